// Everything that waits for the GPU: one fence wait, polled from timers, and the pixel read-back
// built on it. A blocking clientWaitSync would stall the UI thread, and gl.finish() does not wait
// in Chromium.
import { ArgumentError } from '../../errors';
import type { GpuContextState } from './context';
import type { GpuImage } from './image';

/** The Gpu, as a read-back sees it. */
export interface ReadbackContext extends GpuContextState {
  /** @internal The framebuffer a read-back attaches its image to. */
  _framebuffer(): WebGLFramebuffer;
}

/**
 * Resolves true once the GPU has run every command issued before the call; false when the context
 * is lost meanwhile (or already was).
 */
export async function waitForGpu(gpu: GpuContextState): Promise<boolean> {
  const gl = gpu.gl;
  if (gpu.lost) return false;
  const generation = gpu.generation;
  const alive = () => !gpu.lost && gpu.generation === generation;
  const sync = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
  if (!sync) return false;
  gl.flush();
  try {
    for (;;) {
      if (!alive()) return false;
      const status = gl.clientWaitSync(sync, 0, 0);
      if (status === gl.ALREADY_SIGNALED || status === gl.CONDITION_SATISFIED) return true;
      if (status === gl.WAIT_FAILED) return false;
      await new Promise((r) => setTimeout(r, 1));
    }
  } finally {
    if (alive()) gl.deleteSync(sync);
  }
}

/**
 * An image's pixels as 8-bit RGBA, rows top to bottom, through a pixel-pack buffer so that the UI
 * thread never blocks. Written into `into` when given (exactly the image's bytes long), else into
 * a new array. Null when the context is lost meanwhile.
 */
export async function readPixels(
  gpu: ReadbackContext,
  image: GpuImage,
  into?: Uint8Array,
): Promise<Uint8Array | null> {
  const size = image.bytes;
  if (into && into.length !== size) {
    throw new ArgumentError(`Se esperaban ${size} bytes para leer la imagen y hay ${into.length}`);
  }
  const gl = gpu.gl;
  const fbo = gpu._framebuffer();
  const buffer = gl.createBuffer();
  if (!buffer) return null;
  const generation = gpu.generation;
  try {
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buffer);
    gl.bufferData(gl.PIXEL_PACK_BUFFER, size, gl.STREAM_READ);
    gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, image._bindable(), 0);
    gl.pixelStorei(gl.PACK_ALIGNMENT, 4);
    gl.readPixels(0, 0, image.width, image.height, gl.RGBA, gl.UNSIGNED_BYTE, 0);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    if (!(await waitForGpu(gpu))) return null;
    const out = into ?? new Uint8Array(size);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buffer);
    gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, 0, out);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    return out;
  } finally {
    if (!gpu.lost && gpu.generation === generation) gl.deleteBuffer(buffer);
  }
}

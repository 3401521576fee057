// The Gpu: the app's one WebGL2 context and the state it shares between images, programs and
// passes (the framebuffer, the samplers, the vertex stage, context loss and restore). The class
// stays whole because its members all reach the same per-generation internals (dropped together
// at a loss, made again together after a restore); what needs none of them lives beside it: the
// pass types (pass.ts), the blur (blur.ts), the read-back (readback.ts), the images, programs
// and GLSL helpers. Those see the Gpu only through the few members they use (context.ts), so
// nothing here imports back into this file.
import { ArgumentError, FormatError, StateError } from '../../errors';
import { assetLoader, type AssetLoader } from '../assets';
import { blurInto } from './blur';
import {
  describeCompileError,
  expandIncludes,
  firstDifference,
  includesOf,
  missingPrecision,
  readDeclarations,
  type ProgramInterface,
  type SourceLine,
} from './glsl_source';
import { GpuImage, type GpuTexture, type OwnedTexture } from './image';
import { GpuVolume } from './volume';
import { readPixels, waitForGpu } from './readback';
import { GpuProgram, type FloatUniform, type ShaderInstance } from './program';
import { vertexSource } from './vertex_stage';
import {
  identityContent,
  type ContentTransform,
  type Internal,
  type PassCanvas,
  type PassRect,
  type Target,
} from './pass';

/** Context events: `lost` when the browser dropped the context, `restored` when it is usable again. */
export type ContextEvent = 'lost' | 'restored';

interface Internals {
  readonly generation: number;
  readonly fbo: WebGLFramebuffer;
  readonly sampler: WebGLSampler;
  readonly repeatSampler: WebGLSampler;
  readonly vertex: WebGLShader;
  readonly maxTextureSize: number;
  readonly programs: Map<string, Internal>;
}

interface VertexLocations {
  readonly flip: WebGLUniformLocation | null;
  readonly contentX: WebGLUniformLocation | null;
  readonly contentY: WebGLUniformLocation | null;
}

/**
 * The app's one WebGL2 context and everything made in it. Its `canvas` is the visible surface the
 * live preview puts into the page; every other pass renders into framebuffers of new images.
 * Image row 0 is the top row in uploads, render targets and read-backs; only the canvas flips.
 */
export class Gpu {
  /** Images created and not yet disposed, and their bytes. */
  liveImages = 0;
  liveBytes = 0;
  /** Highest `liveBytes` since the last `resetPeakBytes()`. */
  peakBytes = 0;
  /** Grows by one on every context restore; objects of an older generation are dead. */
  generation = 0;
  /** True between a context loss and its restore. */
  lost = false;

  private _internals: Internals | null = null;
  private readonly _listeners = new Set<(event: ContextEvent) => void>();
  private readonly _vertexLocations = new WeakMap<WebGLProgram, VertexLocations>();
  private readonly _includes = new Map<string, Promise<string>>();

  /** Wraps a canvas's WebGL2 context; prefer `getGpu()`, which keeps one for the whole page. */
  constructor(
    readonly canvas: HTMLCanvasElement,
    readonly gl: WebGL2RenderingContext,
  ) {
    canvas.addEventListener('webglcontextlost', (e) => {
      // Without preventDefault the browser never offers a restore.
      e.preventDefault();
      this.lost = true;
      this._internals = null;
      this._emit('lost');
    });
    canvas.addEventListener('webglcontextrestored', () => {
      this.generation++;
      this.lost = false;
      this._internals = null;
      this._emit('restored');
    });
  }

  /** A new Gpu on a fresh canvas, or null where WebGL2 is unavailable. */
  static create(canvas: HTMLCanvasElement = document.createElement('canvas')): Gpu | null {
    const gl = canvas.getContext('webgl2', {
      alpha: false,
      antialias: false,
      depth: false,
      stencil: false,
      premultipliedAlpha: false,
      preserveDrawingBuffer: false,
    });
    return gl ? new Gpu(canvas, gl) : null;
  }

  /** Largest texture side this context accepts. */
  get maxTextureSize(): number {
    return this._ready().maxTextureSize;
  }

  /** Subscribes to context loss and restore; returns the unsubscribe function. */
  onContextChange(listener: (event: ContextEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  resetPeakBytes(): void {
    this.peakBytes = this.liveBytes;
  }

  // ---- images

  /** A new image of exactly width × height with undefined content. */
  createImage(width: number, height: number): GpuImage {
    const { maxTextureSize } = this._ready();
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new ArgumentError(`Tamaño de imagen no válido: ${width} × ${height}`);
    }
    if (width > maxTextureSize || height > maxTextureSize) {
      throw new ArgumentError(
        `La imagen de ${width} × ${height} píxeles supera el tamaño máximo de textura de la GPU (${maxTextureSize})`,
      );
    }
    const gl = this.gl;
    const texture = gl.createTexture();
    if (!texture) throw new StateError('El contexto de la GPU se ha perdido');
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, width, height);
    gl.bindTexture(gl.TEXTURE_2D, null);
    const image = new GpuImage(this, texture, width, height, this.generation);
    this.liveImages++;
    this.liveBytes += image.bytes;
    this.peakBytes = Math.max(this.peakBytes, this.liveBytes);
    return image;
  }

  /**
   * A 3D texture of `width` × `height` × `depth` from RGBA bytes: `depth` slices one after the
   * other, each of `height` rows of `width` texels without gaps.
   */
  volumeFromRgba(width: number, height: number, depth: number, bytes: Uint8Array): GpuVolume {
    this._ready();
    const gl = this.gl;
    const max = gl.getParameter(gl.MAX_3D_TEXTURE_SIZE) as number;
    for (const side of [width, height, depth]) {
      if (!Number.isInteger(side) || side < 1 || side > max) {
        throw new ArgumentError(
          `Tamaño de volumen no válido: ${width} × ${height} × ${depth} (máximo ${max})`,
        );
      }
    }
    if (bytes.length !== width * height * depth * 4) {
      throw new ArgumentError(`Se esperaban ${width * height * depth * 4} bytes RGBA y hay ${bytes.length}`);
    }
    const texture = gl.createTexture();
    if (!texture) throw new StateError('El contexto de la GPU se ha perdido');
    gl.bindTexture(gl.TEXTURE_3D, texture);
    gl.texStorage3D(gl.TEXTURE_3D, 1, gl.RGBA8, width, height, depth);
    this._unpackPlain();
    gl.texSubImage3D(gl.TEXTURE_3D, 0, 0, 0, 0, width, height, depth, gl.RGBA, gl.UNSIGNED_BYTE, bytes);
    gl.bindTexture(gl.TEXTURE_3D, null);
    const volume = new GpuVolume(this, texture, width, height, depth, this.generation);
    this.liveImages++;
    this.liveBytes += volume.bytes;
    this.peakBytes = Math.max(this.peakBytes, this.liveBytes);
    return volume;
  }

  /** @internal Called once by each texture's `dispose`. */
  _releaseImage(image: OwnedTexture, texture: WebGLTexture): void {
    this.liveImages--;
    this.liveBytes -= image.bytes;
    if (image.generation === this.generation && !this.lost) this.gl.deleteTexture(texture);
  }

  /** An image made from `width` × `height` × 4 bytes of RGBA, rows top to bottom without gaps. */
  imageFromRgba(width: number, height: number, bytes: Uint8Array): GpuImage {
    if (bytes.length !== width * height * 4) {
      throw new ArgumentError(`Se esperaban ${width * height * 4} bytes RGBA y hay ${bytes.length}`);
    }
    const image = this.createImage(width, height);
    const gl = this.gl;
    gl.bindTexture(gl.TEXTURE_2D, image._bindable());
    this._unpackPlain();
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, bytes);
    gl.bindTexture(gl.TEXTURE_2D, null);
    return image;
  }

  /**
   * Decodes JPEG bytes to an image without colour conversion or premultiplication. The browser
   * still applies any EXIF orientation it finds (the `imageOrientation` option is not honoured),
   * so callers strip APP1 first. With `flipRows` the decoder reverses the rows, the one mirror it
   * offers. A picture larger than `maxTextureSize` fails with an argument error.
   */
  async decodeJpeg(bytes: Uint8Array, options: { flipRows?: boolean } = {}): Promise<GpuImage> {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(blob, {
        premultiplyAlpha: 'none',
        colorSpaceConversion: 'none',
        ...(options.flipRows === true ? { imageOrientation: 'flipY' as const } : {}),
      });
    } catch (e) {
      // The browser's reason is English and says no more than this; it stays as the cause.
      const failure = new FormatError(
        'No se pudo decodificar el JPEG: su imagen está dañada o usa una codificación que este navegador no lee',
      );
      failure.cause = e;
      throw failure;
    }
    try {
      const max = this.maxTextureSize;
      if (bitmap.width > max || bitmap.height > max) {
        throw new ArgumentError(
          `La captura de ${bitmap.width} × ${bitmap.height} píxeles supera el tamaño máximo de textura de la GPU (${max})`,
        );
      }
      const image = this.createImage(bitmap.width, bitmap.height);
      const gl = this.gl;
      gl.bindTexture(gl.TEXTURE_2D, image._bindable());
      this._unpackPlain();
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, gl.RGBA, gl.UNSIGNED_BYTE, bitmap);
      gl.bindTexture(gl.TEXTURE_2D, null);
      return image;
    } finally {
      bitmap.close();
    }
  }

  /** @internal Row 0 stays row 0, no premultiplication, no colour management. */
  _unpackPlain(): void {
    const gl = this.gl;
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
  }

  // ---- programs

  /**
   * Loads a fragment program from the asset `asset` (GLSL ES 3.00) through the asset loader,
   * expanding `#include "file"` lines from the same folder. Its own `uniform` declarations must
   * match `expected` exactly, in order, else the load fails with an argument error naming the
   * asset and the first difference; a compile error names the asset and the failing line.
   */
  async loadProgram(
    asset: string,
    expected: ProgramInterface,
    loader: AssetLoader = assetLoader(),
  ): Promise<GpuProgram> {
    const source = await loader.text(asset);
    const files = new Map<string, string>();
    for (const path of includesOf(asset, source)) files.set(path, await this._include(path, loader));
    return this.compileProgram(asset, source, expected, files);
  }

  /** Compiles and checks a program from source text already at hand (see `loadProgram`). */
  compileProgram(
    asset: string,
    source: string,
    expected: ProgramInterface,
    includes: ReadonlyMap<string, string> = new Map(),
  ): GpuProgram {
    let declared;
    try {
      declared = readDeclarations(source);
    } catch (e) {
      throw new ArgumentError(`El shader ${asset}: ${(e as Error).message}`);
    }
    const diff = firstDifference(declared, expected);
    if (diff) throw new ArgumentError(`El shader ${asset} no coincide con su layout: ${diff}`);
    let expanded: { text: string; lines: SourceLine[] };
    try {
      expanded = expandIncludes(asset, source, includes);
    } catch (e) {
      throw new ArgumentError(`El shader ${(e as Error).message}`);
    }
    const program = this._link(asset, expanded.text, expanded.lines);
    const gl = this.gl;
    const floats: FloatUniform[] = [];
    let offset = 0;
    for (const d of declared) {
      if (d.kind !== 'float') continue;
      floats.push({
        name: d.name,
        offset,
        components: d.components,
        location: gl.getUniformLocation(program, d.name),
      });
      offset += d.components;
    }
    const samplerDeclarations = declared.filter((d) => d.kind === 'sampler');
    const samplers = samplerDeclarations.map((d) => d.name);
    gl.useProgram(program);
    samplers.forEach((name, i) => gl.uniform1i(gl.getUniformLocation(program, name), i));
    gl.useProgram(null);
    return new GpuProgram(
      this,
      asset,
      program,
      floats,
      samplers,
      this.generation,
      samplerDeclarations.map((d) => (d.volume ? 3 : 2)),
    );
  }

  private _include(path: string, loader: AssetLoader): Promise<string> {
    let p = this._includes.get(path);
    if (!p) {
      p = loader.text(path);
      this._includes.set(path, p);
      // A failed read is not kept, so a later load may try again.
      p.catch(() => this._includes.delete(path));
    }
    return p;
  }

  private _link(asset: string, fragment: string, lines: readonly SourceLine[]): WebGLProgram {
    const missing = missingPrecision(fragment);
    if (missing) throw new ArgumentError(`El shader ${asset} no declara "${missing}"`);
    const gl = this.gl;
    const { vertex } = this._ready();
    const fs = gl.createShader(gl.FRAGMENT_SHADER);
    const program = gl.createProgram();
    if (!fs || !program) throw new StateError('El contexto de la GPU se ha perdido');
    gl.shaderSource(fs, fragment);
    gl.compileShader(fs);
    if (!gl.getShaderParameter(fs, gl.COMPILE_STATUS)) {
      const log = gl.getShaderInfoLog(fs) ?? '';
      gl.deleteShader(fs);
      gl.deleteProgram(program);
      // A lost context fails every compile with an empty log: say what happened instead.
      if (gl.isContextLost()) throw new StateError('El contexto de la GPU se ha perdido');
      throw new ArgumentError(describeCompileError(asset, log, lines));
    }
    gl.attachShader(program, vertex);
    gl.attachShader(program, fs);
    gl.linkProgram(program);
    gl.deleteShader(fs);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
      const log = gl.getProgramInfoLog(program) ?? '';
      gl.deleteProgram(program);
      if (gl.isContextLost()) throw new StateError('El contexto de la GPU se ha perdido');
      throw new ArgumentError(`No se pudo enlazar ${asset}: ${log.trim()}`);
    }
    this._vertexLocations.set(program, {
      flip: gl.getUniformLocation(program, 'uZundoFlip'),
      contentX: gl.getUniformLocation(program, 'uZundoContentX'),
      contentY: gl.getUniformLocation(program, 'uZundoContentY'),
    });
    return program;
  }

  // ---- passes

  /** Renders `instance` into a new image of exactly width × height. */
  render(instance: ShaderInstance, width: number, height: number): GpuImage {
    return this.renderPicture(width, height, (c) => c.drawShader(instance));
  }

  /**
   * Runs `paint` against a new image of exactly width × height and returns the image at once; the
   * GPU draws it later, in order. If `paint` throws, the image is released and the error rethrown.
   */
  renderPicture(
    width: number,
    height: number,
    paint: (canvas: PassCanvas, bounds: PassRect) => void,
  ): GpuImage {
    const image = this.createImage(width, height);
    const target: Target = { texture: image._bindable(), width, height, flip: false };
    let open = true;
    const check = () => {
      if (!open) throw new StateError('El lienzo de la pasada ya se cerró');
    };
    const canvas: PassCanvas = {
      width,
      height,
      drawShader: (instance) => {
        check();
        this._drawInstance(instance, target, identityContent);
      },
      drawImage: (source, sigma = 0) => {
        check();
        blurInto(this, source, target, sigma);
      },
    };
    try {
      paint(canvas, { left: 0, top: 0, right: width, bottom: height });
      return image;
    } catch (e) {
      image.dispose();
      throw e;
    } finally {
      open = false;
    }
  }

  /** A Gaussian blur of `sigma` pixels with clamped edges, into a new image of the same size. */
  blur(image: GpuTexture, sigma: number): GpuImage {
    return this.renderPicture(image.width, image.height, (c) => c.drawImage(image, sigma));
  }

  /**
   * Draws `instance` to the visible canvas, resized to width × height device pixels if needed,
   * flipped so that the shader's row 0 is the top of the screen. With `filter`, the layer fills the
   * program's first vec2 float pair with (width, height) and binds `filter.source` to sampler 0,
   * with `filter.content` mapping the canvas to the part of the source to show.
   */
  renderToCanvas(
    instance: ShaderInstance,
    width: number,
    height: number,
    filter?: { source: GpuTexture; content?: ContentTransform },
  ): void {
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    if (filter) {
      instance.slots[0] = width;
      instance.slots[1] = height;
      instance.bind(0, filter.source);
    }
    this._drawInstance(
      instance,
      { texture: null, width, height, flip: true },
      filter?.content ?? identityContent,
    );
  }

  // ---- read-back (readback.ts)

  /**
   * Reads an image's pixels as 8-bit RGBA, rows top to bottom, without blocking the UI thread;
   * into `into` when given. Null when the context is lost meanwhile.
   */
  readPixels(image: GpuImage, into?: Uint8Array): Promise<Uint8Array | null> {
    return readPixels(this, image, into);
  }

  /** Resolves once the GPU has finished everything issued so far; false when the context was lost. */
  whenIdle(): Promise<boolean> {
    return waitForGpu(this);
  }

  // ---- internals

  private _emit(event: ContextEvent): void {
    for (const l of [...this._listeners]) l(event);
  }

  /** The per-generation objects, made on first use after creation or a restore. */
  private _ready(): Internals {
    if (this.lost) throw new StateError('El contexto de la GPU se ha perdido');
    if (this._internals && this._internals.generation === this.generation) return this._internals;
    const gl = this.gl;
    const fbo = gl.createFramebuffer();
    const sampler = gl.createSampler();
    const repeatSampler = gl.createSampler();
    const vertex = gl.createShader(gl.VERTEX_SHADER);
    if (!fbo || !sampler || !repeatSampler || !vertex)
      throw new StateError('El contexto de la GPU se ha perdido');
    for (const [s, wrap] of [
      [sampler, gl.CLAMP_TO_EDGE],
      [repeatSampler, gl.REPEAT],
    ] as const) {
      gl.samplerParameteri(s, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.samplerParameteri(s, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.samplerParameteri(s, gl.TEXTURE_WRAP_S, wrap);
      gl.samplerParameteri(s, gl.TEXTURE_WRAP_T, wrap);
      // Only 3D textures read it, but its default is REPEAT: a colour table must clamp.
      gl.samplerParameteri(s, gl.TEXTURE_WRAP_R, wrap);
    }
    gl.shaderSource(vertex, vertexSource);
    gl.compileShader(vertex);
    if (!gl.getShaderParameter(vertex, gl.COMPILE_STATUS)) {
      throw new ArgumentError(
        describeCompileError(
          '(vertex stage)',
          gl.getShaderInfoLog(vertex) ?? '',
          vertexSource.split('\n').map((text, i) => ({ asset: '(vertex stage)', line: i + 1, text })),
        ),
      );
    }
    this._internals = {
      generation: this.generation,
      fbo,
      sampler,
      repeatSampler,
      vertex,
      maxTextureSize: gl.getParameter(gl.MAX_TEXTURE_SIZE) as number,
      programs: new Map(),
    };
    return this._internals;
  }

  /** @internal The framebuffer every offscreen pass and read-back attaches its image to. */
  _framebuffer(): WebGLFramebuffer {
    return this._ready().fbo;
  }

  /** @internal One of the layer's own programs, linked on first use in each context generation. */
  _internalProgram(name: string, source: string): Internal {
    const internals = this._ready();
    const have = internals.programs.get(name);
    if (have) return have;
    const asset = `(${name} interno)`;
    const program = this._link(
      asset,
      source,
      source.split('\n').map((text, i) => ({ asset, line: i + 1, text })),
    );
    const locs = new Map<string, WebGLUniformLocation | null>();
    const made: Internal = {
      program,
      loc: (name) => {
        if (!locs.has(name)) locs.set(name, this.gl.getUniformLocation(program, name));
        return locs.get(name)!;
      },
    };
    internals.programs.set(name, made);
    return made;
  }

  /** @internal Binds the target (always with its viewport) and the program with the vertex uniforms. */
  _begin(program: WebGLProgram, target: Target, content: ContentTransform): void {
    const gl = this.gl;
    const { fbo } = this._ready();
    if (target.texture) {
      gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, target.texture, 0);
    } else {
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    }
    gl.viewport(0, 0, target.width, target.height);
    gl.disable(gl.BLEND);
    gl.useProgram(program);
    const v = this._vertexLocations.get(program);
    if (v) {
      gl.uniform2f(v.flip, target.flip ? 1 : 0, target.height);
      gl.uniform3f(v.contentX, content.x[0], content.x[1], content.x[2]);
      gl.uniform3f(v.contentY, content.y[0], content.y[1], content.y[2]);
    }
  }

  /** @internal Bilinear (trilinear for a volume), without mipmaps; clamped edges unless `repeat`. */
  _bindTexture(unit: number, texture: WebGLTexture, repeat = false, volume = false): void {
    const gl = this.gl;
    const internals = this._ready();
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(volume ? gl.TEXTURE_3D : gl.TEXTURE_2D, texture);
    gl.bindSampler(unit, repeat ? internals.repeatSampler : internals.sampler);
  }

  /** @internal Draws the covering triangle and unbinds. */
  _end(units: number): void {
    const gl = this.gl;
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    for (let i = 0; i < units; i++) {
      gl.activeTexture(gl.TEXTURE0 + i);
      gl.bindTexture(gl.TEXTURE_2D, null);
      gl.bindTexture(gl.TEXTURE_3D, null);
    }
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  }

  private _drawInstance(instance: ShaderInstance, target: Target, content: ContentTransform): void {
    if (instance.disposed) throw new StateError(`La instancia de ${instance.program.asset} ya fue liberada`);
    const program = instance.program;
    const textures = program.samplers.map((name, i) => {
      const image = instance.images[i];
      if (!image)
        throw new ArgumentError(`El shader ${program.asset} no tiene imagen en el sampler "${name}"`);
      // A texture of the wrong kind would draw black with only a GL error to say why.
      const volume = image.volume === true;
      if (volume !== (program.samplerDimensions[i] === 3)) {
        throw new ArgumentError(
          `El sampler "${name}" de ${program.asset} espera una textura ${volume ? '2D' : '3D'}`,
        );
      }
      return [image._bindable(), image.repeat === true, volume] as const;
    });
    const gl = this.gl;
    this._begin(program._usable(), target, content);
    const s = instance.slots;
    for (const f of program.floats) {
      const o = f.offset;
      if (f.components === 1) gl.uniform1f(f.location, s[o]!);
      else if (f.components === 2) gl.uniform2f(f.location, s[o]!, s[o + 1]!);
      else if (f.components === 3) gl.uniform3f(f.location, s[o]!, s[o + 1]!, s[o + 2]!);
      else gl.uniform4f(f.location, s[o]!, s[o + 1]!, s[o + 2]!, s[o + 3]!);
    }
    textures.forEach(([t, repeat, volume], i) => this._bindTexture(i, t, repeat, volume));
    this._end(textures.length);
  }
}

let shared: Gpu | null | undefined;

/** The failure where the browser offers no WebGL2. */
export const noWebGl2Text = 'Este navegador no ofrece WebGL2';

/**
 * The page's one Gpu (one WebGL2 context per page: the browser drops the oldest context past
 * 16). Only the app root calls it and hands the Gpu to the rest of the app. Throws a state error
 * where WebGL2 is unavailable; check `isSupported()` first.
 */
export function getGpu(): Gpu {
  if (shared === undefined) shared = Gpu.create();
  if (!shared) throw new StateError(noWebGl2Text);
  return shared;
}

/** WebGL2 is available (creates the app's context on first call). */
export function isSupported(): boolean {
  try {
    getGpu();
    return true;
  } catch {
    return false;
  }
}

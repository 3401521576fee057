/**
 * The browser host: answers every camera and image channel on the host end of a messenger, over
 * the bridge codec. Each request is decoded, run, and answered with a one-element success reply
 * or a three-element error reply whose code is stable and whose message a person can act on.
 */
import {
  BridgeCodec,
  channelName,
  type CodecValue,
  FlashSetting,
  HostError,
  notifyCameraLost,
  wrapError,
  wrapResult,
} from '../bridge/messages';
import type { BinaryMessenger } from '../bridge/messenger';
import type { FileStore } from '../platform/files';
import { CameraHost } from './camera_host';
import { MediaCamera } from './media_camera';
import { maxTextureSize } from './still_jpeg';
import { DemoCamera } from './demo_camera';
import { ImageHost } from './image_host';

export interface BrowserHostOptions {
  /** The animated test scene instead of a real camera (`?demo`). */
  demo: boolean;
  /** The app's private folders: captures are written to its temporary folder. */
  files: FileStore;
  /** Longest still side; by default the page's `still` parameter, else the GPU's MAX_TEXTURE_SIZE. */
  maxStillSize?: number;
  /** How long a still may take before its capture fails (default 20 s). */
  stillTimeoutMs?: number;
  /** How the phone is held; stills taken sideways are turned upright by it. */
  orientation?: { stillTurns(): number };
}

/**
 * The longest still side asked for by the URL (`?demo&still=640`), or undefined. Lets tests and
 * benchmarks shoot small demo stills where full-size ones would take seconds each on software GL.
 */
export function stillSizeFromSearch(search: string): number | undefined {
  const raw = new URLSearchParams(search).get('still');
  if (raw === null) return undefined;
  const sides = raw.split('x').map((v) => Number(v));
  const longest = Math.max(...sides);
  return sides.every((v) => Number.isInteger(v) && v >= 1) ? longest : undefined;
}

type _Handler = (args: readonly CodecValue[]) => Promise<CodecValue | undefined>;

interface _Op {
  /** Code for a failure that is not already a HostError. */
  failure: string;
  /** Spanish message for such a failure. */
  message: string;
  /** Argument kinds in order: what a request must carry. */
  args: readonly _Kind[];
  run: _Handler;
}

type _Kind = 'text' | 'int' | 'double' | 'bytes' | 'flash';

function _matches(v: CodecValue, kind: _Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'int':
      return typeof v === 'bigint';
    case 'double':
      return typeof v === 'number';
    case 'bytes':
      return v instanceof Uint8Array;
    case 'flash':
      return v instanceof FlashSetting;
  }
}

function _args(message: Uint8Array | null, kinds: readonly _Kind[]): readonly CodecValue[] {
  let value: CodecValue = null;
  try {
    if (message !== null) value = BridgeCodec.decode(message);
  } catch (e) {
    throw new HostError(
      'invalid-argument',
      'La petición llegó dañada.',
      e instanceof Error ? e.message : String(e),
    );
  }
  if (kinds.length === 0) {
    if (value !== null) throw new HostError('invalid-argument', 'Esta operación no lleva argumentos.', null);
    return [];
  }
  if (!Array.isArray(value) || value.length !== kinds.length) {
    throw new HostError('invalid-argument', `Se esperaban ${kinds.length} argumentos.`, null);
  }
  const list = value as readonly CodecValue[];
  kinds.forEach((kind, i) => {
    if (!_matches(list[i]!, kind)) {
      throw new HostError('invalid-argument', `El argumento ${i + 1} debe ser de tipo ${kind}.`, null);
    }
  });
  return list;
}

function _reply(run: () => Promise<CodecValue | undefined>, op: _Op): Promise<Uint8Array> {
  return run().then(
    (value) => BridgeCodec.encode(wrapResult(value)),
    (e: unknown) => {
      const error =
        e instanceof HostError
          ? e
          : new HostError(op.failure, op.message, e instanceof Error ? `${e.name}: ${e.message}` : String(e));
      return BridgeCodec.encode(wrapError(error));
    },
  );
}

/**
 * Registers every "zundo.CameraHostApi.<op>" and "zundo.ImageHostApi.<op>" channel on `messenger`.
 * `dispose` removes them, stops the camera and the encoder's workers.
 */
export function installBrowserHost(
  messenger: BinaryMessenger,
  options: BrowserHostOptions,
): { dispose(): void } {
  const maxStill =
    options.maxStillSize ??
    (typeof location === 'undefined' ? undefined : stillSizeFromSearch(location.search)) ??
    0;
  const camera = new CameraHost(
    options.demo ? new DemoCamera() : new MediaCamera(),
    () => (maxStill > 0 ? maxStill : maxTextureSize()),
    {
      stillTimeoutMs: options.stillTimeoutMs,
      files: options.files,
      stillTurns: options.orientation ? () => options.orientation!.stillTurns() : undefined,
      onLost: (reason) => {
        notifyCameraLost(messenger, reason).catch((e: unknown) => console.error(e));
      },
    },
  );
  const images = new ImageHost(options.files);
  const unavailable = 'No se pudo usar la cámara.';

  const cameraOps: Record<string, _Op> = {
    requestPermission: {
      failure: 'camera-unavailable',
      message: unavailable,
      args: [],
      run: () => camera.requestPermission(),
    },
    open: {
      failure: 'camera-unavailable',
      message: 'No se pudo iniciar la cámara.',
      args: [],
      run: () => camera.open(),
    },
    close: {
      failure: 'camera-failed',
      message: 'No se pudo cerrar la cámara.',
      args: [],
      run: async () => {
        await camera.close();
        return undefined;
      },
    },
    capture: {
      failure: 'capture-failed',
      message: 'No se pudo tomar la foto. Vuelve a intentarlo.',
      args: ['text'],
      run: (a) => camera.capture(a[0] as string),
    },
    setFlash: {
      failure: 'flash-failed',
      message: 'No se pudo cambiar el flash.',
      args: ['flash'],
      run: async (a) => {
        await camera.setFlash(a[0] as FlashSetting);
        return undefined;
      },
    },
    focusAt: {
      failure: 'focus-failed',
      message: 'No se pudo enfocar.',
      args: ['double', 'double'],
      run: (a) => camera.focusAt(a[0] as number, a[1] as number),
    },
    setExposureIndex: {
      failure: 'exposure-failed',
      message: 'No se pudo cambiar la exposición.',
      args: ['int'],
      run: (a) => camera.setExposureIndex(a[0] as bigint),
    },
    controls: {
      failure: 'camera-failed',
      message: 'No se pudo leer lo que ofrece la cámara.',
      args: [],
      run: () => camera.controls(),
    },
    setFacing: {
      failure: 'camera-failed',
      message: 'No se pudo cambiar de cámara.',
      args: ['text'],
      run: async (a) => {
        await camera.setFacing(a[0] as string);
        return undefined;
      },
    },
    setZoom: {
      failure: 'zoom-failed',
      message: 'No se pudo cambiar el zoom.',
      args: ['double'],
      run: (a) => camera.setZoom(a[0] as number),
    },
  };
  const imageOps: Record<string, _Op> = {
    encodeJpeg: {
      failure: 'encode-failed',
      message: 'No se pudo codificar la foto como JPEG.',
      args: ['bytes', 'int', 'int', 'int'],
      run: (a) => images.encodeJpeg(a[0] as Uint8Array, a[1] as bigint, a[2] as bigint, a[3] as bigint),
    },
    saveToGallery: {
      failure: 'gallery-failed',
      message: 'No se pudo guardar la foto en la galería.',
      args: ['text', 'text', 'text'],
      run: (a) => images.saveToGallery(a[0] as string, a[1] as string, a[2] as string),
    },
  };

  const channels: string[] = [];
  const install = (api: 'CameraHostApi' | 'ImageHostApi', ops: Record<string, _Op>) => {
    for (const [name, op] of Object.entries(ops)) {
      const channel = channelName(api, name);
      channels.push(channel);
      messenger.setMessageHandler(channel, (message) =>
        _reply(async () => op.run(_args(message, op.args)), op),
      );
    }
  };
  install('CameraHostApi', cameraOps);
  install('ImageHostApi', imageOps);

  let disposed = false;
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const c of channels) messenger.setMessageHandler(c, null);
      camera.dispose();
      images.dispose();
    },
  };
}

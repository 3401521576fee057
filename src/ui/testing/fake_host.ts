/**
 * A scripted host for component tests: it answers the app's channels over the real messenger and
 * codec, records every request it decoded, and lets a test hold an answer back until it decides.
 */
import {
  BridgeCodec,
  CameraConfig,
  CameraControls,
  channelName,
  HostError,
  wrapError,
  wrapResult,
  type CameraConfigFields,
  type CodecValue,
} from '../../bridge/messages.ts';
import { createMessengerPair } from '../../bridge/messenger.ts';

export type HostOp =
  | 'requestPermission'
  | 'open'
  | 'close'
  | 'capture'
  | 'setFlash'
  | 'focusAt'
  | 'setExposureIndex'
  | 'controls'
  | 'setFacing'
  | 'setZoom'
  | 'encodeJpeg'
  | 'saveToGallery';

const cameraOps: HostOp[] = [
  'requestPermission',
  'open',
  'close',
  'capture',
  'setFlash',
  'focusAt',
  'setExposureIndex',
  'controls',
  'setFacing',
  'setZoom',
];
/**
 * Registered under `ImageHostApi`, the list above under `CameraHostApi`. An operation in neither
 * list would get no handler.
 */
const imageOps: HostOp[] = ['encodeJpeg', 'saveToGallery'];

/** A reply the test settles later. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  /**
   * The `!` holds because a promise runs its executor synchronously: both functions are set before
   * the constructor returns.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** Answers an operation: a result (undefined for none), a promise of one, or a thrown HostError. */
export type Answer = (args: CodecValue) => CodecValue | undefined | Promise<CodecValue | undefined>;

/**
 * The exposure range is symmetric: index 12 times a step of 1/3 is 4, so it runs from −4 to +4.
 */
export const testConfigFields: CameraConfigFields = {
  textureId: 7,
  bufferWidth: 1080,
  bufferHeight: 1920,
  quarterTurns: 0,
  captureWidth: 4000,
  captureHeight: 3000,
  tanHalfFovLong: null,
  daylightWhiteBalance: true,
  sharpeningOff: false,
  exposureMinIndex: -12,
  exposureMaxIndex: 12,
  exposureStep: 1 / 3,
};

/** A rear camera on a device with no other, which neither zooms nor mirrors. */
export const testControlsFields = {
  facing: 'environment',
  canSwitch: false,
  mirrored: false,
  flash: true,
  pointFocus: true,
  zoomMin: 1,
  zoomMax: 1,
  zoom: 1,
};

export class FakeHost {
  readonly pair = createMessengerPair();
  readonly calls: { op: HostOp; args: CodecValue }[] = [];
  private readonly _answers = new Map<HostOp, Answer>();

  constructor(config: Partial<CameraConfigFields> = {}) {
    const cameraConfig = new CameraConfig({ ...testConfigFields, ...config });
    this.answer('requestPermission', () => true);
    this.answer('open', () => cameraConfig);
    this.answer('close', () => undefined);
    this.answer('setFlash', () => undefined);
    this.answer('focusAt', () => true);
    this.answer('setExposureIndex', (args) => (args as bigint[])[0]);
    this.answer('controls', () => new CameraControls(testControlsFields));
    this.answer('setFacing', () => undefined);
    this.answer('setZoom', (args) => (args as number[])[0]);
    this.answer('saveToGallery', () => 'Imágenes/zundo');
    this.answer('capture', (args) => {
      throw new HostError('capture-failed', `sin respuesta para ${String(args)}`);
    });
    for (const op of cameraOps) this._listen('CameraHostApi', op);
    for (const op of imageOps) this._listen('ImageHostApi', op);
  }

  get messenger() {
    return this.pair.app;
  }

  /**
   * Replaces the earlier answer. Handlers look the answer up on each request, so this works at any
   * time, also after the app has started.
   */
  answer(op: HostOp, answer: Answer): void {
    this._answers.set(op, answer);
  }

  /** Holds the next answers to `op` until the returned deferred is settled. */
  hold(op: HostOp): Deferred<CodecValue | undefined> {
    // Requests share this one promise: once it is settled, later ones get the same outcome at
    // once, until `answer` or `hold` replaces it.
    const d = new Deferred<CodecValue | undefined>();
    this.answer(op, () => d.promise);
    return d;
  }

  ops(): HostOp[] {
    return this.calls.map((c) => c.op);
  }

  argsOf(op: HostOp): CodecValue[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  private _listen(api: 'CameraHostApi' | 'ImageHostApi', op: HostOp): void {
    this.pair.host.setMessageHandler(channelName(api, op), async (bytes) => {
      const args = bytes === null ? null : BridgeCodec.decode(bytes);
      // Recorded before the answer is awaited, so a test can see a request while its answer is
      // still held back.
      this.calls.push({ op, args });
      try {
        // The `await` inside the `try` brings a rejected promise to the same `catch` as a direct
        // throw.
        const result = await this._answers.get(op)!(args);
        return BridgeCodec.encode(wrapResult(result));
      } catch (e) {
        // Only a `HostError` becomes an error reply. Anything else, such as a mistake in the
        // test's script, leaves the handler as it is.
        if (e instanceof HostError) return BridgeCodec.encode(wrapError(e));
        throw e;
      }
    });
  }

  dispose(): void {
    this.pair.dispose();
  }
}

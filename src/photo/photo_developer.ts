import type { ImageHostApi } from '../bridge/messages';
import { StateError } from '../errors';
import type { FilmAssets } from '../film/film_assets';
import { buildExifTiff } from '../jpeg/exif_writer';
import { readJpegInfo, withMetadata, withoutExif } from '../jpeg/jpeg_file';
import { DateStamp } from '../pipeline/date_stamp';
import { DevelopedPhoto, Processor, type DevelopRequest } from '../pipeline/processor';
import { FilmShaders } from '../pipeline/shaders';
import { assetLoader } from '../platform/assets';
import { type CalendarFields, type LocalDateTime, localNow, Stopwatch } from '../platform/clock';
import { documentsDir, type FileStore } from '../platform/files';
import type { Gpu, GpuImage } from '../platform/gpu';
import { mulberry32Bits } from '../random.ts';
import {
  DevelopTimings,
  fullName,
  metaName,
  photoId,
  photosFolder,
  PhotoRecord,
  thumbName,
  thumbQuality,
  thumbSize,
} from './photo_record';

export { DevelopTimings, PhotoRecord } from './photo_record';

const _iccAsset = 'assets/icc/sRGB-v2-magic.icc';
const _jpegQuality = 95;

/** A picture handed to the host's encoder: its JPEG, once encoded. */
interface Encoding {
  jpeg: Promise<Uint8Array>;
}

/**
 * Clockwise quarter turns that bring a capture upright, from its EXIF orientation. The mirrored
 * orientations (2, 4, 5, 7) count as their plain rotations, as phone cameras never write them;
 * unknown values as upright.
 */
export function _quarterTurns(orientation: number): number {
  switch (orientation) {
    case 6:
    case 7:
      return 1;
    case 3:
    case 4:
      return 2;
    case 5:
    case 8:
      return 3;
    default:
      return 0;
  }
}

/**
 * Where a JPEG comes from: the app's camera, whose orientation follows the camera's table above,
 * or a file the user picked, which may come from any device and carry any of the eight.
 */
export type JpegSource = 'camera' | 'file';

/** How a decoded picture is brought upright: rows reversed first when `flipRows`, then turned. */
export interface UprightSteps {
  flipRows: boolean;
  quarterTurns: number;
}

/**
 * The steps that bring a picture of `source` upright. For a file the mirrored orientations are
 * honoured too: each is a mirror followed by its plain rotation, and the mirror is taken as a
 * reversal of the rows (what the decoder offers) with the turn made two quarters longer, since a
 * left-right mirror is a top-bottom one turned half way round.
 */
export function _uprightSteps(orientation: number, source: JpegSource): UprightSteps {
  const quarterTurns = _quarterTurns(orientation);
  const mirrored = orientation === 2 || orientation === 4 || orientation === 5 || orientation === 7;
  if (source === 'camera' || !mirrored) return { flipRows: false, quarterTurns };
  return { flipRows: true, quarterTurns: (quarterTurns + 2) % 4 };
}

/**
 * Calendar fields moved by `ms` milliseconds with plain carries into seconds, minutes and so on,
 * ignoring the time zone: ids are names, and a step across a clock change must stay a step.
 */
export function _calendarPlus(fields: CalendarFields, ms: number): CalendarFields {
  const d = new Date(0);
  d.setUTCFullYear(fields.year, fields.month - 1, fields.day);
  d.setUTCHours(fields.hour, fields.minute, fields.second, fields.millisecond + ms);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
  };
}

/** A uniform source of integers, seeded afresh from the system's entropy. */
export class _Random {
  private readonly _next: () => number;

  constructor(seed: number = crypto.getRandomValues(new Uint32Array(1))[0]!) {
    this._next = mulberry32Bits(seed);
  }

  /** A uniform integer from 0 to `bound` − 1; rejection keeps the low values from being favoured. */
  nextInt(bound: number): number {
    const limit = 2 ** 32 - (2 ** 32 % bound);
    for (;;) {
      const x = this._next();
      if (x < limit) return x % bound;
    }
  }
}

/** What tests may put in place of the developer's own parts. */
export interface PhotoDeveloperOptions {
  /** The context's programs, when already loaded (its `GpuResources` passes its own). */
  shaders?: FilmShaders;
  processor?: Processor;
  /** Draws the grain seed: a uniform integer from 0 to bound − 1. */
  random?: { nextInt(bound: number): number };
  /** The moment a development starts. */
  clock?: () => LocalDateTime;
}

/** How one development goes beyond the camera's own settings. */
export interface DevelopOptions {
  /** Burns the day of the shot into the picture's lower right corner, under the grain. */
  dateStamp?: boolean;
  /** Where the JPEG comes from; a 'file' has every EXIF orientation honoured. Default 'camera'. */
  source?: JpegSource;
}

/** Develops captures into stored photos under photos/ in the documents folder. */
export class PhotoDeveloper {
  /** Loaded at the first stamped photo, and again once a lost context has taken its program. */
  private _stamp: Promise<DateStamp> | null = null;

  private constructor(
    /** The context captures are decoded and developed in. */
    readonly gpu: Gpu,
    readonly processor: Processor,
    readonly imageApi: ImageHostApi,
    /** Where photos/ lies. */
    readonly files: FileStore,
    /** The whole ICC asset, embedded into every stored JPEG. */
    readonly iccProfile: Uint8Array,
    readonly photosDir: string,
    readonly random: { nextInt(bound: number): number },
    private readonly _clock: () => LocalDateTime,
  ) {}

  /** Loads the shaders and the ICC profile and makes sure photos/ exists. */
  static async create(
    gpu: Gpu,
    imageApi: ImageHostApi,
    files: FileStore,
    options: PhotoDeveloperOptions = {},
  ): Promise<PhotoDeveloper> {
    const shaders = options.shaders ?? (await FilmShaders.load(gpu));
    const icc = await assetLoader().bytes(_iccAsset);
    const photosDir = `${documentsDir()}/${photosFolder}`;
    await files.createDirectory(photosDir);
    return new PhotoDeveloper(
      gpu,
      options.processor ?? new Processor(shaders),
      imageApi,
      files,
      icc,
      photosDir,
      options.random ?? new _Random(),
      options.clock ?? localNow,
    );
  }

  /** The photo id of a moment: 20250105_070309_042 for 5 January 2025, 07:03:09.042 local time. */
  static _newId(taken: CalendarFields): string {
    return photoId(taken);
  }

  /**
   * The id of `taken`, moved on by whole milliseconds while a folder of that name exists: when
   * the clock goes back (autumn, or set by hand) a new photo would otherwise take an older one's
   * id and replace its files.
   */
  private async _freeId(taken: LocalDateTime): Promise<string> {
    let fields: CalendarFields = taken;
    let id = PhotoDeveloper._newId(fields);
    while (await this.files.exists(`${this.photosDir}/${id}`)) {
      fields = _calendarPlus(fields, 1);
      id = PhotoDeveloper._newId(fields);
    }
    return id;
  }

  /**
   * Develops one capture and stores it as photos/<id>/full.jpg, thumb.jpg (the roll's small copy)
   * and meta.json. The capture's bytes are not modified. Every GPU image made here is released
   * before this ends, on success and on failure. meta.json is written only after the two pictures
   * are complete, so a photo that is listed has both; a development that fails after making its
   * folder removes it again. A `source` option of 'file' honours every EXIF
   * orientation, mirrored ones included.
   */
  async developJpeg(
    jpeg: Uint8Array,
    captureMs: number,
    assets: FilmAssets,
    daylightWhiteBalance: boolean,
    tanHalfFovLong: number | null,
    options: DevelopOptions = {},
  ): Promise<PhotoRecord> {
    const taken = this._clock();
    const watch = Stopwatch.start();
    // Structural failures end here, before anything is decoded or written.
    const info = readJpegInfo(jpeg);
    const steps = _uprightSteps(info.orientation, options.source ?? 'camera');
    // Without APP1 no decoder can see the orientation tag, so none rotates; the passes do.
    const capture = await this.gpu.decodeJpeg(withoutExif(jpeg), { flipRows: steps.flipRows });
    const decodeMs = watch.elapsedMs;

    let photo: DevelopedPhoto;
    try {
      const request: DevelopRequest = {
        image: capture,
        quarterTurns: steps.quarterTurns,
        tanHalfFovLong,
        daylightWhiteBalance,
      };
      const seed = this.random.nextInt(1000);
      photo = await this.processor.develop(request, assets, seed);
    } finally {
      capture.dispose();
    }

    let dir: string | null = null;
    try {
      if (options.dateStamp) photo = await this._stamped(photo, taken);
      const id = await this._freeId(taken);
      dir = `${this.photosDir}/${id}`;
      await this.files.createDirectory(dir);
      const finalImage = this.processor.renderFinal(photo);
      const exif = buildExifTiff(finalImage.width, finalImage.height, taken.toDate());
      let full: Encoding;
      let thumb: Encoding;
      try {
        // The GPU scales and reads back the small copy while the host encodes the full picture.
        full = await this._readBack(finalImage, _jpegQuality);
        thumb = await this._readBackThumb(finalImage);
      } finally {
        finalImage.dispose();
      }
      // writeFile commits whole or not at all, so full.jpg never exists truncated.
      await this.files.writeFile(`${dir}/${fullName}`, withMetadata(await full.jpeg, exif, this.iccProfile));
      await this.files.writeFile(`${dir}/${thumbName}`, await thumb.jpeg);
      const fullMs = watch.elapsedMs - decodeMs;
      const timings = new DevelopTimings(captureMs, decodeMs, fullMs);
      const [r, g, b] = photo.gains;
      if (r === undefined || g === undefined || b === undefined) {
        throw new StateError(`Se esperaban tres ganancias de balance, no ${photo.gains.length}`);
      }
      const record = new PhotoRecord(
        id,
        dir,
        assets.preset.label,
        taken,
        photo.image.width,
        photo.image.height,
        timings,
        [r, g, b],
      );
      await this.files.writeFile(`${dir}/${metaName}`, new TextEncoder().encode(record.toJson()));
      return record;
    } catch (e) {
      // A photo without its record is never listed: its folder would only hold room, which on a
      // full disk is what the next shot needs. Whatever cannot be removed now goes at the next start.
      if (dir !== null) await this.files.deleteDirectory(dir).catch(() => undefined);
      throw e;
    } finally {
      photo.dispose();
    }
  }

  /**
   * `photo` with the date drawn into its developed image, before the finish pass adds the grain;
   * the unstamped image is released, and on a failure `photo` is left as it was.
   */
  private async _stamped(photo: DevelopedPhoto, taken: CalendarFields): Promise<DevelopedPhoto> {
    let stamp = await this._dateStamp();
    if (!stamp.alive) {
      this._stamp = null;
      stamp = await this._dateStamp();
    }
    const image = stamp.draw(this.processor, photo.image, taken);
    const stamped = new DevelopedPhoto(
      image,
      photo.microBlur,
      photo.halation,
      photo.assets,
      photo.seed,
      photo.gains,
    );
    photo.image.dispose();
    return stamped;
  }

  private _dateStamp(): Promise<DateStamp> {
    this._stamp ??= DateStamp.load(this.gpu).catch((e: unknown) => {
      this._stamp = null;
      throw e;
    });
    return this._stamp;
  }

  /**
   * The roll's small copy of the finished image, scaled on the GPU so that only its few pixels are
   * read back. A plain JPEG: untagged pictures show as sRGB, which full.jpg's profile describes.
   */
  private async _readBackThumb(finalImage: GpuImage): Promise<Encoding> {
    const [w, h] = thumbSize(finalImage.width, finalImage.height);
    const small = this.processor.renderSmall(finalImage, w, h);
    try {
      return await this._readBack(small, thumbQuality);
    } finally {
      small.dispose();
    }
  }

  /**
   * Reads `image` back and hands it to the host's encoder, without waiting for the JPEG. The
   * pixels are read straight into the encoder's message: a 12 MP photo is held once in
   * JavaScript, not once here and again in the message, and the message moves to the worker.
   */
  private async _readBack(image: GpuImage, quality: number): Promise<Encoding> {
    const request = this.imageApi.encodeJpegRequest(image.width, image.height, quality);
    const pixels = await this.gpu.readPixels(image, request.pixels);
    if (pixels === null || pixels.length === 0) {
      throw new StateError('No se pudieron leer los píxeles de la GPU');
    }
    if (pixels !== request.pixels) request.pixels.set(pixels);
    const jpeg = request.send();
    // Awaited by the caller unless an earlier step failed; then its failure is not news.
    jpeg.catch(() => {});
    return { jpeg };
  }
}

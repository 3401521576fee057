/**
 * Stills as the host writes them: always a JPEG, within the GPU's texture limit, framed like the
 * live video and standing as the viewfinder showed it. Chromium's fake camera answers takePhoto
 * with a PNG; a desktop camera's landscape still is cropped to the portrait the viewfinder shows;
 * the front camera's still is mirrored like its viewfinder; a still taken with the phone held
 * otherwise than the page stands is turned upright.
 */
import { jpegFrameSize, readJpegInfo, withoutExif, withSegmentFirst } from '../jpeg/jpeg_file';
import {
  entryCountOffset,
  entryTypeOffset,
  entryValueOffset,
  exifId,
  exifTiffOffset,
  ifdCountLength,
  ifdEntryLength,
  ifdNextLength,
  Marker,
  markerPrefix,
  segmentLengthOffset,
  segmentPayloadOffset,
  Tag,
  tiffHeaderLength,
  tiffIfd0PointerOffset,
  tiffLittleEndian,
  tiffMagic,
  tiffMagicOffset,
  TiffType,
} from '../jpeg/jpeg_format';

/** How a still must be turned to stand as the viewfinder showed it. */
export interface StillTurn {
  /** Clockwise quarter turns, after the mirror. */
  readonly turns: number;
  /** Mirrored left to right, as the front camera's viewfinder shows it. */
  readonly mirror: boolean;
}

const _noTurn: StillTurn = { turns: 0, mirror: false };

/** Clockwise quarter turns of the plain EXIF orientations; the mirrored ones are absent. */
const _turnsOf: Record<number, number> = { 1: 0, 6: 1, 3: 2, 8: 3 };
const _orientationOf = [1, 6, 3, 8] as const;

/**
 * The still as a JPEG whose sides fit `maxSize`, cropped centred to `aspect` (width / height) when
 * it is wider than that, then mirrored and turned by `turn`. A fitting JPEG that needs no crop
 * and no mirror passes with its pixels untouched: its EXIF orientation alone takes a turn. Anything
 * else is decoded (the decoder stands it upright) and encoded at quality 0.95.
 */
export async function stillToJpeg(
  still: Blob,
  maxSize: number,
  aspect?: number,
  turn: StillTurn = _noTurn,
): Promise<Uint8Array> {
  const bytes = new Uint8Array(await still.arrayBuffer());
  const size = jpegFrameSize(bytes);
  const fits = (w: number, h: number) => aspect === undefined || w / h <= aspect * 1.01;
  const turns = ((turn.turns % 4) + 4) % 4;
  if (size && Math.max(size.width, size.height) <= maxSize && fits(size.width, size.height) && !turn.mirror) {
    if (turns === 0) return bytes;
    const own = _turnsOf[readJpegInfo(bytes).orientation];
    if (own !== undefined) {
      return withSegmentFirst(withoutExif(bytes), orientationApp1(_orientationOf[(own + turns) % 4]!));
    }
  }
  const bitmap = await createImageBitmap(still);
  try {
    let sw = bitmap.width;
    const sh = bitmap.height;
    if (!fits(sw, sh)) sw = Math.max(1, Math.round(sh * aspect!));
    const sx = Math.floor((bitmap.width - sw) / 2);
    const scale = Math.min(1, maxSize / Math.max(sw, sh));
    const w = Math.max(1, Math.floor(sw * scale));
    const h = Math.max(1, Math.floor(sh * scale));
    const sideways = turns % 2 === 1;
    const canvas = new OffscreenCanvas(sideways ? h : w, sideways ? w : h);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No hay lienzo 2D para convertir la foto');
    ctx.imageSmoothingQuality = 'high';
    // The canvas applies the last transform first: the mirror, then the turn.
    if (turns === 1) ctx.setTransform(0, 1, -1, 0, h, 0);
    else if (turns === 2) ctx.setTransform(-1, 0, 0, -1, w, h);
    else if (turns === 3) ctx.setTransform(0, -1, 1, 0, 0, w);
    if (turn.mirror) ctx.transform(-1, 0, 0, 1, w, 0);
    ctx.drawImage(bitmap, sx, 0, sw, sh, 0, 0, w, h);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** The largest texture side of this device's WebGL2, asked once from a throwaway context. */
let _maxTextureSize: number | undefined;
export function maxTextureSize(): number {
  if (_maxTextureSize === undefined) {
    const canvas = document.createElement('canvas');
    const gl = canvas.getContext('webgl2');
    _maxTextureSize = gl ? (gl.getParameter(gl.MAX_TEXTURE_SIZE) as number) : 4096;
    // Release the context now: the app's own context must not count against the page's limit.
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
  }
  return _maxTextureSize;
}

/**
 * The EXIF APP1 segment with only an orientation tag: "Exif\0\0", a little-endian TIFF header and
 * IFD0 with one SHORT entry.
 */
export function orientationApp1(orientation: number): Uint8Array {
  const tiff = exifTiffOffset;
  const ifd0 = tiff + tiffHeaderLength;
  const seg = new Uint8Array(ifd0 + ifdCountLength + ifdEntryLength + ifdNextLength);
  const v = new DataView(seg.buffer);
  v.setUint8(0, markerPrefix);
  v.setUint8(1, Marker.APP1);
  v.setUint16(segmentLengthOffset, seg.length - segmentLengthOffset); // counts itself, not the marker
  seg.set(exifId, segmentPayloadOffset);
  seg.set([tiffLittleEndian, tiffLittleEndian], tiff);
  v.setUint16(tiff + tiffMagicOffset, tiffMagic, true);
  v.setUint32(tiff + tiffIfd0PointerOffset, tiffHeaderLength, true);
  v.setUint16(ifd0, 1, true);
  const entry = ifd0 + ifdCountLength;
  v.setUint16(entry, Tag.Orientation, true);
  v.setUint16(entry + entryTypeOffset, TiffType.SHORT, true);
  v.setUint32(entry + entryCountOffset, 1, true);
  v.setUint16(entry + entryValueOffset, orientation, true);
  v.setUint32(entry + ifdEntryLength, 0, true); // no IFD1
  return seg;
}

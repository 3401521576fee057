/**
 * The numbers of the byte formats the app reads and writes: JPEG markers and segment layouts
 * (ITU-T T.81, annex B), the APP1 and APP2 identifiers (EXIF 2.32, section 4.5.4; ICC.1, annex B)
 * and the TIFF structure of an EXIF block (TIFF 6.0, section 2; EXIF 2.32, section 4.6).
 */

/** The byte before every marker code; also the fill byte allowed before a marker. */
export const markerPrefix = 0xff;

/** Marker codes, the byte after 0xFF (T.81 table B.1). */
export const Marker = {
  /** For temporary use in arithmetic coding; stands alone. */
  TEM: 0x01,
  SOF0: 0xc0,
  SOF15: 0xcf,
  /** Huffman tables: inside the SOF range, but no frame header. */
  DHT: 0xc4,
  /** Reserved for extensions: inside the SOF range, but no frame header. */
  JPG: 0xc8,
  /** Arithmetic conditioning: inside the SOF range, but no frame header. */
  DAC: 0xcc,
  /** Restart markers RST0 to RST7; they stand alone. */
  RST0: 0xd0,
  RST7: 0xd7,
  SOI: 0xd8,
  EOI: 0xd9,
  SOS: 0xda,
  /** Quantisation tables. */
  DQT: 0xdb,
  /** Restart interval, in MCUs. */
  DRI: 0xdd,
  APP0: 0xe0,
  APP1: 0xe1,
  APP2: 0xe2,
  APP15: 0xef,
  COM: 0xfe,
} as const;

/** A frame header: SOF0 to SOF15 without DHT, JPG and DAC, which share that range. */
export function isFrameHeader(marker: number): boolean {
  return (
    marker >= Marker.SOF0 &&
    marker <= Marker.SOF15 &&
    marker !== Marker.DHT &&
    marker !== Marker.JPG &&
    marker !== Marker.DAC
  );
}

/** A marker without a length field: TEM and RST0 to RST7. */
export function isStandalone(marker: number): boolean {
  return marker === Marker.TEM || (marker >= Marker.RST0 && marker <= Marker.RST7);
}

export function isApp(marker: number): boolean {
  return marker >= Marker.APP0 && marker <= Marker.APP15;
}

/** Offsets within a segment, from its 0xFF: the marker code, then the 16-bit big-endian length. */
export const segmentLengthOffset = 2;
/** The first byte after the length field. */
export const segmentPayloadOffset = 4;
/** The length field counts itself and the payload, so it is at least 2 and at most 0xFFFF. */
export const maxSegmentLength = 0xffff;

/** Frame header payload: sample precision (1 byte), then lines (height) and samples per line (width). */
export const sofHeightOffset = segmentPayloadOffset + 1;
export const sofWidthOffset = segmentPayloadOffset + 3;

/** APP1 EXIF identifier "Exif\0\0"; the TIFF block follows it. */
export const exifId = Uint8Array.of(0x45, 0x78, 0x69, 0x66, 0x00, 0x00);
/** Where the TIFF block starts in an EXIF APP1 segment. */
export const exifTiffOffset = segmentPayloadOffset + exifId.length;

/** APP2 ICC identifier "ICC_PROFILE\0", followed by the chunk number and the chunk count. */
export const iccId = Uint8Array.of(0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0x00);
/** Identifier plus its two chunk bytes: what an APP2 holds besides the profile. */
export const iccHeaderLength = iccId.length + 2;

/** TIFF header: byte order "II" (little-endian) or "MM", the magic 42, the offset of IFD0. */
export const tiffLittleEndian = 0x49; // 'I'
export const tiffMagic = 42;
export const tiffMagicOffset = 2;
export const tiffIfd0PointerOffset = 4;
export const tiffHeaderLength = 8;

/** An IFD: a 16-bit entry count, 12-byte entries, then the 32-bit offset of the next IFD. */
export const ifdCountLength = 2;
export const ifdEntryLength = 12;
export const ifdNextLength = 4;
/** Within an entry: tag (16 bits), type (16), count (32), then the 4-byte value field. */
export const entryTypeOffset = 2;
export const entryCountOffset = 4;
export const entryValueOffset = 8;
/** Values longer than this go to the data area; the value field then holds their offset. */
export const entryInlineBytes = 4;

/** TIFF field types (TIFF 6.0, section 2). */
export const TiffType = {
  ASCII: 2,
  SHORT: 3,
  LONG: 4,
  RATIONAL: 5,
  UNDEFINED: 7,
} as const;

/** Tags of IFD0 (TIFF 6.0) and of the Exif sub-IFD (EXIF 2.32, section 4.6.5). */
export const Tag = {
  Orientation: 0x0112,
  XResolution: 0x011a,
  YResolution: 0x011b,
  ResolutionUnit: 0x0128,
  Software: 0x0131,
  DateTime: 0x0132,
  ExifIfdPointer: 0x8769,
  ExifVersion: 0x9000,
  DateTimeOriginal: 0x9003,
  ColorSpace: 0xa001,
  PixelXDimension: 0xa002,
  PixelYDimension: 0xa003,
} as const;

/** ResolutionUnit 2: inches. */
export const resolutionUnitInch = 2;
/** ColorSpace 1: sRGB. */
export const colorSpaceSrgb = 1;
/** Orientation 1: rows top to bottom, columns left to right, the upright image. */
export const orientationUpright = 1;

// Generates assets/icc/sRGB-v2-magic.icc, the sRGB display profile embedded into every stored
// photo: ICC version 2.1, RGB device space, XYZ connection space, matrix/TRC model.
//   npx tsx tools/gen_icc.ts [output path]
// The output is deterministic (fixed creation date), so the committed asset can be checked
// against a fresh generation.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

export const profileDescription = 'Zundo sRGB v2';
export const profileCopyright = 'No copyright, use freely. Made by the Zundo project.';
export const curveEntries = 1024;

type Vec3 = [number, number, number];
type Mat3 = [Vec3, Vec3, Vec3];

/** The connection space's illuminant as the ICC defines it (X, Y, Z of D50). */
export const d50: Vec3 = [0.9642, 1.0, 0.8249];

const mul = (m: Mat3, v: Vec3): Vec3 => [
  m[0][0] * v[0] + m[0][1] * v[1] + m[0][2] * v[2],
  m[1][0] * v[0] + m[1][1] * v[1] + m[1][2] * v[2],
  m[2][0] * v[0] + m[2][1] * v[1] + m[2][2] * v[2],
];

const transpose = (m: Mat3): Mat3 => [
  [m[0][0], m[1][0], m[2][0]],
  [m[0][1], m[1][1], m[2][1]],
  [m[0][2], m[1][2], m[2][2]],
];

const mulM = (a: Mat3, b: Mat3): Mat3 => {
  const bt = transpose(b);
  return [mul(bt, a[0]), mul(bt, a[1]), mul(bt, a[2])];
};

function inverse(m: Mat3): Mat3 {
  const [[a, b, c], [d, e, f], [g, h, i]] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    [A / det, -(b * i - c * h) / det, (b * f - c * e) / det],
    [B / det, (a * i - c * g) / det, -(a * f - c * d) / det],
    [C / det, -(a * h - b * g) / det, (a * e - b * d) / det],
  ];
}

const xyToXYZ = (x: number, y: number): Vec3 => [x / y, 1, (1 - x - y) / y];

/** D65 white of sRGB, from its chromaticity. */
export const d65: Vec3 = xyToXYZ(0.3127, 0.329);

/** The Bradford chromatic adaptation from `src` white to `dst` white. */
export function bradford(src: Vec3, dst: Vec3): Mat3 {
  const mb: Mat3 = [
    [0.8951, 0.2664, -0.1614],
    [-0.7502, 1.7135, 0.0367],
    [0.0389, -0.0685, 1.0296],
  ];
  const s = mul(mb, src);
  const d = mul(mb, dst);
  const scale: Mat3 = [
    [d[0] / s[0], 0, 0],
    [0, d[1] / s[1], 0],
    [0, 0, d[2] / s[2]],
  ];
  return mulM(inverse(mb), mulM(scale, mb));
}

/** The XYZ of linear red, green and blue, adapted to D50: the rXYZ, gXYZ, bXYZ colorants. */
export function srgbColorantsD50(): [Vec3, Vec3, Vec3] {
  const prim: Mat3 = [xyToXYZ(0.64, 0.33), xyToXYZ(0.3, 0.6), xyToXYZ(0.15, 0.06)];
  // Scale each primary so that the three sum to the D65 white, then adapt them to D50.
  const k = mul(inverse(transpose(prim)), d65);
  const adapt = bradford(d65, d50);
  const scaled = (p: Vec3, s: number): Vec3 => [p[0] * s, p[1] * s, p[2] * s];
  return [
    mul(adapt, scaled(prim[0], k[0])),
    mul(adapt, scaled(prim[1], k[1])),
    mul(adapt, scaled(prim[2], k[2])),
  ];
}

/** The sRGB decoding function, device value to linear light. */
export function srgbToLinear(v: number): number {
  return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
}

const s15f16 = (v: number): number => Math.round(v * 65536);

class Writer {
  private buf = new Uint8Array(4096);
  private dv = new DataView(this.buf.buffer);
  length = 0;

  private grow(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.length + n));
    next.set(this.buf);
    this.buf = next;
    this.dv = new DataView(next.buffer);
  }
  u8(v: number): void {
    this.grow(1);
    this.dv.setUint8(this.length, v);
    this.length += 1;
  }
  u16(v: number): void {
    this.grow(2);
    this.dv.setUint16(this.length, v);
    this.length += 2;
  }
  u32(v: number): void {
    this.grow(4);
    this.dv.setUint32(this.length, v >>> 0);
    this.length += 4;
  }
  i32(v: number): void {
    this.grow(4);
    this.dv.setInt32(this.length, v);
    this.length += 4;
  }
  sig(s: string): void {
    if (s.length !== 4) throw new Error(`signature ${s}`);
    for (const ch of s) this.u8(ch.charCodeAt(0));
  }
  ascii(s: string): void {
    for (const ch of s) {
      const c = ch.charCodeAt(0);
      if (c < 0x20 || c > 0x7e) throw new Error(`not printable ASCII: ${s}`);
      this.u8(c);
    }
  }
  zeros(n: number): void {
    for (let k = 0; k < n; k++) this.u8(0);
  }
  align4(): void {
    while (this.length % 4) this.u8(0);
  }
  setU32At(offset: number, v: number): void {
    this.dv.setUint32(offset, v >>> 0);
  }
  bytes(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

function xyzType(v: Vec3): Uint8Array {
  const w = new Writer();
  w.sig('XYZ ');
  w.zeros(4);
  for (const c of v) w.i32(s15f16(c));
  return w.bytes();
}

function curvType(): Uint8Array {
  const w = new Writer();
  w.sig('curv');
  w.zeros(4);
  w.u32(curveEntries);
  for (let i = 0; i < curveEntries; i++) w.u16(Math.round(srgbToLinear(i / (curveEntries - 1)) * 65535));
  return w.bytes();
}

/** textDescriptionType of ICC v2: ASCII part, an empty Unicode part and an empty ScriptCode part. */
function descType(text: string): Uint8Array {
  const w = new Writer();
  w.sig('desc');
  w.zeros(4);
  w.u32(text.length + 1);
  w.ascii(text);
  w.u8(0);
  w.u32(0); // Unicode language code
  w.u32(0); // Unicode character count
  w.u16(0); // ScriptCode code
  w.u8(0); // ScriptCode count
  w.zeros(67);
  return w.bytes();
}

function textType(text: string): Uint8Array {
  const w = new Writer();
  w.sig('text');
  w.zeros(4);
  w.ascii(text);
  w.u8(0);
  return w.bytes();
}

/** The whole profile. Deterministic: the creation date is fixed. */
export function buildSrgbProfile(): Uint8Array {
  const [r, g, b] = srgbColorantsD50();
  const trc = curvType();
  // Tags sharing one data element (the three TRCs) point at the same offset, as the format allows.
  const elements: [string, Uint8Array][] = [
    ['desc', descType(profileDescription)],
    ['cprt', textType(profileCopyright)],
    // v2 keeps the media white point unadapted: D65 for an sRGB display.
    ['wtpt', xyzType(d65)],
    ['rXYZ', xyzType(r)],
    ['gXYZ', xyzType(g)],
    ['bXYZ', xyzType(b)],
    ['rTRC', trc],
  ];
  const shared: [string, string][] = [
    ['gTRC', 'rTRC'],
    ['bTRC', 'rTRC'],
  ];
  const tagCount = elements.length + shared.length;

  const w = new Writer();
  w.u32(0); // size, set below
  w.u32(0); // preferred CMM: none
  w.u32(0x02100000); // version 2.1.0
  w.sig('mntr');
  w.sig('RGB ');
  w.sig('XYZ ');
  for (const v of [2025, 1, 1, 0, 0, 0]) w.u16(v);
  w.sig('acsp');
  w.u32(0); // primary platform: none
  w.u32(0); // flags: not embedded-only, may be used independently
  w.u32(0); // device manufacturer
  w.u32(0); // device model
  w.zeros(8); // device attributes: reflective, glossy, positive, colour
  w.u32(0); // rendering intent: perceptual
  for (const c of d50) w.i32(s15f16(c));
  w.u32(0); // creator
  w.zeros(44); // bytes 84 to 127 are reserved in version 2 (no profile ID) and stay zero
  if (w.length !== 128) throw new Error('header size');

  w.u32(tagCount);
  const tableAt = w.length;
  w.zeros(12 * tagCount);
  const placed = new Map<string, [number, number]>();
  let k = 0;
  const entry = (sig: string, offset: number, size: number) => {
    const at = tableAt + 12 * k++;
    const sigBytes = [...sig].map((c) => c.charCodeAt(0));
    w.setU32At(at, ((sigBytes[0]! << 24) | (sigBytes[1]! << 16) | (sigBytes[2]! << 8) | sigBytes[3]!) >>> 0);
    w.setU32At(at + 4, offset);
    w.setU32At(at + 8, size);
  };
  for (const [sig, data] of elements) {
    w.align4();
    const offset = w.length;
    for (const byte of data) w.u8(byte);
    placed.set(sig, [offset, data.length]);
    entry(sig, offset, data.length);
  }
  for (const [sig, target] of shared) {
    const [offset, size] = placed.get(target)!;
    entry(sig, offset, size);
  }
  w.align4();
  w.setU32At(0, w.length);
  return w.bytes();
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const out = process.argv[2] ?? 'assets/icc/sRGB-v2-magic.icc';
  const profile = buildSrgbProfile();
  writeFileSync(out, profile);
  console.log(`${out}: ${profile.length} bytes, "${profileDescription}"`);
}

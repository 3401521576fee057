// Shared by every film shader, expanded in place of `#include "common.glsl"`. It declares no
// uniforms: each .frag declares its own, in its layout's order, and passes them in.

// 1 / standard deviation of the grain tile's summed octaves, as bilinear reads of the tile see it
// (measured over 4 · 10⁵ random points).
#define GRAIN_NORM 4.15

flat in vec2 vZundoFlip;
in vec2 vContent;

// Pixel position with the origin at the top-left corner (pixel centres at .5), on the canvas too.
vec2 zundoFragPos() {
  return vec2(gl_FragCoord.x, vZundoFlip.x > 0.5 ? vZundoFlip.y - gl_FragCoord.y : gl_FragCoord.y);
}

// The sRGB transfer functions (IEC 61966-2-1), their power segments as polynomials fitted to them
// (least squares on Chebyshev nodes): within 0.01 of an 8-bit code of the exact curves, and several
// times cheaper than pow on software rasterizers, where a pow is a log and an exponential.
// ((c + 0.055) / 1.055)^2.4 is fitted in c for relative error, so shadows keep their precision;
// 1.055 L^(1/2.4) − 0.055, steep near black, is fitted in t = L^(1/4), where it is smooth.
vec3 srgbToLinear(vec3 c) {
  c = clamp(c, 0.0, 1.0);
  vec3 p = (((((-0.111689546 * c + 0.387411637) * c - 0.603662421) * c + 0.799408645) * c +
             0.492653745) * c + 0.0349435101) * c + 0.000860383858;
  return mix(c / 12.92, p, step(vec3(0.04045), c));
}

vec3 linearToSrgb(vec3 c) {
  c = clamp(c, 0.0, 1.0);
  vec3 t = sqrt(sqrt(c));
  vec3 p = ((((-0.0653806371 * t + 0.280971055) * t - 0.567387739) * t + 1.24977997) * t +
            0.163495493) * t - 0.0614833354;
  return mix(c * 12.92, p, step(vec3(0.0031308), c));
}

// Upright normalised position → stored texture position, for a source that `turns` clockwise
// quarter turns bring upright.
vec2 uprightToStored(vec2 u, float turns) {
  int t = int(turns + 0.5) & 3;
  if (t == 1) return vec2(u.y, 1.0 - u.x);
  if (t == 2) return vec2(1.0 - u.x, 1.0 - u.y);
  if (t == 3) return vec2(1.0 - u.y, u.x);
  return u;
}

// Bilinear sampling with clamped edges, interpolated at highp in the shader. Hardware filtering
// of 8-bit textures interpolates in fixed point of its own width (an exact half-way blend already
// comes out a code apart), so the same picture differed by a few codes from one GPU stack to the next.
vec4 textureBilinear(sampler2D s, vec2 uv) {
  ivec2 size = textureSize(s, 0);
  vec2 p = uv * vec2(size) - 0.5;
  vec2 i = floor(p);
  vec2 f = p - i;
  ivec2 last = size - 1;
  ivec2 a = clamp(ivec2(i), ivec2(0), last);
  ivec2 b = clamp(ivec2(i) + 1, ivec2(0), last);
  vec4 t00 = texelFetch(s, a, 0);
  vec4 t10 = texelFetch(s, ivec2(b.x, a.y), 0);
  vec4 t01 = texelFetch(s, ivec2(a.x, b.y), 0);
  vec4 t11 = texelFetch(s, b, 0);
  return mix(mix(t00, t10, f.x), mix(t01, t11, f.x), f.y);
}

// Film look from its atlas, the LUT with the tone curve applied to its nodes (n² × n; tile b = blue
// slice b, column = red, row = green): bilinear
// inside two neighbouring blue slices, blended by the blue fraction. The half-texel inset keeps
// each bilinear footprint inside its tile.
vec3 lutLookup(sampler2D lut, float n, vec3 c) {
  c = clamp(c, 0.0, 1.0) * (n - 1.0);
  float b0 = floor(c.b);
  float b1 = min(b0 + 1.0, n - 1.0);
  float f = c.b - b0;
  vec2 inTile = vec2(c.r + 0.5, c.g + 0.5);
  vec3 s0 = texture(lut, vec2((b0 * n + inTile.x) / (n * n), inTile.y / n)).rgb;
  vec3 s1 = texture(lut, vec2((b1 * n + inTile.x) / (n * n), inTile.y / n)).rgb;
  return mix(s0, s1, f);
}

// The same table as a volume (n³: x = red, y = green, z = blue), in one trilinear read. The
// half-texel inset maps 0 and 1 onto the outer nodes.
vec3 lutVolumeLookup(highp sampler3D lut, float n, vec3 c) {
  return texture(lut, (clamp(c, 0.0, 1.0) * (n - 1.0) + 0.5) / n).rgb;
}

// One lattice node of the atlas (node r, g, b of an n-point lattice).
vec3 lutNode(sampler2D lut, int n, ivec3 i) {
  return texelFetch(lut, ivec2(i.b * n + i.r, i.g), 0).rgb;
}

// lutLookup for the photo's passes, which must agree across GPU stacks: the same trilinear
// interpolation with its weights at highp (see textureBilinear), from the eight nodes around c.
// The viewfinder keeps the hardware's filtering, within a code of it.
vec3 lutLookupExact(sampler2D lut, float n, vec3 c) {
  c = clamp(c, 0.0, 1.0) * (n - 1.0);
  vec3 i = min(floor(c), n - 2.0);
  vec3 f = c - i;
  ivec3 a = ivec3(i);
  int side = int(n);
  vec3 s0 = mix(mix(lutNode(lut, side, a), lutNode(lut, side, a + ivec3(1, 0, 0)), f.r),
                mix(lutNode(lut, side, a + ivec3(0, 1, 0)), lutNode(lut, side, a + ivec3(1, 1, 0)), f.r), f.g);
  vec3 s1 = mix(mix(lutNode(lut, side, a + ivec3(0, 0, 1)), lutNode(lut, side, a + ivec3(1, 0, 1)), f.r),
                mix(lutNode(lut, side, a + ivec3(0, 1, 1)), lutNode(lut, side, a + 1), f.r), f.g);
  return mix(s0, s1, f.b);
}

// Squared distance from the frame centre, 0 at the centre and 1 at the corners.
float cornerRadius2(vec2 uv, vec2 size) {
  vec2 d = (uv - 0.5) * size;
  vec2 h = 0.5 * size;
  return dot(d, d) / dot(h, h);
}

// The development's vignette, in stops at the corners. The halation pass has no uniform for it and
// needs it to see highlights as they were before the vignette darkened them.
#define DEVELOP_VIGNETTE_EV 0.75

// The vignette's loss in stops: `ev` at the corners, smooth from the centre.
float vignetteStops(vec2 uv, vec2 size, float ev) {
  return ev * cornerRadius2(uv, size);
}

// An sRGB-encoded colour with its linear light scaled by 2^stops, without decoding it: in sRGB a
// gain g is close to g raised to the inverse of the curve's local slope, (c + 0.055) / (2.4 c),
// and exactly g on its linear foot. Within half a code value of decoding, scaling and encoding for
// the vignette's 0.75 stops, far closer for smaller gains; one exp2 a channel instead of two pows.
vec3 scaleLightInSrgb(vec3 c, vec3 stops) {
  c = clamp(c, 0.0, 1.0);
  vec3 k = min(vec3(1.0), (c + 0.055) / max(2.4 * c, 1e-6));
  return clamp(c * exp2(stops * k), 0.0, 1.0);
}

uvec3 zundoHash3(uvec3 v) {
  v = v * 1664525u + 1013904223u;
  v.x += v.y * v.z;
  v.y += v.z * v.x;
  v.z += v.x * v.y;
  v ^= v >> 16u;
  v.x += v.y * v.z;
  v.y += v.z * v.x;
  v.z += v.x * v.y;
  return v;
}

uint zundoHash(uvec3 v) {
  v = zundoHash3(v);
  return v.x ^ v.y ^ v.z;
}

// Uniform in [0, 1) from an integer lattice point and a stream number.
float zundoRandom(ivec2 p, uint stream) {
  return float(zundoHash(uvec3(uvec2(p + 65536), stream)) >> 8u) / 16777216.0;
}

vec2 gradientAt(ivec2 p, uint stream) {
  float a = 6.2831853 * zundoRandom(p, stream);
  return vec2(cos(a), sin(a));
}

// One corner's contribution to four gradient-noise fields (streams `stream` to `stream + 3`). A
// loop, not four calls: the generator compiles in about half the time on software rasterizers.
vec4 gradientDots(ivec2 c, uint stream, vec2 d) {
  vec4 n;
  for (int k = 0; k < 4; k++) n[k] = dot(gradientAt(c, stream + uint(k)), d);
  return n;
}

// Four gradient-noise fields, each about −0.7 to 0.7, one lattice cell per unit of p, on a lattice
// that wraps every `period` cells, for 0 <= p < 2 · period. The fields share the lattice position
// and weights; only the gradients differ.
vec4 periodicGradientNoise4(vec2 p, int period, uint stream) {
  vec2 i = floor(p);
  vec2 f = p - i;
  // A compare and subtract instead of integer remainders, which software rasterizers do per lane.
  ivec2 c0 = ivec2(i);
  c0 -= period * ivec2(greaterThanEqual(c0, ivec2(period)));
  ivec2 c1 = c0 + 1;
  c1 -= period * ivec2(greaterThanEqual(c1, ivec2(period)));
  vec2 u = f * f * f * (f * (f * 6.0 - 15.0) + 10.0);
  vec4 n00 = gradientDots(c0, stream, f);
  vec4 n10 = gradientDots(ivec2(c1.x, c0.y), stream, f - vec2(1.0, 0.0));
  vec4 n01 = gradientDots(ivec2(c0.x, c1.y), stream, f - vec2(0.0, 1.0));
  vec4 n11 = gradientDots(c1, stream, f - vec2(1.0, 1.0));
  return mix(mix(n00, n10, u.x), mix(n01, n11, u.x), u.y);
}

// The grain tile (grain.frag) holds the octave sum n as 0.5 + n / GRAIN_TEXEL_RANGE (the sum
// stays within ±1.2), in base lattice cells of GRAIN_TILE_CELLS per tile side.
#define GRAIN_TILE_CELLS 256.0
#define GRAIN_TEXEL_RANGE 2.4

vec4 encodeGrainTexel(vec4 n) {
  return clamp(0.5 + n / GRAIN_TEXEL_RANGE, 0.0, 1.0);
}

// The four grain fields at p (in base lattice cells); the tile repeats.
vec4 grainTap(sampler2D tile, vec2 p) {
  return (texture(tile, p / GRAIN_TILE_CELLS) - 0.5) * GRAIN_TEXEL_RANGE;
}

// Band-limited film grain, roughly unit standard deviation per channel: a shared luminance part
// and an independent part per channel, mixed by `colorAmount` (0 monochrome, 1 fully per channel).
// The tile holds three octaves already summed (see grain.frag), so this is one read. Each seed
// moves the tile by its own offset, so seeds give unrelated patterns.
vec3 grainNoise(sampler2D tile, vec2 uv, vec2 size, float cells, float seed, float colorAmount) {
  // The finest octave is twice as fine as the base: base cells under 2.5 pixels would alias it
  // into per-pixel noise, so small pictures get the finest grain they can show instead.
  cells = min(cells, size.x / 2.5);
  vec2 p = uv * vec2(cells, cells * size.y / size.x);
  // Offsets along an additive recurrence of the plastic number: consecutive seeds land far apart
  // on the tile, at the cost of a multiply rather than a hash per pixel.
  vec2 o = fract(vec2(0.7548776662, 0.5698402910) * (floor(seed * 10.0 + 0.5) + 1.0)) * GRAIN_TILE_CELLS;
  vec4 n = grainTap(tile, p + o);
  // Keep the variance when mixing two independent fields.
  float a = colorAmount;
  vec3 mixed = ((1.0 - a) * n.x + a * n.yzw) / sqrt((1.0 - a) * (1.0 - a) + a * a);
  return mixed * GRAIN_NORM;
}

// Adds grain to an sRGB-encoded colour. Visible grain is strongest in the midtones and fades in
// deep shadows and bright highlights (few developed or few undeveloped crystals there).
vec3 applyGrain(vec3 c, vec3 noise, float amount) {
  float l = clamp(dot(c, vec3(0.2126, 0.7152, 0.0722)), 0.0, 1.0);
  float w = 0.2 + 3.2 * l * (1.0 - l);
  return c + amount * w * noise;
}

// Triangular noise of ±1 code value before 8-bit quantisation, so smooth gradients do not band.
// One hash gives all six uniform values (16 bits each).
vec3 dither(vec2 pixel, float seed) {
  uvec3 v = zundoHash3(uvec3(uvec2(ivec2(pixel) + 65536), 100u + uint(seed * 10.0)));
  vec3 a = vec3(v & 0xffffu) / 65536.0;
  vec3 b = vec3(v >> 16u) / 65536.0;
  return (a + b - 1.0) / 255.0;
}

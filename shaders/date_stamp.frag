#version 300 es
// The date a film camera's back burns into the corner of the frame: orange seven-segment digits
// with a faint glow, drawn into the developed picture so that the finish pass lays its grain over
// them as over the rest of the scene. Pixels outside the box are copied unchanged.
precision highp float;
precision highp int;
precision highp sampler2D;
#include "common.glsl"

uniform vec2 uSize;
// left, top, width, height of the text in output pixels, rows from the top
uniform vec4 uBox;
// x: a character cell's advance, y: a digit's height, both in output pixels
uniform vec2 uCell;
// Up to twelve characters: 0 to 9 digits, 10 a space, 11 the apostrophe; anything else none.
uniform vec4 uChars0;
uniform vec4 uChars1;
uniform vec4 uChars2;
uniform sampler2D uSource;

out vec4 outColor;

// A digit is 0.56 heights wide; segments half a thickness from its edges, with small gaps.
const float W = 0.56;
const float L = 0.07;
const float R = W - 0.07;
const float T = 0.07;
const float M = 0.5;
const float B = 0.93;
const float GAP = 0.06;
const float HALF = 0.08;
const float SLANT = 0.08;

// Segments a to g of each digit, bit 0 being a.
const int DIGITS[10] = int[10](0x3F, 0x06, 0x5B, 0x4F, 0x66, 0x6D, 0x7D, 0x07, 0x7F, 0x6F);
const vec4 SEGMENTS[7] = vec4[7](
  vec4(L + GAP, T, R - GAP, T),
  vec4(R, T + GAP, R, M - GAP),
  vec4(R, M + GAP, R, B - GAP),
  vec4(L + GAP, B, R - GAP, B),
  vec4(L, M + GAP, L, B - GAP),
  vec4(L, T + GAP, L, M - GAP),
  vec4(L + GAP, M, R - GAP, M)
);

float segmentDistance(vec2 q, vec4 s) {
  vec2 a = s.xy;
  vec2 ab = s.zw - a;
  float t = clamp(dot(q - a, ab) / dot(ab, ab), 0.0, 1.0);
  return length(q - a - t * ab);
}

// Distance, in digit heights, from q (cell coordinates, y down) to the nearest lit segment.
float charDistance(vec2 q, int ch) {
  // Italic like the stamps of the date backs: the top leans right.
  q.x -= (1.0 - q.y) * SLANT;
  if (ch == 11) return segmentDistance(q, vec4(R - 0.02, T, R - 0.09, 0.3));
  if (ch < 0 || ch > 9) return 1e3;
  int bits = DIGITS[ch];
  float d = 1e3;
  for (int i = 0; i < 7; i++) {
    if ((bits & (1 << i)) != 0) d = min(d, segmentDistance(q, SEGMENTS[i]));
  }
  return d;
}

float charAt(int i) {
  vec4 v = i < 4 ? uChars0 : (i < 8 ? uChars1 : uChars2);
  int k = i - (i / 4) * 4;
  return k == 0 ? v.x : (k == 1 ? v.y : (k == 2 ? v.z : v.w));
}

void main() {
  vec2 pos = zundoFragPos();
  vec3 c = texture(uSource, pos / uSize).rgb;
  vec2 p = pos - uBox.xy;
  float halo = 0.25 * uCell.y;
  if (p.x > -halo && p.y > -halo && p.x < uBox.z + halo && p.y < uBox.w + halo) {
    int i = int(floor(p.x / uCell.x));
    float d = 1e3;
    // The cell under the pixel and its neighbours, whose glow reaches into it.
    for (int k = -1; k <= 1; k++) {
      int j = i + k;
      if (j < 0 || j > 11) continue;
      vec2 q = vec2(p.x - float(j) * uCell.x, p.y) / uCell.y;
      d = min(d, charDistance(q, int(floor(charAt(j) + 0.5))));
    }
    float aa = 1.0 / uCell.y;
    float core = 1.0 - smoothstep(HALF - aa, HALF + aa, d);
    float glow = exp(-max(d - HALF, 0.0) * 14.0) * (1.0 - core);
    vec3 lit = vec3(1.0, 0.55, 0.14);
    c = mix(c, lit, 0.92 * core);
    c = min(c + vec3(0.38, 0.13, 0.02) * glow, vec3(1.0));
  }
  outColor = vec4(c, 1.0);
}

#version 300 es
// Framed, upright copy at a reduced size: each output pixel is the mean of its whole footprint in
// the source, so no factor from 1 to 32 aliases.
precision highp float;
precision highp int;
precision highp sampler2D;
#include "common.glsl"

uniform vec2 uSize;
uniform vec4 uCrop;
uniform float uQuarterTurns;
uniform vec2 uSrcTexel;
uniform float uFactor;
uniform sampler2D uSource;

out vec4 outColor;

vec4 tapAt(vec2 pixel, vec2 inPixel) {
  vec2 upright = uCrop.xy + (pixel + inPixel) / uSize * uCrop.zw;
  return textureBilinear(uSource, uprightToStored(upright, uQuarterTurns));
}

void main() {
  vec2 pixel = floor(zundoFragPos());
  // One bilinear tap averages a 2 × 2 texel block, so ⌈footprint / 2⌉ taps per axis cover it.
  // The footprint follows from the crop and the source size; uFactor, the caller's figure for it,
  // is a lower bound, so a caller's rounding never leaves source pixels out.
  bool odd = (int(uQuarterTurns + 0.5) & 1) == 1;
  vec2 uprightTexel = odd ? uSrcTexel.yx : uSrcTexel;
  vec2 footprint = uCrop.zw / uSize / uprightTexel;
  float widest = max(max(footprint.x, footprint.y), uFactor);
  int n = clamp(int(ceil(widest * 0.5 - 1e-3)), 1, 16);
  // The usual counts, one and two taps a side, are written out: a loop bounded by a uniform runs
  // several times slower on software rasterizers. Same taps, same order as the loop.
  vec4 sum = vec4(0.0);
  if (n == 1) {
    sum = tapAt(pixel, vec2(0.5));
  } else if (n == 2) {
    sum = tapAt(pixel, vec2(0.25, 0.25)) + tapAt(pixel, vec2(0.75, 0.25)) +
          tapAt(pixel, vec2(0.25, 0.75)) + tapAt(pixel, vec2(0.75, 0.75));
  } else {
    for (int j = 0; j < 16; j++) {
      if (j >= n) break;
      for (int i = 0; i < 16; i++) {
        if (i >= n) break;
        sum += tapAt(pixel, (vec2(float(i), float(j)) + 0.5) / float(n));
      }
    }
  }
  outColor = sum / float(n * n);
}

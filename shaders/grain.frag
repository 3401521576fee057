#version 300 es
// The grain tile, rendered once per GPU context: four independent grain fields (shared, red,
// green, blue), each three octaves of gradient noise summed with their weights, so that the film
// passes pay one read for all three. The base octave has uPeriod cells across the tile and sets
// the grain size; a coarser one (half the cells, 0.45) clumps the grains into the irregular clouds
// of a negative, a finer one (twice the cells, 0.4) roughens their edges. Whole ratios keep every
// octave periodic on the tile, so it repeats seamlessly; fractional shifts keep the octaves' zeros
// (gradient noise vanishes on its lattice) from falling on each other's. The film passes sample
// the tile at their own grain scale with a new offset per seed.
precision highp float;
precision highp int;
precision highp sampler2D;
#include "common.glsl"

uniform vec2 uSize;
uniform float uPeriod;

out vec4 outColor;

// Per octave: lattice scale, shift, period factor (halves stand for a division) and weight; the
// fields use streams 0–3 in the base octave, 4–7 in the coarse one and 8–11 in the fine one. A
// loop rather than three calls: the generator compiles faster on software rasterizers.
const float kScale[3] = float[3](1.0, 0.5, 2.0);
const vec2 kShift[3] = vec2[3](vec2(0.0), vec2(0.25, 0.75), vec2(0.5, 0.5));
const float kWeight[3] = float[3](1.0, 0.45, 0.4);

vec4 octaves(vec2 p, int period) {
  vec4 sum = vec4(0.0);
  for (int o = 0; o < 3; o++) {
    int cells = o == 1 ? period / 2 : int(kScale[o]) * period;
    sum += kWeight[o] * periodicGradientNoise4(p * kScale[o] + kShift[o], cells, uint(4 * o));
  }
  return sum;
}

void main() {
  vec2 p = zundoFragPos() / uSize * uPeriod;
  outColor = encodeGrainTexel(octaves(p, int(uPeriod + 0.5)));
}

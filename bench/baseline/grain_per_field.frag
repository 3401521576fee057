#version 300 es
// The grain tile generator as it was before its four fields shared one lattice: every field and
// octave works out its own cell, wrap and weights (see README.md).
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

float octaves(vec2 p, int period, uint field) {
  return periodicGradientNoise(p, period, field) +
         0.45 * periodicGradientNoise(p * 0.5 + vec2(0.25, 0.75), period / 2, field + 4u) +
         0.4 * periodicGradientNoise(p * 2.0 + vec2(0.5, 0.5), period * 2, field + 8u);
}

void main() {
  vec2 p = zundoFragPos() / uSize * uPeriod;
  int period = int(uPeriod + 0.5);
  outColor = encodeGrainTexel(vec4(octaves(p, period, 0u), octaves(p, period, 1u), octaves(p, period, 2u), octaves(p, period, 3u)));
}

#version 300 es
// The grain tile, rendered once per GPU context: four independent fields of gradient noise
// (shared, red, green, blue) on a lattice that wraps every uPeriod cells, so the tile repeats
// seamlessly, at uSize / uPeriod texels per cell. The film passes sample it at their own grain
// scale with a new offset per seed instead of hashing gradients per pixel.
precision highp float;
precision highp int;
precision highp sampler2D;
#include "common.glsl"

uniform vec2 uSize;
uniform float uPeriod;

out vec4 outColor;

void main() {
  vec2 p = zundoFragPos() / uSize * uPeriod;
  int period = int(uPeriod + 0.5);
  vec4 n = vec4(
    periodicGradientNoise(p, period, 0u),
    periodicGradientNoise(p, period, 1u),
    periodicGradientNoise(p, period, 2u),
    periodicGradientNoise(p, period, 3u)
  );
  outColor = encodeGrainTexel(n);
}

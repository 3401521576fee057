#version 300 es
// The live film look over the framed camera image, in one pass: the same LUT (the tone curve baked
// in), vignette and grain code as the development, so the viewfinder shows the photo's colours.
precision highp float;
precision highp int;
precision highp sampler2D;
#include "common_separate_reads.glsl"

uniform vec2 uSize;
uniform float uVignetteEv;
uniform float uLutSize;
uniform float uGrainAmount;
uniform float uGrainCells;
uniform float uGrainColor;
uniform float uSeed;
uniform sampler2D uTexture;
uniform sampler2D uLut;
uniform sampler2D uGrain;

out vec4 outColor;

void main() {
  vec2 uv = zundoFragPos() / uSize;
  // vContent maps this area onto the part of the camera frame it shows (crop and rotation).
  vec3 c = texture(uTexture, vContent).rgb;
  vec3 film = lutLookup(uLut, uLutSize, c);
  film = scaleLightInSrgb(film, vec3(-vignetteStops(uv, uSize, uVignetteEv)));
  // The photo's grain, octave for octave: the viewfinder previews its size and strength.
  film = applyGrain(film, grainNoise(uGrain, uv, uSize, uGrainCells, uSeed, uGrainColor, 3), uGrainAmount);
  outColor = vec4(clamp(film, 0.0, 1.0), 1.0);
}

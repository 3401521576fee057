#version 300 es
// The final picture: developed image with micro-contrast from its quarter-size blur, the
// halation glow added as light, film grain and a dither before 8-bit quantisation.
precision highp float;
precision highp int;
precision highp sampler2D;
#include "common.glsl"

uniform vec2 uSize;
uniform vec4 uRegion;
uniform vec2 uDevTexel;
uniform float uScale;
uniform float uMicro;
uniform float uHalation;
uniform float uGrainAmount;
uniform float uGrainCells;
uniform float uGrainColor;
uniform float uSeed;
uniform sampler2D uDev;
uniform sampler2D uMicroBlur;
uniform sampler2D uHal;
uniform sampler2D uGrain;

out vec4 outColor;

void main() {
  vec2 pos = zundoFragPos();
  vec2 uvOut = pos / uSize;
  vec2 uv = uRegion.xy + uvOut * uRegion.zw;
  vec3 dev;
  if (uScale > 1.5) {
    // Reduced output: average the developed pixels under this one (2 × 2 bilinear taps).
    vec2 q = 0.25 * uScale * uDevTexel;
    dev = 0.25 * (texture(uDev, uv + vec2(-q.x, -q.y)).rgb + texture(uDev, uv + vec2(q.x, -q.y)).rgb +
                  texture(uDev, uv + vec2(-q.x, q.y)).rgb + texture(uDev, uv + vec2(q.x, q.y)).rgb);
  } else {
    dev = texture(uDev, uv).rgb;
  }
  vec3 base = texture(uMicroBlur, uv).rgb;
  vec3 c = clamp(dev + uMicro * (dev - base), 0.0, 1.0);
  vec3 glow = uHalation * texture(uHal, uv).rgb;
  // Most of a picture gets no glow: only where some arrives is the colour decoded to add it.
  if (max(glow.r, max(glow.g, glow.b)) > 0.0) c = linearToSrgb(srgbToLinear(c) + glow);
  c = applyGrain(c, grainNoise(uGrain, uvOut, uSize, uGrainCells, uSeed, uGrainColor), uGrainAmount);
  c += dither(pos, uSeed);
  outColor = vec4(clamp(c, 0.0, 1.0), 1.0);
}

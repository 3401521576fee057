#version 300 es
// The glow source at a reduced size: the light of highlights above the threshold (soft knee), tinted,
// averaged over each output pixel's footprint. Written as linear light; the finish pass blurs it
// and adds it as light.
precision highp float;
precision highp int;
precision highp sampler2D;
#include "common.glsl"

uniform vec2 uSize;
uniform vec2 uSrcTexel;
uniform float uFactor;
uniform float uThreshold;
uniform float uKnee;
uniform vec3 uTint;
uniform sampler2D uSource;

out vec4 outColor;

// A highlight's whole light spreads, not just its excess over the threshold: what scatters back
// from the film base is the light that reached it. The knee fades pixels in smoothly from
// threshold − knee to threshold + knee, so only near-clipped areas glow and nothing else hazes.
// The threshold is judged before the vignette: it sits just under the film's white, and the
// vignette's loss alone would otherwise keep every light away from the centre from glowing.
// The vignette is undone the way the develop pass applied it. Most pixels are below the knee: only
// the rest are decoded.
vec3 aboveThreshold(vec3 srgb, vec2 uv, vec2 size) {
  vec3 unvignetted = scaleLightInSrgb(srgb, vec3(vignetteStops(uv, size, DEVELOP_VIGNETTE_EV)));
  float b = max(unvignetted.r, max(unvignetted.g, unvignetted.b));
  float k = max(uKnee, 1e-5);
  float w = smoothstep(uThreshold - k, uThreshold + k, b);
  return w > 0.0 ? srgbToLinear(srgb) * w : vec3(0.0);
}

// `at` in source pixels.
vec3 tapAt(vec2 at) {
  vec2 uv = at * uSrcTexel;
  return aboveThreshold(textureBilinear(uSource, uv).rgb, uv, 1.0 / uSrcTexel);
}

void main() {
  vec2 pixel = floor(zundoFragPos());
  // uFactor across; down, the source's own ratio (the two differ by the rounding of the sizes).
  vec2 factor = vec2(uFactor, 1.0 / (uSrcTexel.y * uSize.y));
  int n = clamp(int(ceil(max(factor.x, factor.y) * 0.5 - 1e-3)), 1, 16);
  vec2 origin = pixel * factor;
  vec2 stride = factor / float(n);
  // One and two taps a side written out, as in downsample.frag.
  vec3 sum = vec3(0.0);
  if (n == 1) {
    sum = tapAt(origin + 0.5 * stride);
  } else if (n == 2) {
    sum = tapAt(origin + vec2(0.5, 0.5) * stride) + tapAt(origin + vec2(1.5, 0.5) * stride) +
          tapAt(origin + vec2(0.5, 1.5) * stride) + tapAt(origin + vec2(1.5, 1.5) * stride);
  } else {
    for (int j = 0; j < 16; j++) {
      if (j >= n) break;
      for (int i = 0; i < 16; i++) {
        if (i >= n) break;
        sum += tapAt(origin + (vec2(float(i), float(j)) + 0.5) * stride);
      }
    }
  }
  outColor = vec4(sum / float(n * n) * uTint, 1.0);
}

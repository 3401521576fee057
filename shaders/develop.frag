#version 300 es
// The film look at full framed size, read from the full-resolution capture: upright and cropped,
// white balance and optics in linear light, then the film's LUT and curve, then the vignette.
precision highp float;
precision highp int;
precision highp sampler2D;
#include "common.glsl"

uniform vec2 uSize;
uniform vec4 uCrop;
uniform float uQuarterTurns;
uniform float uCa;
uniform float uVignetteEv;
uniform vec2 uSoft;
uniform vec3 uWbGain;
uniform float uLutSize;
uniform float uCurveWidth;
uniform sampler2D uSource;
uniform sampler2D uBlur;
uniform sampler2D uLut;
uniform sampler2D uCurve;

out vec4 outColor;

// White balance in linear light. What the capture clipped has lost its colour, so there is no cast
// to correct: towards white the gains give way to one neutral gain of at least 1, and a blown
// white keeps the film's own white instead of taking the opposite of the cast. Below the shoulder
// (every channel under 0.85) the gains apply exactly.
vec3 balance(vec3 srgb) {
  float w = smoothstep(0.85, 1.0, min(srgb.r, min(srgb.g, srgb.b)));
  float neutral = max(1.0, dot(uWbGain, vec3(0.2126, 0.7152, 0.0722)));
  return srgbToLinear(srgb) * mix(uWbGain, vec3(neutral), w);
}

vec3 sampleAt(vec2 uv) {
  return texture(uSource, uprightToStored(uCrop.xy + uv * uCrop.zw, uQuarterTurns)).rgb;
}

void main() {
  vec2 uv = zundoFragPos() / uSize;
  // Lateral chromatic aberration: red a little outwards, blue a little inwards, growing with the
  // distance from the centre.
  vec2 d = uv - 0.5;
  vec3 c = vec3(sampleAt(0.5 + d * (1.0 + uCa)).r, sampleAt(uv).g, sampleAt(0.5 + d * (1.0 - uCa)).b);
  vec3 lin = balance(c);
  // Softness towards the corners: uSoft.x is where the ramp starts (in corner radii), uSoft.y the
  // share of the blurred copy at the corners.
  float r = cornerRadius(uv, uSize);
  float soft = uSoft.y * smoothstep(uSoft.x, 1.0, r);
  vec3 blurred = balance(texture(uBlur, uv).rgb);
  lin = mix(lin, blurred, soft);
  vec3 film = curveLookup(uCurve, uCurveWidth, lutLookup(uLut, uLutSize, linearToSrgb(lin)));
  film = linearToSrgb(srgbToLinear(film) * vignetteGain(uv, uSize, uVignetteEv));
  outColor = vec4(film, 1.0);
}

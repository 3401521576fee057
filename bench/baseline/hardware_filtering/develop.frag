#version 300 es
// The film look at full framed size, read from the full-resolution capture: upright and cropped,
// white balance and optics in linear light, then the film's LUT (its tone curve baked in), then the vignette.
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
uniform sampler2D uSource;
uniform sampler2D uBlur;
uniform sampler2D uLut;

out vec4 outColor;

// White balance in linear light. What the capture clipped has lost its colour, so there is no cast
// to correct: towards white the gains give way to one neutral gain of at least 1, and a blown
// white keeps the film's own white instead of taking the opposite of the cast. Below the shoulder
// (every channel under 0.85) the gains apply exactly.
vec3 balanceGain(vec3 srgb) {
  float w = smoothstep(0.85, 1.0, min(srgb.r, min(srgb.g, srgb.b)));
  float neutral = max(1.0, dot(uWbGain, vec3(0.2126, 0.7152, 0.0722)));
  return mix(uWbGain, vec3(neutral), w);
}

vec3 balance(vec3 srgb) {
  return srgbToLinear(srgb) * balanceGain(srgb);
}

void main() {
  vec2 uv = zundoFragPos() / uSize;
  // Lateral chromatic aberration: red a little outwards, blue a little inwards, growing with the
  // distance from the centre. Crop and turn are affine, so the stored positions of the three
  // follow from this pixel's and the centre's.
  vec2 at = uprightToStored(uCrop.xy + uv * uCrop.zw, uQuarterTurns);
  vec2 centre = uprightToStored(uCrop.xy + 0.5 * uCrop.zw, uQuarterTurns);
  vec2 outwards = at - centre;
  vec3 c = vec3(
    texture(uSource, centre + outwards * (1.0 + uCa)).r,
    texture(uSource, at).g,
    texture(uSource, centre + outwards * (1.0 - uCa)).b
  );
  // Softness towards the corners: uSoft.x is where the ramp starts (in corner radii), uSoft.y the
  // share of the blurred copy at the corners; the square root only where the ramp has started.
  float r2 = cornerRadius2(uv, uSize);
  float soft = r2 > uSoft.x * uSoft.x ? uSoft.y * smoothstep(uSoft.x, 1.0, sqrt(r2)) : 0.0;
  vec3 srgb;
  if (soft > 0.0) {
    vec3 blurred = balance(texture(uBlur, uv).rgb);
    srgb = linearToSrgb(mix(balance(c), blurred, soft));
  } else {
    // Nothing to mix in linear light: the gains apply to the encoded colour directly.
    srgb = scaleLightInSrgb(c, log2(balanceGain(c)));
  }
  vec3 film = lutLookup(uLut, uLutSize, srgb);
  film = scaleLightInSrgb(film, vec3(-uVignetteEv * r2));
  outColor = vec4(film, 1.0);
}

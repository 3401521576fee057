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

// Red at `at` + `shift`, green at `at`, blue at `at` − `shift`, each bilinear with highp weights
// (see textureBilinear). The crop maps the capture pixel for pixel, so green sits on a texel centre,
// and red and blue, shifted by less than a texel, each need that texel and three neighbours on
// their side of it: seven reads instead of twelve. A shift of a texel or more (the far corners of
// very large captures) or an unaligned source takes three full bilinear samples instead.
vec3 aberrated(vec2 at, vec2 shift) {
  ivec2 size = textureSize(uSource, 0);
  vec2 p = at * vec2(size) - 0.5;
  vec2 k = floor(p + 0.5);
  vec2 d = shift * vec2(size);
  vec2 off = abs(p - k);
  if (max(off.x, off.y) > 1.0 / 256.0 || max(abs(d.x), abs(d.y)) >= 1.0) {
    return vec3(
      textureBilinear(uSource, at + shift).r,
      textureBilinear(uSource, at).g,
      textureBilinear(uSource, at - shift).b
    );
  }
  ivec2 last = size - 1;
  ivec2 i = clamp(ivec2(k), ivec2(0), last);
  ivec2 s = ivec2(sign(d));
  ivec2 r = clamp(i + s, ivec2(0), last);
  ivec2 b = clamp(i - s, ivec2(0), last);
  vec2 w = abs(d);
  vec4 t = texelFetch(uSource, i, 0);
  float red = mix(mix(t.r, texelFetch(uSource, ivec2(r.x, i.y), 0).r, w.x),
                  mix(texelFetch(uSource, ivec2(i.x, r.y), 0).r, texelFetch(uSource, r, 0).r, w.x), w.y);
  float blue = mix(mix(t.b, texelFetch(uSource, ivec2(b.x, i.y), 0).b, w.x),
                   mix(texelFetch(uSource, ivec2(i.x, b.y), 0).b, texelFetch(uSource, b, 0).b, w.x), w.y);
  return vec3(red, t.g, blue);
}

void main() {
  vec2 uv = zundoFragPos() / uSize;
  // Lateral chromatic aberration: red a little outwards, blue a little inwards, growing with the
  // distance from the centre. Crop and turn are affine, so the stored positions of the three
  // follow from this pixel's and the centre's.
  vec2 at = uprightToStored(uCrop.xy + uv * uCrop.zw, uQuarterTurns);
  vec2 centre = uprightToStored(uCrop.xy + 0.5 * uCrop.zw, uQuarterTurns);
  vec3 c = aberrated(at, (at - centre) * uCa);
  // Softness towards the corners: uSoft.x is where the ramp starts (in corner radii), uSoft.y the
  // share of the blurred copy at the corners; the square root only where the ramp has started.
  float r2 = cornerRadius2(uv, uSize);
  float soft = r2 > uSoft.x * uSoft.x ? uSoft.y * smoothstep(uSoft.x, 1.0, sqrt(r2)) : 0.0;
  vec3 srgb;
  if (soft > 0.0) {
    vec3 blurred = balance(textureBilinear(uBlur, uv).rgb);
    srgb = linearToSrgb(mix(balance(c), blurred, soft));
  } else {
    // Nothing to mix in linear light: the gains apply to the encoded colour directly.
    srgb = scaleLightInSrgb(c, log2(balanceGain(c)));
  }
  vec3 film = lutLookupExact(uLut, uLutSize, srgb);
  film = scaleLightInSrgb(film, vec3(-uVignetteEv * r2));
  outColor = vec4(film, 1.0);
}

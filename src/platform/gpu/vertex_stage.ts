// The shared vertex stage of every program. It lives here rather than as a shader asset because the
// layer's own blur and copy programs need it synchronously, before any asset could be fetched.
export const vertexSource = `#version 300 es
// The shared vertex stage of every program: one triangle that covers the target.
// Fragment code must not use gl_FragCoord.y directly: the default framebuffer puts row 0 at the
// bottom of the screen while our images keep row 0 at the top, so the oriented pixel position is
// rebuilt from vZundoFlip (see zundoFragPos in common.glsl).

// x: 1 when drawing to the visible canvas, else 0; y: the target's height in pixels.
uniform vec2 uZundoFlip;
// Affine map from the target's normalised top-left coordinates to the coordinates of the filtered
// content (identity for offscreen passes).
uniform vec3 uZundoContentX;
uniform vec3 uZundoContentY;

flat out vec2 vZundoFlip;
out vec2 vContent;

void main() {
  vec2 p = vec2(float((gl_VertexID & 1) << 2) - 1.0, float((gl_VertexID & 2) << 1) - 1.0);
  vec2 uv = p * 0.5 + 0.5;
  if (uZundoFlip.x > 0.5) uv.y = 1.0 - uv.y;
  vContent = vec2(dot(uZundoContentX, vec3(uv, 1.0)), dot(uZundoContentY, vec3(uv, 1.0)));
  vZundoFlip = uZundoFlip;
  gl_Position = vec4(p, 0.0, 1.0);
}`;

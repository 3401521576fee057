/*
 * Checks that the browser under test can draw with WebGL2 into a texture and return exact bytes,
 * using no application code beyond the page harness. Setup failures come back as an error field,
 * which is asserted first so that its text is shown.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from './harness';

describe('headless Chromium', () => {
  it('renders a 3 × 2 image offscreen with WebGL2 and reads back exact pixels', async () => {
    const { page } = await openPage();
    const result = await page.evaluate(() => {
      const gl = new OffscreenCanvas(1, 1).getContext('webgl2');
      if (!gl) return { error: 'no webgl2' };
      const tex = gl.createTexture();
      gl.bindTexture(gl.TEXTURE_2D, tex);
      gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, 3, 2);
      const fb = gl.createFramebuffer();
      gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, tex, 0);
      const vs = gl.createShader(gl.VERTEX_SHADER)!;
      // Vertex ids 0, 1 and 2 give (-1,-1), (3,-1) and (-1,3): one triangle that covers the whole
      // viewport without any vertex buffer.
      gl.shaderSource(
        vs,
        '#version 300 es\nvoid main(){vec2 p=vec2(gl_VertexID&1,gl_VertexID>>1)*4.0-1.0;gl_Position=vec4(p,0,1);}',
      );
      gl.compileShader(vs);
      const fs = gl.createShader(gl.FRAGMENT_SHADER)!;
      // Each pixel encodes its own coordinates, so a flipped or shifted read-back shows.
      gl.shaderSource(
        fs,
        '#version 300 es\nprecision highp float;out vec4 o;void main(){vec2 c=floor(gl_FragCoord.xy);o=vec4(c.x*100.0,c.y*100.0,50.0,255.0)/255.0;}',
      );
      gl.compileShader(fs);
      const prog = gl.createProgram();
      gl.attachShader(prog, vs);
      gl.attachShader(prog, fs);
      gl.linkProgram(prog);
      if (!gl.getProgramParameter(prog, gl.LINK_STATUS)) return { error: gl.getProgramInfoLog(prog) };
      gl.useProgram(prog);
      // The viewport starts at the canvas size, 1 × 1, so it must be widened to the texture's 3 ×
      // 2.
      gl.viewport(0, 0, 3, 2);
      gl.drawArrays(gl.TRIANGLES, 0, 3);
      const px = new Uint8Array(3 * 2 * 4);
      gl.readPixels(0, 0, 3, 2, gl.RGBA, gl.UNSIGNED_BYTE, px);
      return { pixels: Array.from(px), glError: gl.getError() };
    });
    expect(result.error).toBeUndefined();
    expect(result.glError).toBe(0);
    // Rows run from the bottom up; the last pixel, x 2 and y 1, reads 200, 100, 50, 255.
    expect(result.pixels).toEqual([
      0, 0, 50, 255, 100, 0, 50, 255, 200, 0, 50, 255, 0, 100, 50, 255, 100, 100, 50, 255, 200, 100, 50, 255,
    ]);
  });
});

// @vitest-environment happy-dom
import { cleanup, render, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Thumbnail } from './thumbnail';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('Thumbnail', () => {
  test.each([
    { case: 'the small copy when it reads', missing: [], read: ['/p/thumb.jpg'] },
    {
      case: 'full.jpg when the small copy is missing',
      missing: ['/p/thumb.jpg'],
      read: ['/p/thumb.jpg', '/p/full.jpg'],
    },
  ])('decodes $case', async ({ missing, read }) => {
    const decode = vi.fn(async () => ({ width: 160, height: 240, close: () => {} }));
    vi.stubGlobal('createImageBitmap', decode);
    const readFile = vi.fn(async (path: string) => {
      if (missing.includes(path)) throw new Error(`no ${path}`);
      return new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    });
    const { container } = render(<Thumbnail paths={['/p/thumb.jpg', '/p/full.jpg']} readFile={readFile} />);
    await waitFor(() => expect((container.querySelector('canvas') as HTMLCanvasElement).width).toBe(160));
    expect(readFile.mock.calls.map((c) => c[0])).toEqual(read);
    expect(decode).toHaveBeenCalledTimes(1);
  });
});

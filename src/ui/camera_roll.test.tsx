// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, expect, test, vi } from 'vitest';
import type { FilmAssets } from '../film/film_assets.ts';
import type { FilmPreset } from '../film/film.ts';
import type { PhotoDeveloper } from '../photo/photo_developer.ts';
import { PhotoStore } from '../photo/photo_store.ts';
import { MemoryFiles } from '../platform/memory_files.ts';
import { metaText, put } from '../photo/testing/photo_files.ts';
import type { FilmShaders } from '../pipeline/shaders.ts';
import { CameraScreen } from './camera_screen.tsx';
import { PageStack } from './page_stack.tsx';
import { SnackbarHost } from './snackbar.tsx';
import { FakeHost } from './testing/fake_host.ts';

/**
 * Renders the camera screen over an in-memory file store that already holds two photos, and checks
 * which one its thumbnail asks for as they are deleted. The test and the screen share one store,
 * so a delete made directly on it has to reach the rendered button. The button has the same name
 * for both photos, so a spy on the store's thumbnail cache tells them apart.
 */
const dir = '/documents/photos';
let host: FakeHost | undefined;
afterEach(() => {
  cleanup();
  host?.dispose();
  host = undefined;
});

test('the thumbnail shows the newest stored photo and follows deletes down to none', async () => {
  const files = new MemoryFiles();
  const ids = ['20250101_070309_042', '20250102_070309_042'];
  // The ids run from older to newer, and the date in the metadata follows the index: i = 1 gives
  // 2025-01-02, which agrees with the id starting 20250102.
  for (const [i, id] of ids.entries()) {
    await put(files, `${dir}/${id}/full.jpg`, Uint8Array.of(0xff, 0xd8, 0xff, 0xd9));
    await put(files, `${dir}/${id}/meta.json`, metaText(id, 'Portra 400', `2025-01-0${i + 1}T07:03:09.042`));
  }
  const store = new PhotoStore(files, dir);
  // The roll's cache of the store: the camera's thumbnail goes through it.
  const shown = vi.spyOn(store.thumbnails, 'get');
  host = new FakeHost();
  render(
    <SnackbarHost>
      <PageStack>
        <CameraScreen
          messenger={host.messenger}
          gpu={null}
          files={files}
          services={{
            loadShaders: async () => ({ preview: 'p' }) as unknown as FilmShaders,
            createDeveloper: async () => ({}) as PhotoDeveloper,
            loadAssets: async (preset: FilmPreset) => ({ preset }) as unknown as FilmAssets,
            Preview: () => <div />,
            photoStore: store,
          }}
        />
      </PageStack>
    </SnackbarHost>,
  );
  const thumbnailOf = async (id: string) => {
    await screen.findByRole('button', { name: 'Ver última foto' });
    // Compares the last request, not any request, because the newer photo's earlier calls stay
    // recorded after it is deleted.
    await waitFor(() => expect(shown).toHaveBeenLastCalledWith(expect.objectContaining({ id })));
  };
  await thumbnailOf(ids[1]!);
  await store.delete(ids[1]!);
  await thumbnailOf(ids[0]!);
  await store.delete(ids[0]!);
  // No photo left: the slot opens the roll instead.
  await screen.findByRole('button', { name: 'Carrete' });
  // queryByRole gives null where getByRole would throw, so absence can be asserted.
  expect(screen.queryByRole('button', { name: 'Ver última foto' })).toBeNull();
});

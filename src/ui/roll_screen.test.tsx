// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ImageHostApi } from '../bridge/messages.ts';
import { PhotoStore, type Persistence } from '../photo/photo_store.ts';
import { MemoryFiles } from '../platform/memory_files.ts';
import { metaText, put, snapshot } from '../photo/testing/photo_files.ts';
import { ThumbnailCache } from '../photo/thumbnails.ts';
import { PhotoScreen } from './photo_screen.tsx';
import { RollScreen } from './roll_screen.tsx';
import { SnackbarHost } from './snackbar.tsx';
import { FakeHost } from './testing/fake_host.ts';

/**
 * The root handed to the store. The assertions build file paths from it too, so both look at the
 * same folders.
 */
const dir = '/documents/photos';

/**
 * Stores one photo per id in memory and returns the files next to the store, so that a test can
 * check what is on disk as well as what is on screen. Ids are given oldest first, because each
 * date is made from the position in the list.
 */
async function storeWith(ids: string[]): Promise<{ files: MemoryFiles; store: PhotoStore }> {
  const files = new MemoryFiles();
  for (const [i, id] of ids.entries()) {
    // The round size makes the total easy to predict: three photos come to 6 MB.
    await put(files, `${dir}/${id}/full.jpg`, new Uint8Array(2_000_000));
    // The position gives the day: the first id gets 2025-01-01, the third 2025-01-03. The fixed
    // zero before it limits this to nine ids.
    await put(files, `${dir}/${id}/meta.json`, metaText(id, 'Portra 400', `2025-01-0${i + 1}T07:03:09.042`));
  }
  return { files, store: new PhotoStore(files, dir) };
}

/**
 * Set only by the review screen's tests; the roll's tests leave it undefined, hence the optional
 * dispose below.
 */
let host: FakeHost | undefined;
afterEach(() => {
  cleanup();
  host?.dispose();
  host = undefined;
});

/**
 * Mounts the roll without `imageApi` or `onImport`, so neither saving to the gallery nor
 * developing a file is offered. The `onOpen` mock is returned for the caller to check.
 */
function renderRoll(store: PhotoStore, persistence: Persistence, onOpen = vi.fn()) {
  render(
    <SnackbarHost>
      <RollScreen
        store={store}
        thumbs={new ThumbnailCache(store)}
        persistence={async () => persistence}
        onOpen={onOpen}
      />
    </SnackbarHost>,
  );
  return onOpen;
}

describe('RollScreen', () => {
  test.each(['persistent', 'may-clear', 'page-only'] as const)(
    'an empty roll (%s) says how to start, with no count and no warning',
    async (persistence) => {
      // Shows that the roll did ask about persistence; otherwise the missing warning could just
      // mean that nobody asked.
      let told = false;
      const { store } = await storeWith([]);
      render(
        <SnackbarHost>
          <RollScreen
            store={store}
            thumbs={new ThumbnailCache(store)}
            persistence={async () => {
              told = true;
              return persistence;
            }}
            onOpen={vi.fn()}
          />
        </SnackbarHost>,
      );
      await screen.findByText('Aún no hay fotos. Dispara, o trae una con «Revelar una foto».');
      await waitFor(() => expect(told).toBe(true));
      expect(screen.queryByTestId('roll-usage')).toBeNull();
      expect(screen.queryByTestId('roll-persistence')).toBeNull();
      expect(screen.queryAllByRole('button', { name: /Portra/ })).toEqual([]);
    },
  );

  test('a long press starts a selection; taps add and take out; the header counts; none left ends it', async () => {
    const ids = ['20250101_070309_042', '20250102_070309_042', '20250103_070309_042'];
    const onOpen = renderRoll((await storeWith(ids)).store, 'persistent');
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Portra 400, / })).toHaveLength(3));
    // Looks the tile up again on each call, so the attributes read are those of the page as it is
    // now.
    const tile = (id: string) => document.querySelector<HTMLElement>(`[data-photo-id="${id}"]`)!;
    // The finger stays down, as no pointerup is sent yet. Timers are real here, so waitFor sits
    // out the long press, which has to fit within its default limit of one second.
    fireEvent.pointerDown(tile(ids[0]!), { pointerId: 1, clientX: 10, clientY: 10, pointerType: 'touch' });
    await waitFor(() => expect(screen.getByTestId('roll-selected').textContent).toBe('1 seleccionada'));
    fireEvent.pointerUp(tile(ids[0]!), { pointerId: 1, pointerType: 'touch' });
    // The click that lifts the long press changes nothing.
    fireEvent.click(tile(ids[0]!));
    expect(tile(ids[0]!).getAttribute('aria-pressed')).toBe('true');
    // While a selection exists a click toggles instead of opening, so the count goes from 1 to 2.
    fireEvent.click(tile(ids[2]!));
    expect(screen.getByTestId('roll-selected').textContent).toBe('2 seleccionadas');
    expect(tile(ids[2]!).classList.contains('selected')).toBe(true);
    expect(tile(ids[1]!).getAttribute('aria-pressed')).toBe('false');
    // Takes out the two picked photos one by one. The second click leaves the set empty, which
    // turns the selection into null and brings the normal top bar back.
    fireEvent.click(tile(ids[0]!));
    fireEvent.click(tile(ids[2]!));
    expect(screen.queryByTestId('roll-selected')).toBeNull();
    // Outside a selection the attribute is absent, not "false": a tile is then no toggle.
    expect(tile(ids[1]!).hasAttribute('aria-pressed')).toBe(false);
    expect(onOpen).not.toHaveBeenCalled();
    // A press that moves is a scroll, not a long press.
    fireEvent.pointerDown(tile(ids[1]!), { pointerId: 2, clientX: 10, clientY: 10, pointerType: 'touch' });
    fireEvent.pointerMove(tile(ids[1]!), { pointerId: 2, clientX: 10, clientY: 60, pointerType: 'touch' });
    fireEvent.click(tile(ids[1]!));
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('roll-selected')).toBeNull();
  });

  test('the selection is deleted after one question, with "Deshacer" offered', async () => {
    const ids = ['20250101_070309_042', '20250102_070309_042', '20250103_070309_042'];
    const { files, store } = await storeWith(ids);
    renderRoll(store, 'persistent');
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Portra 400, / })).toHaveLength(3));
    fireEvent.contextMenu(document.querySelector(`[data-photo-id="${ids[0]}"]`)!);
    fireEvent.pointerDown(document.querySelector(`[data-photo-id="${ids[1]}"]`)!, { pointerId: 1 });
    await waitFor(() => expect(screen.getByTestId('roll-selected').textContent).toBe('1 seleccionada'));
    // With a selection under way this click adds a photo, so the question below is about two.
    fireEvent.click(document.querySelector(`[data-photo-id="${ids[2]}"]`)!);
    fireEvent.click(screen.getByRole('button', { name: 'Borrar' }));
    const question = screen.getByRole('alertdialog', { name: '¿Borrar 2 fotos?' });
    // The selection bar has a "Borrar" button as well, so the confirming one is looked up inside
    // the dialog.
    fireEvent.click(question.querySelector('.danger-button')!);
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Portra 400, / })).toHaveLength(1));
    // textContent joins the message and its button's label with no space between them.
    expect(screen.getByRole('status').textContent).toBe('2 fotos borradasDeshacer');
    // The files wait for the undo's time.
    for (const id of ids) expect(await files.exists(`${dir}/${id}/full.jpg`)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Deshacer' }));
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Portra 400, / })).toHaveLength(3));
    // Undo has to remove the deletion marker too, not just bring the tiles back.
    for (const id of ids) expect(await files.exists(`${dir}/${id}/pending_delete`)).toBe(false);
  });

  test('lists the photos newest first with their count and room; a tap opens that photo', async () => {
    const ids = ['20250101_070309_042', '20250102_070309_042', '20250103_070309_042'];
    const onOpen = renderRoll((await storeWith(ids)).store, 'persistent');
    // Three files of 2,000,000 bytes give 6 MB, and one decimal of rounding hides the little that
    // the metadata could add. The size arrives after the tiles, so waiting for it covers both.
    await waitFor(() => expect(screen.getByTestId('roll-usage').textContent).toBe('3 fotos · 6 MB'));
    const tiles = screen.getAllByRole('button', { name: /^Portra 400, / });
    // The ids are copied first because reverse works in place, and `ids` is used again below.
    expect(tiles.map((t) => t.getAttribute('data-photo-id'))).toEqual([...ids].reverse());
    // The middle one of three tiles is ids[1] in either order.
    fireEvent.click(tiles[1]!);
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: ids[1], film: 'Portra 400' }));
  });

  test.each([
    ['may clear it', 'may-clear', /puede borrar estas fotos.*Guarda en la galería/],
    ['keeps it', 'persistent', /^El navegador conserva estas fotos/],
    ['only holds in the page', 'page-only', /se pierden al cerrar la página.*Guarda en la galería/],
  ] as const)('a store the browser %s says so', async (_name, persistence, text) => {
    // One photo is needed: an empty roll shows its starting hint in place of the persistence text.
    renderRoll((await storeWith(['20250101_070309_042'])).store, persistence);
    await waitFor(() => expect(screen.getByTestId('roll-persistence').textContent).toMatch(text));
  });

  test('follows a delete in the store', async () => {
    const { store } = await storeWith(['20250101_070309_042', '20250102_070309_042']);
    renderRoll(store, 'persistent');
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Portra 400, / })).toHaveLength(2));
    // Goes straight to the store, so only the roll's subscription can make it load again.
    await store.delete('20250102_070309_042');
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Portra 400, / })).toHaveLength(1));
    // Only the count is matched: the earlier size may stay on screen until the new one has been
    // added up.
    await waitFor(() => expect(screen.getByTestId('roll-usage').textContent).toMatch(/^1 foto · /));
  });
});

describe('deleting from the review screen', () => {
  const id = '20250101_070309_042';

  // Needs a photo already stored, since the record is read back from the store. The host goes into
  // the outer variable so that afterEach disposes it.
  async function renderPhoto(files: MemoryFiles, store: PhotoStore) {
    host = new FakeHost();
    const [record] = await store.list();
    render(
      <SnackbarHost>
        <PhotoScreen
          record={record!}
          imageApi={new ImageHostApi(host.messenger)}
          store={store}
          readFile={(p) => files.readFile(p)}
        />
      </SnackbarHost>,
    );
  }

  test('"Cancelar" keeps the photo', async () => {
    const { files, store } = await storeWith([id]);
    await renderPhoto(files, store);
    // A plain spy still calls through, so an unwanted removal would really happen and be recorded.
    const removed = vi.spyOn(files, 'deleteDirectory');
    fireEvent.click(screen.getByRole('button', { name: 'Borrar' }));
    const question = screen.getByRole('alertdialog', { name: '¿Borrar esta foto?' });
    // Focus starts on the harmless choice, so a stray Enter keeps the photo.
    expect(document.activeElement?.textContent).toBe('Cancelar');
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(question.isConnected).toBe(false);
    expect(removed).not.toHaveBeenCalled();
  });

  test('a failed delete leaves the photo whole, says why and keeps the page usable', async () => {
    const { files, store } = await storeWith([id]);
    await renderPhoto(files, store);
    // Taken before writes start to fail, as the state the photo must still have afterwards.
    const before = await snapshot(files);
    // The photo cannot be marked for deletion.
    vi.spyOn(files, 'writeFile').mockRejectedValue(new Error('El archivo está en uso'));
    const back = vi.spyOn(history, 'back');
    fireEvent.click(screen.getByRole('button', { name: 'Borrar' }));
    const question = screen.getByRole('alertdialog', { name: '¿Borrar esta foto?' });
    fireEvent.click(question.querySelectorAll('button')[1]!);
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe('No se pudo borrar: El archivo está en uso'),
    );
    const after = await snapshot(files);
    // Comparing the paths catches a leftover marker file as well as a lost one.
    expect([...after.keys()]).toEqual([...before.keys()]);
    // Compared as buffers: an element-wise deep equality of megabytes takes seconds.
    for (const [path, bytes] of before) expect(Buffer.from(after.get(path)!).equals(bytes)).toBe(true);
    // Going back would leave the review screen, which must stay open when the photo was not
    // deleted.
    expect(back).not.toHaveBeenCalled();
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Borrar' }) as HTMLButtonElement).disabled).toBe(false),
    );
    expect(
      (screen.getByRole('button', { name: 'Guardar en la galería' }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });
});

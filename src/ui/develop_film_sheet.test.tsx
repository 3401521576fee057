// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { filmPresets, type FilmPreset } from '../film/film.ts';
import type { PhotoRecord } from '../photo/photo_developer.ts';
import { PhotoStore } from '../photo/photo_store.ts';
import { MemoryFiles } from '../platform/memory_files.ts';
import { ThumbnailCache } from '../photo/thumbnails.ts';
import { RollScreen } from './roll_screen.tsx';
import { SnackbarHost } from './snackbar.tsx';

// Unmounts the screen, so that the next test's queries do not find this one's buttons and sheet.
afterEach(cleanup);

const byLabel = (label: string) => filmPresets.find((p) => p.label === label)!;

/**
 * Renders the roll over a fresh store in memory, with `cameraFilm` as the film the camera has
 * chosen. The returned mock shows which file and film were sent to be developed.
 */
function renderRoll(cameraFilm: FilmPreset) {
  const store = new PhotoStore(new MemoryFiles(), '/documents/photos');
  const onImport = vi.fn((_file: File, film: FilmPreset) =>
    Promise.resolve({ film: film.label } as PhotoRecord),
  );
  render(
    <SnackbarHost>
      <RollScreen
        store={store}
        thumbs={new ThumbnailCache(store)}
        persistence={async () => 'persistent'}
        onOpen={vi.fn()}
        onImport={onImport}
        importFilm={() => cameraFilm}
      />
    </SnackbarHost>,
  );
  return onImport;
}

function pickFile(): File {
  const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'phone.jpg', { type: 'image/jpeg' });
  const input = screen.getByTestId('roll-file') as HTMLInputElement;
  // A script cannot put a plain array into an input's files, so a property on the element hides
  // the built-in one. It is configurable because the second test picks twice on the same screen,
  // and redefining it would otherwise throw.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  // Fired after the files are in place, since the handler can read them at once.
  fireEvent.change(input);
  return file;
}

describe('"Revelar una foto" with a film of its own', () => {
  test('offers the camera’s film first and develops with the one chosen in the sheet', async () => {
    const onImport = renderRoll(byLabel('Gold 200'));
    const file = pickFile();
    const sheet = await screen.findByRole('dialog', { name: 'Revelar con' });
    // Looks the chip up again on each call, so the pressed state is read from the current page,
    // and only inside the sheet.
    const chip = (label: string) => sheet.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!;
    expect(chip('Gold 200').getAttribute('aria-pressed')).toBe('true');
    expect(onImport).not.toHaveBeenCalled();

    fireEvent.click(chip('Portra 160'));
    expect(chip('Portra 160').getAttribute('aria-pressed')).toBe('true');
    // The button's label is built from the sheet's chosen film, so finding it by this name also
    // proves that the click on the chip changed the choice.
    fireEvent.click(screen.getByRole('button', { name: 'Revelar con Portra 160' }));
    await waitFor(() => expect(onImport).toHaveBeenCalledTimes(1));
    expect(onImport.mock.calls[0]![0]).toBe(file);
    expect(onImport.mock.calls[0]![1].id).toBe('kodak_portra_160');
    expect(await screen.findByText('Revelada con Portra 160')).toBeTruthy();
    // The query form gives null for a missing element, where the get form would throw.
    expect(screen.queryByRole('dialog', { name: 'Revelar con' })).toBeNull();
  });

  test('keeps the camera’s film when the user just develops, and develops nothing on cancel', async () => {
    const onImport = renderRoll(byLabel('Vision3 500T'));
    pickFile();
    fireEvent.click(await screen.findByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByRole('dialog', { name: 'Revelar con' })).toBeNull();
    expect(onImport).not.toHaveBeenCalled();

    // A second pick on the same screen shows that cancelling leaves it usable. The single call
    // counted below can only come from this pick.
    pickFile();
    fireEvent.click(await screen.findByRole('button', { name: 'Revelar con Vision3 500T' }));
    await waitFor(() => expect(onImport).toHaveBeenCalledTimes(1));
    expect(onImport.mock.calls[0]![1].id).toBe('kodak_vision3_500t');
  });
});

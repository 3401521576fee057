// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { defaultFilmPreset, filmPresets, type FilmPreset } from '../film/film.ts';
import type { OfflineAssets } from '../platform/offline_assets.ts';
import { FilmSelector, notFetchedMessage, notFetchedText } from './film_selector.tsx';
import { SnackbarHost } from './snackbar.tsx';

// Unmounting after each test also drops the chooser's subscription, and leaves `screen` only the
// next test's chips to find.
afterEach(cleanup);

/** A network that can drop, and a cache that holds the given films' LUTs. */
class FakeOffline implements OfflineAssets {
  private _listeners = new Set<() => void>();
  constructor(
    private _online: boolean,
    readonly keptIds: Set<string>,
  ) {}
  online = () => this._online;
  /**
   * A film counts as kept only when its `lutAsset` is spelled exactly like this: the id
   * `kodak_ektar_100` answers for `assets/luts/kodak_ektar_100.cube`.
   */
  kept = (path: string) => Promise.resolve([...this.keptIds].some((id) => path === `assets/luts/${id}.cube`));
  onChange(listener: () => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /**
   * The flag changes before the listeners run, because the chooser's listener reads `online()` at
   * once, before its first await.
   */
  set(online: boolean) {
    this._online = online;
    for (const l of this._listeners) l();
  }
}

const byLabel = (label: string) => filmPresets.find((p) => p.label === label)!;
/**
 * The name matched is the `aria-label`, so a chip is found by its label whether its note shows the
 * speed or the offline text.
 */
const chip = (label: string) => screen.getByRole('button', { name: label });
const firstThree = new Set(filmPresets.slice(0, 3).map((p) => p.id));

/**
 * `SnackbarHost` supplies the context through which a refused film shows its message. `onSelect`
 * only records, so the `film` prop, and with it the pressed chip, stays the same through all
 * clicks.
 */
function setup(offline: FakeOffline, film: FilmPreset = defaultFilmPreset) {
  const onSelect = vi.fn<(p: FilmPreset) => void>();
  const utils = render(
    <SnackbarHost>
      <FilmSelector film={film} onSelect={onSelect} offline={offline} />
    </SnackbarHost>,
  );
  return { onSelect, ...utils };
}

describe('the film chooser', () => {
  test('offers the ten films in order, each with its name and speed, the chosen one pressed', () => {
    setup(new FakeOffline(true, new Set()), byLabel('Portra 800'));
    const chips = screen.getAllByRole('button');
    expect(chips.map((c) => c.getAttribute('aria-label'))).toEqual(filmPresets.map((p) => p.label));
    // The name and the note are adjacent spans, so their texts join without a space: "Vision3
    // 500T" and "ISO 500".
    expect(chips.map((c) => c.textContent)).toContain('Vision3 500TISO 500');
    expect(chips.map((c) => c.textContent)).toContain('C200ISO 200');
    expect(chips.filter((c) => c.getAttribute('aria-pressed') === 'true')).toEqual([chip('Portra 800')]);
  });

  test('online, every film can be chosen, fetched or not', async () => {
    const offline = new FakeOffline(true, firstThree);
    // The spy has to be in place before `setup`, since mounting already asks about each film.
    const kept = vi.spyOn(offline, 'kept');
    const { onSelect } = setup(offline);
    // Once the chips know what the cache holds.
    await waitFor(() => expect(kept).toHaveBeenCalledTimes(filmPresets.length));
    for (const p of filmPresets) fireEvent.click(chip(p.label));
    expect(onSelect.mock.calls.map(([p]) => p.id)).toEqual(filmPresets.map((p) => p.id));
    expect(document.body.textContent).not.toContain(notFetchedText);
  });

  test('offline, a film never fetched says so and is not chosen; kept films still are', async () => {
    const offline = new FakeOffline(false, new Set([...firstThree, 'kodak_ektar_100']));
    const { onSelect } = setup(offline);
    // The chooser starts with no film marked as missing, so even offline the note appears only
    // once the cache check has resolved.
    await waitFor(() => expect(chip('Portra 160').textContent).toContain(notFetchedText));
    const unavailable = screen
      .getAllByRole('button')
      .filter((c) => c.getAttribute('aria-disabled') === 'true')
      .map((c) => c.getAttribute('aria-label'));
    // Ten films less the first three and Ektar 100 leave six. The film in use is exempt, so the
    // default film must be one of those four for all six to be listed.
    expect(unavailable).toEqual([
      'Portra 160',
      'Portra 800',
      'Vision3 500T',
      'C200',
      'Superia X-TRA 400',
      'Pro 400H',
    ]);
    expect(chip('Ektar 100').textContent).toBe('Ektar 100ISO 100');

    // `aria-disabled` does not stop the click; the handler runs and shows the message instead of
    // selecting.
    fireEvent.click(chip('Portra 160'));
    expect(onSelect).not.toHaveBeenCalled();
    expect(await screen.findByText(notFetchedMessage(byLabel('Portra 160')))).toBeTruthy();
    fireEvent.click(chip('Ektar 100'));
    fireEvent.click(chip('Gold 200'));
    expect(onSelect.mock.calls.map(([p]) => p.label)).toEqual(['Ektar 100', 'Gold 200']);

    // Back online, the rest can be fetched again.
    await act(() => offline.set(true));
    await waitFor(() => expect(chip('Portra 160').getAttribute('aria-disabled')).toBeNull());
    fireEvent.click(chip('Portra 160'));
    expect(onSelect.mock.calls.at(-1)![0].label).toBe('Portra 160');
  });

  test('the film in use stays chosen offline even when the cache lost it', async () => {
    const offline = new FakeOffline(false, new Set());
    setup(offline, byLabel('Pro 400H'));
    // Waiting for another film's note proves the check has finished; before that no chip is
    // disabled and the next assertion would pass without testing anything.
    await waitFor(() => expect(chip('Portra 160').textContent).toContain(notFetchedText));
    expect(chip('Pro 400H').getAttribute('aria-disabled')).toBeNull();
    expect(chip('Pro 400H').getAttribute('aria-pressed')).toBe('true');
  });
});

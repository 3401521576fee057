// Mounted inside the benchmark page by roll.bench.ts: the roll as the app shows it, over the
// page's own private store.
import { render } from 'preact';
import type { PhotoRecord } from '../src/photo/photo_developer';
import { PhotoStore } from '../src/photo/photo_store';
import { pageFiles } from '../test/fixtures/page_files';
import { ThumbnailCache } from '../src/photo/thumbnails';
import { RollScreen } from '../src/ui/roll_screen';
import { SnackbarHost } from '../src/ui/snackbar';
import '../src/ui/styles.css';

/** The page's element for the roll, filling the viewport as the app's screens do. */
export function host(): HTMLElement {
  let el = document.getElementById('roll-host');
  if (!el) {
    el = document.createElement('div');
    el.id = 'roll-host';
    el.style.cssText = 'position:fixed;inset:0;';
    document.body.append(el);
  }
  return el;
}

/** The page's one store of photos, as the app keeps one. */
let _store: PhotoStore | null = null;
function store(): PhotoStore {
  _store ??= new PhotoStore(pageFiles());
  return _store;
}

export function newCache(): ThumbnailCache {
  return new ThumbnailCache(store());
}

/** Tiles that never get their picture: the grid alone, for the scroll's baseline. */
class NoPictures extends ThumbnailCache {
  override get(_record: PhotoRecord): Promise<Blob> {
    return new Promise(() => undefined);
  }

  override preload(): Promise<void> {
    return Promise.resolve();
  }
}

export function noPictures(): ThumbnailCache {
  return new NoPictures(store());
}

/** Milliseconds to read every record afresh, as at the first opening of a run. */
export async function listMs(): Promise<number> {
  const start = performance.now();
  const all = await new PhotoStore(pageFiles()).list();
  if (all.length === 0) throw new Error('nothing listed');
  return performance.now() - start;
}

/**
 * The same grid with no code of ours behind its pictures: each tile an image the browser loads
 * lazily itself, from an object URL made up front. Its scroll is the floor of what showing
 * pictures for the first time costs this engine. Answers what lets the URLs go.
 */
export function lazyGrid(el: HTMLElement, blobs: readonly Blob[]): () => void {
  const urls = blobs.map((b) => URL.createObjectURL(b));
  const body = document.createElement('div');
  body.className = 'roll-body';
  const grid = document.createElement('ul');
  grid.className = 'roll-grid';
  for (const url of urls) {
    const li = document.createElement('li');
    const tile = document.createElement('div');
    tile.className = 'roll-tile';
    const img = document.createElement('img');
    img.alt = '';
    img.loading = 'lazy';
    img.decoding = 'async';
    img.src = url;
    tile.append(img);
    li.append(tile);
    grid.append(li);
  }
  body.append(grid);
  const screen = document.createElement('div');
  screen.className = 'roll-screen';
  screen.append(body);
  el.replaceChildren(screen);
  return () => {
    el.replaceChildren();
    for (const url of urls) URL.revokeObjectURL(url);
  };
}

export function mount(el: HTMLElement, thumbs: ThumbnailCache): void {
  render(
    <SnackbarHost>
      <RollScreen store={store()} thumbs={thumbs} onOpen={() => undefined} />
    </SnackbarHost>,
    el,
  );
}

export function unmount(el: HTMLElement): void {
  render(null, el);
}

/** True when the tile's image shows its decoded picture (one without a source has no size). */
export function pictureShown(tile: Element): boolean {
  const img = tile.querySelector('img');
  return img !== null && img.complete && img.naturalWidth > 0;
}

/** Tiles whose image holds a picture now. */
export function picturesHeld(el: HTMLElement): number {
  return [...el.querySelectorAll('.roll-tile')].filter(pictureShown).length;
}

/** True once every tile that meets the screen shows its decoded picture. */
export function screenFilled(el: HTMLElement): boolean {
  const tiles = [...el.querySelectorAll<HTMLElement>('.roll-tile')];
  const shown = tiles.filter((t) => {
    const r = t.getBoundingClientRect();
    return r.bottom > 0 && r.top < innerHeight;
  });
  return shown.length > 0 && shown.every((t) => pictureShown(t));
}

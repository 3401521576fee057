// Mounted inside the benchmark page by roll.bench.ts: the roll as the app shows it, over the
// page's own private store.
import { render } from 'preact';
import { photoStore } from '../src/photo/photo_store';
import { ThumbnailCache } from '../src/photo/thumbnails';
import { RollScreen } from '../src/ui/roll_screen';
import { SnackbarHost } from '../src/ui/snackbar';
import '../src/ui/styles.css';

export function newCache(): ThumbnailCache {
  return new ThumbnailCache(photoStore);
}

export function mount(el: HTMLElement, thumbs: ThumbnailCache): void {
  render(
    <SnackbarHost>
      <RollScreen thumbs={thumbs} onOpen={() => undefined} />
    </SnackbarHost>,
    el,
  );
}

export function unmount(el: HTMLElement): void {
  render(null, el);
}

/** True once every tile that meets the screen shows its decoded picture. */
export function screenFilled(el: HTMLElement): boolean {
  const tiles = [...el.querySelectorAll<HTMLElement>('.roll-tile')];
  const shown = tiles.filter((t) => {
    const r = t.getBoundingClientRect();
    return r.bottom > 0 && r.top < innerHeight;
  });
  return (
    shown.length > 0 &&
    shown.every((t) => {
      const img = t.querySelector('img');
      return img !== null && img.complete && img.naturalWidth > 0;
    })
  );
}

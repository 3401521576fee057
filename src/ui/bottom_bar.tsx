import { roundHalfAwayFromZero } from '../num.ts';
import type { PhotoRecord } from '../photo/photo_developer.ts';
import type { ThumbnailCache } from '../photo/thumbnails.ts';
import { RollIcon } from './icons.tsx';
import { Thumbnail } from './thumbnail.tsx';

export interface BottomBarProps {
  lastPhoto: PhotoRecord | null;
  busy: boolean;
  /** The camera is open with everything a shot needs; until then the shutter is disabled. */
  ready: boolean;
  /** The stored photos' small copies, shared with the roll. */
  thumbs: ThumbnailCache;
  onShoot: () => void;
  onOpenLast: () => void;
  /** With no photo yet the slot opens the roll, where a photo from the phone can be developed. */
  onOpenRoll?: () => void;
}

/** Seconds with one decimal, halves away from zero: 1250 ms → "1.3 s". */
export function processingSeconds(ms: number): string {
  // Rounded in whole tenths: 1250 / 100 is exactly 12.5, while 1.25 s is not exact in binary.
  return `${(roundHalfAwayFromZero(ms / 100) / 10).toFixed(1)} s`;
}

/** Last photo, shutter, processing time: three fixed slots, so nothing shifts when a photo arrives. */
export function BottomBar({
  lastPhoto,
  busy,
  ready,
  thumbs,
  onShoot,
  onOpenLast,
  onOpenRoll,
}: BottomBarProps) {
  const t = lastPhoto?.timings;
  return (
    <div class="bottom-bar">
      <div class="bottom-slot">
        {lastPhoto ? (
          <button type="button" class="thumbnail-button" aria-label="Ver última foto" onClick={onOpenLast}>
            <Thumbnail key={lastPhoto.id} record={lastPhoto} thumbs={thumbs} />
          </button>
        ) : (
          onOpenRoll && (
            <button type="button" class="roll-placeholder" aria-label="Carrete" onClick={onOpenRoll}>
              <RollIcon />
            </button>
          )
        )}
      </div>
      <button
        type="button"
        class={busy ? 'shutter busy' : 'shutter'}
        aria-label="Disparar"
        disabled={busy || !ready}
        onClick={busy || !ready ? undefined : onShoot}
      />
      <div class="bottom-slot processing-time" data-testid="processing-time">
        {t && processingSeconds(t.decodeMs + t.fullMs)}
      </div>
    </div>
  );
}

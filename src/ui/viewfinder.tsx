/*
 * Chooses what fills the space between the bars. An error comes first, then a spinner until both
 * the camera's configuration and the shaders are there, then the preview. The preview component
 * itself comes in as a prop, so the parent decides what draws.
 */
import type { ComponentType } from 'preact';
import type { CameraConfig } from '../bridge/messages.ts';
import type { FilmAssets } from '../film/film_assets.ts';
import type { FilmShaders } from '../pipeline/shaders.ts';
import type { Gpu } from '../platform/gpu';
import type { FilmPreviewProps } from './film_preview.tsx';
import { FrameStats } from './frame_stats.tsx';

export interface ViewfinderProps {
  gpu: Gpu | null;
  error: string | null;
  config: CameraConfig | null;
  shaders: FilmShaders | null;
  assets: FilmAssets | null;
  busy: boolean;
  onFocus: (x: number, y: number) => Promise<boolean>;
  onRetry: () => void;
  /**
   * Pass the same component on each render. A new function each time would make Preact unmount the
   * preview and start it again.
   */
  Preview: ComponentType<FilmPreviewProps>;
}

/**
 * With no value set, the progress bar reads as indeterminate; the label is there for assistive
 * technology only.
 */
export function Spinner({ label }: { label: string }) {
  return <span class="spinner" role="progressbar" aria-label={label} />;
}

/** The band between the bars: the start's error, its progress, or the live preview. */
export function Viewfinder(p: ViewfinderProps) {
  let content;
  // Tested first, so an error hides a preview that could otherwise be drawn.
  if (p.error !== null) {
    content = (
      <div class="viewfinder-error" role="alert">
        <p class="viewfinder-error-text">{p.error}</p>
        <button type="button" class="filled-button" onClick={p.onRetry}>
          Reintentar
        </button>
      </div>
    );
  } else if (p.config === null || p.shaders === null) {
    content = <Spinner label="Abriendo la cámara" />;
  } else {
    // `gpu` and `assets` may still be null here and are passed on as they are. The developing
    // panel is a sibling of the preview, so `busy` can change without remounting it.
    content = (
      <div class="viewfinder-stack">
        <p.Preview
          gpu={p.gpu}
          config={p.config}
          assets={p.assets}
          program={p.shaders.preview}
          onFocus={p.onFocus}
        />
        <div class="frame-stats-anchor">
          <FrameStats />
        </div>
        {p.busy && (
          <div class="developing-panel" role="status">
            <Spinner label="Revelando" />
            <span>Revelando…</span>
          </div>
        )}
      </div>
    );
  }
  return <section class="viewfinder">{content}</section>;
}

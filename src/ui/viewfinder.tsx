import type { ComponentType } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { CameraConfig, CameraControls } from '../bridge/messages.ts';
import type { FilmAssets } from '../film/film_assets.ts';
import type { FilmShaders } from '../pipeline/shaders.ts';
import type { Gpu } from '../platform/gpu';
import { landscapeFrame, type FilmPreviewProps } from './film_preview.tsx';
import { FrameStats } from './frame_stats.tsx';
import { askingText } from './permission_help.ts';
import { PinchZoom, zoomLabel } from './pinch_zoom.ts';

export interface ViewfinderProps {
  gpu: Gpu | null;
  error: string | null;
  config: CameraConfig | null;
  shaders: FilmShaders | null;
  assets: FilmAssets | null;
  busy: boolean;
  onFocus: (x: number, y: number) => Promise<boolean>;
  onRetry: () => void;
  Preview: ComponentType<FilmPreviewProps>;
  /** The browser's permission prompt is open. */
  asking?: boolean;
  /** Under a refusal's text: what to do about it in this browser. */
  help?: string | null;
  controls?: CameraControls | null;
  onZoom?: (zoom: number) => Promise<unknown>;
  /** Counts the shots: each new value flashes the viewfinder once. */
  shots?: number;
  /** Lines at the thirds of the frame, over the preview. */
  grid?: boolean;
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
  if (p.error !== null) {
    content = (
      <div class="viewfinder-error" role="alert">
        <p class="viewfinder-error-text">{p.error}</p>
        {p.help && <p class="viewfinder-help">{p.help}</p>}
        <button type="button" class="filled-button" onClick={p.onRetry}>
          Reintentar
        </button>
      </div>
    );
  } else if (p.config === null || p.shaders === null) {
    content = (
      <div class="viewfinder-starting">
        <Spinner label="Abriendo la cámara" />
        {p.asking && <p class="viewfinder-asking">{askingText}</p>}
      </div>
    );
  } else {
    content = <_Live {...p} config={p.config} shaders={p.shaders} />;
  }
  return <section class="viewfinder">{content}</section>;
}

/** The live preview with its overlays, and two fingers on it for the camera's own zoom. */
function _Live(p: ViewfinderProps & { config: CameraConfig; shaders: FilmShaders }) {
  const stack = useRef<HTMLDivElement>(null);
  const [pinching, setPinching] = useState<number | null>(null);
  const latest = useRef(p);
  latest.current = p;
  // Attached with the element, so that the first touches on a new viewfinder already count.
  useLayoutEffect(() => {
    const el = stack.current;
    if (!el) return;
    const pinch = new PinchZoom(el, {
      range: () => {
        const c = latest.current.controls;
        return c?.zooms ? { min: c.zoomMin, max: c.zoomMax, zoom: c.zoom } : null;
      },
      setZoom: (z) => latest.current.onZoom?.(z) ?? Promise.resolve(),
      onLabel: setPinching,
    });
    return () => pinch.dispose();
  }, []);
  const landscape = landscapeFrame(p.config);
  return (
    <div class={landscape ? 'viewfinder-stack landscape' : 'viewfinder-stack'} ref={stack}>
      <p.Preview
        gpu={p.gpu}
        config={p.config}
        assets={p.assets}
        program={p.shaders.preview}
        onFocus={p.onFocus}
        mirrored={p.controls?.mirrored ?? false}
      />
      {p.grid && (
        <div class="framing-grid" data-testid="framing-grid" aria-hidden="true">
          <span />
          <span />
          <span />
          <span />
        </div>
      )}
      <div class="frame-stats-anchor">
        <FrameStats />
      </div>
      {pinching !== null && (
        <div class="zoom-label" role="status">
          {zoomLabel(pinching)}
        </div>
      )}
      {p.shots ? <div key={p.shots} class="shutter-flash" data-shot={p.shots} /> : null}
      {p.busy && (
        <div class="developing-panel" role="status">
          <Spinner label="Revelando" />
          <span>Revelando…</span>
        </div>
      )}
    </div>
  );
}

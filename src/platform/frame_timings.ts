/**
 * Frame timing reports: one per preview frame drawn, delivered in batches to whoever listens
 * (the statistics overlay). A report's raster duration is the GPU side of that frame in whole
 * microseconds; which clock measured it depends on the browser (`FrameTimer.measures` of the GPU layer).
 */
export interface FrameTiming {
  /** Whole microseconds spent producing the frame on the GPU side. */
  readonly rasterMicros: number;
  /** 'gpu' when a GPU timer query measured it, 'cpu' when it is the CPU record-and-submit time. */
  readonly source: 'gpu' | 'cpu';
}

export type FrameTimingsCallback = (reports: readonly FrameTiming[]) => void;

const callbacks = new Set<FrameTimingsCallback>();

/** Starts delivering frame timing reports to `callback`. */
export function addTimingsCallback(callback: FrameTimingsCallback): void {
  callbacks.add(callback);
}

/** Stops delivery; reports already handed over stay with the receiver. */
export function removeTimingsCallback(callback: FrameTimingsCallback): void {
  callbacks.delete(callback);
}

/** Hands one batch of reports, in frame order, to every receiver. */
export function reportFrameTimings(reports: readonly FrameTiming[]): void {
  if (reports.length === 0) return;
  const batch = Object.freeze([...reports]);
  for (const callback of [...callbacks]) callback(batch);
}

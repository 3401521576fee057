/**
 * The page never zooms under the camera's, the review's or the roll's fingers: CSS `touch-action`
 * keeps pinches from Chromium and Firefox, and Safari, which zooms a page for a pinch whatever
 * its touch-action says, is held back by its own gesture events. The review photo zooms on its
 * own, inside its area, and keeps its gestures.
 */

const _ownZoom = '.photo-area';

/** Stops pinches from zooming the page of `doc`; returns the function that lets them again. */
export function guardPageZoom(doc: Document): () => void {
  const stop = (e: Event) => {
    if (e.target instanceof Element && e.target.closest(_ownZoom)) return;
    e.preventDefault();
  };
  const events = ['gesturestart', 'gesturechange'] as const;
  for (const type of events) doc.addEventListener(type, stop, { passive: false });
  return () => {
    for (const type of events) doc.removeEventListener(type, stop);
  };
}

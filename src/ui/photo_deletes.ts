import type { PhotoStore } from '../photo/photo_store.ts';
import { failureText } from './failure_text.ts';
import type { MessageHost } from './snackbar.tsx';

/** How long "Deshacer" is offered after a delete; the files stay until then. */
export const undoMs = 5000;

/**
 * Deletes the photos the way a phone's gallery does: they leave the roll at once, the message
 * offers "Deshacer" for a few seconds, and only then do their files go. The wait runs on the
 * store's side of the pages, so closing the review or the roll meanwhile changes nothing; a page
 * closed meanwhile leaves the marks, which the next start's sweep finishes. Fails, with nothing
 * changed, when the photos cannot be marked.
 */
export async function deleteWithUndo(
  store: PhotoStore,
  ids: readonly string[],
  messages: MessageHost | null,
  delayMs = undoMs,
): Promise<void> {
  await store.markDeleted(ids);
  let undone = false;
  const timer = setTimeout(() => {
    store.finishDelete(ids).catch((e: unknown) => {
      messages?.show(`No se pudo borrar: ${failureText(e)}`, 6000);
    });
  }, delayMs);
  const text = ids.length === 1 ? 'Foto borrada' : `${ids.length} fotos borradas`;
  messages?.show(text, delayMs, {
    label: 'Deshacer',
    run: () => {
      if (undone) return;
      undone = true;
      clearTimeout(timer);
      store.undoDelete(ids).then(
        () => messages.show(ids.length === 1 ? 'Foto recuperada' : `${ids.length} fotos recuperadas`, 4000),
        (e: unknown) => messages.show(`No se pudo deshacer: ${failureText(e)}`, 6000),
      );
    },
  });
}

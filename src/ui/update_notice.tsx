import { useEffect, useState } from 'preact/hooks';
import { updateReady, type UpdateFlag } from '../platform/pwa.ts';
import './update_notice.css';

/** A small line at the top when a new version waits: it takes over on the next start. */
export function UpdateNotice({ flag = updateReady }: { flag?: UpdateFlag }) {
  const [ready, setReady] = useState(flag.ready);
  useEffect(() => flag.subscribe(setReady), [flag]);
  if (!ready) return null;
  return (
    <div class="update-notice" role="status">
      Nueva versión lista: se usará al volver a abrir
    </div>
  );
}

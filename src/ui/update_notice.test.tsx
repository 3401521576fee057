// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/preact';
import { expect, it } from 'vitest';
import type { UpdateFlag } from '../platform/pwa.ts';
import { UpdateNotice } from './update_notice.tsx';

/**
 * A flag the test switches by hand. A new listener is called at once with the current value and
 * again on each `set`; the returned function removes it.
 */
function manualFlag(): UpdateFlag & { set(v: boolean): void } {
  let ready = false;
  const listeners = new Set<(r: boolean) => void>();
  return {
    get ready() {
      return ready;
    },
    subscribe(l) {
      listeners.add(l);
      l(ready);
      return () => listeners.delete(l);
    },
    set(v) {
      ready = v;
      for (const l of listeners) l(v);
    },
  };
}

it('shows the notice only once a new version waits', () => {
  const flag = manualFlag();
  render(<UpdateNotice flag={flag} />);
  expect(screen.queryByRole('status')).toBeNull();
  // `act` flushes the state change and the redraw, so the query on the next line sees the notice.
  act(() => flag.set(true));
  expect(screen.getByRole('status').textContent).toBe('Nueva versión lista: se usará al volver a abrir');
});

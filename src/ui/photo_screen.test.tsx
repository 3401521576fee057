// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ImageHostApi } from '../bridge/messages.ts';
import type { PhotoRecord } from '../photo/photo_developer.ts';
import { PagesContext, PageStack, type Pages } from './page_stack.tsx';
import { PhotoScreen, photoInfoLine } from './photo_screen.tsx';
import { SnackbarHost } from './snackbar.tsx';
import { FakeHost } from './testing/fake_host.ts';
import { PhotoStore } from '../photo/photo_store.ts';
import { MemoryFiles } from '../platform/memory_files.ts';
import { LocalDateTime } from '../platform/clock.ts';

/**
 * A complete record for the screen. Overrides are spread last and replace whole fields, so a test
 * that changes `timings` has to give all the numbers in it; the double cast means the compiler
 * won't notice a missing one.
 */
function photo(overrides: Partial<Record<string, unknown>> = {}): PhotoRecord {
  return {
    id: '20250105_070309_042',
    dir: '/documents/photos/20250105_070309_042',
    film: 'Portra 400',
    width: 3000,
    height: 4500,
    timings: { captureMs: 95, decodeMs: 300, fullMs: 512, processingMs: 812 },
    taken: new LocalDateTime(new Date(2025, 0, 5, 7, 3, 9, 42).getTime()),
    whiteBalanceGains: [1.0213, 1.0, 0.9712],
    fullFile: '/documents/photos/20250105_070309_042/full.jpg',
    ...overrides,
  } as unknown as PhotoRecord;
}

/**
 * Just the JPEG start and end markers: enough to make a blob from, as these tests never look at
 * the pixels.
 */
const readFile = () => Promise.resolve(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));

let host: FakeHost | undefined;
afterEach(() => {
  // Unmounts before the host goes, so the screens drop their listeners and object URLs while
  // everything they use still exists.
  cleanup();
  host?.dispose();
  host = undefined;
  vi.restoreAllMocks();
});

/**
 * Stores the host in the shared variable so that afterEach disposes of it. The SnackbarHost around
 * the screen is needed: the screen takes its message host from context and shows nothing without
 * one.
 */
function renderPhoto(record: PhotoRecord) {
  host = new FakeHost();
  const api = new ImageHostApi(host.messenger);
  render(
    <SnackbarHost>
      <PhotoScreen
        record={record}
        imageApi={api}
        readFile={readFile}
        store={new PhotoStore(new MemoryFiles())}
      />
    </SnackbarHost>,
  );
  return host;
}

describe('PhotoScreen', () => {
  test.each([
    [
      'the example photo',
      photo(),
      '3000×4500 px · procesado 812 ms · captura 95 ms · balance 1.02 / 1.00 / 0.97',
    ],
    [
      'gains of exactly 1',
      photo({
        width: 2667,
        height: 4000,
        timings: { captureMs: 0, decodeMs: 1, fullMs: 1, processingMs: 2 },
        whiteBalanceGains: [1, 1, 1],
      }),
      '2667×4000 px · procesado 2 ms · captura 0 ms · balance 1.00 / 1.00 / 1.00',
    ],
  ])('shows the title and the info line for %s', (_name, record, line) => {
    // Gains are rounded to two decimals, so 1.0213 reads 1.02 and 0.9712 reads 0.97, while a plain
    // 1 keeps its zeros as 1.00.
    expect(photoInfoLine(record)).toBe(line);
    renderPhoto(record);
    expect(screen.getByRole('heading').textContent).toBe(record.film);
    expect(screen.getByText(line)).toBeTruthy();
  });

  test('two quick presses send one save, then the success message; the button comes back', async () => {
    const h = renderPhoto(photo());
    // Holds the host's answer back, so the save is still running when the second press comes and
    // when the disabled button is checked.
    const pending = h.hold('saveToGallery');
    const button = screen.getByRole('button', { name: 'Guardar en la galería' }) as HTMLButtonElement;
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(h.argsOf('saveToGallery')).toHaveLength(1));
    expect(h.argsOf('saveToGallery')[0]).toEqual([
      '/documents/photos/20250105_070309_042/full.jpg',
      'zundo_20250105_070309_042.jpg',
      'zundo',
    ]);
    expect(button.disabled).toBe(true);
    pending.resolve('');
    await screen.findByText('Guardada en Imágenes/zundo');
    expect(button.disabled).toBe(false);
    // This save gets through only because the first one cleared `_savingNow` in its `finally`;
    // otherwise the press would be ignored and the count would stay at 1.
    const second = h.hold('saveToGallery');
    fireEvent.click(button);
    await waitFor(() => expect(h.argsOf('saveToGallery')).toHaveLength(2));
    // Where the photo did not go into the album, the host's answer tells where it went instead.
    second.resolve('Descargada como zundo_20250105_070309_042.jpg en la carpeta de descargas');
    await screen.findByText('Descargada como zundo_20250105_070309_042.jpg en la carpeta de descargas');
  });

  test('with the host unreachable the message carries the host error and the button is enabled again', async () => {
    const h = renderPhoto(photo());
    // With no handler on the channel the call itself fails. savePhotos passes the error on, and
    // `_save` puts "No se pudo guardar:" before it.
    h.pair.host.setMessageHandler('zundo.ImageHostApi.saveToGallery', null);
    const button = screen.getByRole('button', { name: 'Guardar en la galería' }) as HTMLButtonElement;
    fireEvent.click(button);
    await screen.findByText(
      'No se pudo guardar: Unable to establish connection on channel: ' +
        '"zundo.ImageHostApi.saveToGallery". (channel-error)',
    );
    expect(button.disabled).toBe(false);
  });

  test('a save still reports its outcome after the page was closed', async () => {
    host = new FakeHost();
    const api = new ImageHostApi(host.messenger);
    const pending = host.hold('saveToGallery');
    let pages: Pages | undefined;
    render(
      <SnackbarHost>
        <PageStack>
          <PagesContext.Consumer>
            {(p) => {
              // Takes the stack's own `push` out of the context, so the test opens the page the
              // way a component inside the stack would.
              pages = p;
              return <span>casa</span>;
            }}
          </PagesContext.Consumer>
        </PageStack>
      </SnackbarHost>,
    );
    // The spy still calls the real pushState; it only counts that one page makes one history
    // entry.
    const push = vi.spyOn(history, 'pushState');
    act(() =>
      pages!.push(
        <PhotoScreen
          record={photo()}
          imageApi={api}
          readFile={readFile}
          store={new PhotoStore(new MemoryFiles())}
        />,
      ),
    );
    expect(push).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Guardar en la galería' }));
    await waitFor(() => expect(host!.argsOf('saveToGallery')).toHaveLength(1));
    act(() => {
      // An event without state counts as depth 0, so the stack cuts its pages from one to none and
      // the photo screen unmounts with its save pending.
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(screen.queryByRole('heading')).toBeNull();
    // The message can still appear because `_save` took the message host before waiting, and the
    // SnackbarHost sits outside the PageStack, so it outlives the closed page.
    pending.resolve('');
    await screen.findByText('Guardada en Imágenes/zundo');
  });

  // Months count from 0 in Date, so 8 is "sep" and 11 is "dic". The dates are built from local
  // parts, which keeps the expected text the same in whatever time zone the tests run.
  test.each([
    [new Date(2027, 0, 4, 8, 25, 31), '4 ene 2027, 08:25'],
    [new Date(2026, 8, 30, 23, 5, 0), '30 sep 2026, 23:05'],
    [new Date(2025, 11, 1, 0, 0, 0), '1 dic 2025, 00:00'],
  ])('shows the local time of the shot %s as "%s" above the facts, which stay as they are', (when, text) => {
    renderPhoto(photo({ taken: new LocalDateTime(when.getTime()) }));
    const date = screen.getByText(text);
    const facts = screen.getByText(photoInfoLine(photo()));
    expect(date.nextElementSibling).toBe(facts);
  });

  test('"Compartir" sends full.jpg under its gallery name; a closed share sheet is no failure', async () => {
    host = new FakeHost();
    const share = vi.fn<(data: ShareData) => Promise<void>>();
    // Configurable, so that the property can be deleted again at the end. Only `share` is defined
    // here; the `canShare` prop below makes the button appear without asking the browser.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    const bytes = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    render(
      <SnackbarHost>
        <PhotoScreen
          record={photo()}
          imageApi={new ImageHostApi(host.messenger)}
          readFile={async () => bytes}
          store={new PhotoStore(new MemoryFiles())}
          canShare
        />
      </SnackbarHost>,
    );
    share.mockResolvedValueOnce(undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Compartir' }));
    await screen.findByText('Foto compartida');
    const files = share.mock.calls[0]![0].files!;
    expect(files.map((f) => [f.name, f.type])).toEqual([['zundo_20250105_070309_042.jpg', 'image/jpeg']]);
    expect(new Uint8Array(await files[0]!.arrayBuffer())).toEqual(bytes);
    // The AbortError name is what marks a closed sheet: sharePhotos turns it into an answer, where
    // another error would be thrown on and shown as "No se pudo compartir".
    share.mockRejectedValueOnce(new DOMException('Share canceled', 'AbortError'));
    fireEvent.click(screen.getByRole('button', { name: 'Compartir' }));
    await screen.findByText('No se compartió');
    // restoreAllMocks does not remove a property defined by hand, so it is deleted here to keep it
    // from the tests that follow.
    Reflect.deleteProperty(navigator, 'share');
  });

  test('no "Compartir" where the browser cannot share files', () => {
    // No `canShare` prop is passed, so canShareFiles() decides, once, when the screen is
    // constructed.
    renderPhoto(photo());
    expect(screen.queryByRole('button', { name: 'Compartir' })).toBeNull();
  });

  test('a closed gallery picker answers "No se guardó", shown as it is, not as a failure', async () => {
    const h = renderPhoto(photo());
    const pending = h.hold('saveToGallery');
    fireEvent.click(screen.getByRole('button', { name: 'Guardar en la galería' }));
    await waitFor(() => expect(h.argsOf('saveToGallery')).toHaveLength(1));
    pending.resolve('No se guardó');
    // For a single photo savePhotos returns the host's text unchanged. The exact comparison would
    // fail if the failure prefix were put before it.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('No se guardó'));
  });
});

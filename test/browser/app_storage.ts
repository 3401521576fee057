// What the app shows of its stored photos and what its private store really holds, read from the
// browser's own file handles (not through the app's file layer), for tests that compare the two.
import type { Page } from 'playwright-core';
import { baseUrl } from './harness';
import type { FaultGlobals, Stage } from './storage_faults';

export interface StoredFolder {
  id: string;
  /** Every name in the folder, unfinished writes included. */
  names: string[];
  bytes: number;
  /** full.jpg runs from SOI to EOI and decodes; null without full.jpg. */
  fullWhole: boolean | null;
  decoded: { width: number; height: number } | null;
  meta: { id: string; width: number; height: number } | null;
}

export interface StoreOnDisk {
  folders: StoredFolder[];
  /** Names directly in photos/ that are not folders. */
  loose: string[];
  temp: string[];
  /** Bytes of every file under photos/. */
  bytes: number;
}

export async function storeOnDisk(page: Page): Promise<StoreOnDisk> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const list = async (dir: Dir) => {
      const out: [string, FileSystemHandle][] = [];
      for await (const e of dir.entries()) out.push(e);
      return out.sort((a, b) => (a[0] < b[0] ? -1 : 1));
    };
    const sub = async (dir: FileSystemDirectoryHandle, name: string) =>
      (await dir.getDirectoryHandle(name).catch(() => null)) as Dir | null;
    const root = await navigator.storage.getDirectory();
    const docs = await sub(root, 'documents');
    const photos = docs && (await sub(docs, 'photos'));
    const tmp = await sub(root, 'tmp');
    const folders: StoredFolder[] = [];
    const loose: string[] = [];
    let bytes = 0;
    for (const [id, h] of photos ? await list(photos) : []) {
      if (h.kind !== 'directory') {
        loose.push(id);
        bytes += (await (h as FileSystemFileHandle).getFile()).size;
        continue;
      }
      const folder: StoredFolder = { id, names: [], bytes: 0, fullWhole: null, decoded: null, meta: null };
      for (const [name, f] of await list(h as Dir)) {
        folder.names.push(name);
        if (f.kind !== 'file') continue;
        const file = await (f as FileSystemFileHandle).getFile();
        folder.bytes += file.size;
        if (name === 'meta.json') {
          try {
            folder.meta = JSON.parse(await file.text()) as StoredFolder['meta'];
          } catch {
            folder.meta = null;
          }
        }
        if (name === 'full.jpg') {
          const b = new Uint8Array(await file.arrayBuffer());
          folder.fullWhole = b[0] === 0xff && b[1] === 0xd8 && b.at(-2) === 0xff && b.at(-1) === 0xd9;
          try {
            const bitmap = await createImageBitmap(file);
            folder.decoded = { width: bitmap.width, height: bitmap.height };
            bitmap.close();
          } catch {
            folder.fullWhole = false;
          }
        }
      }
      bytes += folder.bytes;
      folders.push(folder);
    }
    const temp = tmp ? (await list(tmp)).map(([n]) => n) : [];
    return { folders, loose, temp, bytes };
  });
}

/** The roll's figure for `bytes`, as the roll writes it. */
export function storageSize(bytes: number): string {
  const f = (x: number) => new Intl.NumberFormat('es-ES', { maximumFractionDigits: 1 }).format(x);
  if (bytes < 1e6) return `${f(Math.max(1, Math.round(bytes / 1e3)))} kB`;
  if (bytes < 1e9) return `${f(bytes / 1e6)} MB`;
  return `${f(bytes / 1e9)} GB`;
}

/**
 * Resolves once `check` answers true, asked every 100 ms; fails after two minutes with `what`.
 * Not expect.poll: concurrent tests share these helpers, and it belongs to one test.
 */
export async function until(what: string, check: () => Promise<boolean>, timeoutMs = 120_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Opens the app on the demo camera at small stills and waits until its start-up sweep has run. */
export async function startApp(page: Page): Promise<void> {
  await page.goto(baseUrl() + '/?demo&still=640');
  await until('the shutter is ready', () => page.getByRole('button', { name: 'Disparar' }).isEnabled());
  // The sweep asks for the developing lock alone when the app starts: once no lock of that name
  // is held or waited for, it has run.
  await until('the start-up sweep has run', () =>
    page.evaluate(async () => {
      const { held = [], pending = [] } = await navigator.locks.query();
      return [...held, ...pending].every((l) => l.name !== 'zundo-developing');
    }),
  );
}

/** Shots stored so far, by the app's own log line. */
export const storedCount = (logs: readonly string[]) =>
  logs.filter((l) => l.startsWith('[zundo] foto ')).length;

/** Presses the shutter and waits until the shot ended; answers whether it stored a photo, and its message. */
export async function shoot(
  page: Page,
  logs: readonly string[],
): Promise<{ stored: boolean; message: string | null }> {
  const before = storedCount(logs);
  await page.evaluate(() => {
    for (const e of document.querySelectorAll<HTMLElement>('.snackbar')) e.dataset['seen'] = '';
  });
  const shutter = page.getByRole('button', { name: 'Disparar' });
  await until('the shutter is ready', () => shutter.isEnabled());
  await shutter.click();
  await until('the shot has ended', () => shutter.isEnabled());
  const messages = await page.locator('.snackbar:not([data-seen])').allTextContents();
  return { stored: storedCount(logs) === before + 1, message: messages.at(-1) ?? null };
}

/** Opens the roll from the camera screen, through the last photo where there is one. */
export async function openRoll(page: Page): Promise<void> {
  const last = page.getByRole('button', { name: 'Ver última foto' });
  if (await last.isVisible()) {
    await last.click();
    await page.getByRole('button', { name: 'Carrete' }).click();
  } else {
    await page.getByRole('button', { name: 'Carrete' }).click();
  }
  await page.getByRole('dialog', { name: 'Carrete' }).waitFor();
}

/** Goes back through the pages opened over the camera screen. */
export async function backToCamera(page: Page): Promise<void> {
  const pages = page.getByRole('dialog');
  for (let open = await pages.count(); open > 0; open--) {
    await page.goBack();
    await until('a page has closed', async () => (await pages.count()) === open - 1);
  }
}

/** The ids the roll lists, once its figure of count and size is up. */
export async function rollShows(page: Page): Promise<{ ids: string[]; usage: string }> {
  const usage = page.getByTestId('roll-usage');
  await until('the roll shows its figure', async () =>
    /^(Aún|\d+ fotos? · |0 fotos)/.test((await usage.textContent()) ?? ''),
  );
  const ids = await page
    .locator('.roll-tile')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-photo-id') ?? ''));
  return { ids, usage: (await usage.textContent()) ?? '' };
}

/** Picks `jpeg` in the open roll and develops it with the film the sheet offers first. */
export async function pickFile(page: Page, jpeg: Buffer): Promise<void> {
  await page
    .getByTestId('roll-file')
    .setInputFiles({ name: 'movil.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  const sheet = page.getByRole('dialog', { name: 'Revelar con' });
  await sheet.getByRole('button', { name: /^Revelar con / }).click();
}

/** Arms the pause at `stage`; the page holds there at the next time the step completes. */
export async function pauseAt(page: Page, stage: Stage): Promise<void> {
  await page.evaluate((s) => {
    (window as unknown as FaultGlobals).zundoPauseAt = s;
  }, stage);
}

export async function heldAt(page: Page, stage: Stage): Promise<void> {
  await page.waitForFunction((s) => (window as unknown as FaultGlobals).zundoPaused === s, stage, {
    timeout: 120_000,
    polling: 50,
  });
}

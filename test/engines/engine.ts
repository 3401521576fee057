// What the engine tests need of a page, whichever way its browser is driven.

export interface EnginePage {
  /** "chromium", "firefox" or "webkit". */
  readonly engine: string;
  /** Console lines of the page, in order, from the first document on. */
  readonly logs: string[];
  /** Uncaught errors and unhandled rejections. */
  readonly errors: string[];
  /** Runs `fn(arg)` in the page; `arg` and the result must survive JSON. */
  evaluate<A, R>(fn: (arg: A) => R, arg: A): Promise<Awaited<R>>;
  /** Loads `url` and resolves once its document runs the test's set-up. */
  goto(url: string): Promise<void>;
  close(): Promise<void>;
}

/** Polls `fn(arg)` in the page until it answers truthy; returns that answer. */
export async function waitFor<A, R>(
  page: EnginePage,
  what: string,
  fn: (arg: A) => R,
  arg: A,
  timeout = 60_000,
): Promise<NonNullable<Awaited<R>>> {
  const end = Date.now() + timeout;
  for (;;) {
    const v = await page.evaluate(fn, arg);
    if (v) return v as NonNullable<Awaited<R>>;
    if (Date.now() > end) {
      const lines = page.logs.filter((l) => l.startsWith('[zundo]')).join('\n');
      throw new Error(
        `${page.engine}: ${what} not within ${timeout} ms; errors ${page.errors}; [zundo] lines:\n${lines}`,
      );
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Resolves with the first console line matching `re`. */
export async function waitForLine(page: EnginePage, re: RegExp, timeout = 60_000): Promise<string> {
  const end = Date.now() + timeout;
  for (;;) {
    const line = page.logs.find((l) => re.test(l));
    if (line !== undefined) return line;
    if (Date.now() > end) {
      const lines = page.logs.filter((l) => l.startsWith('[zundo]')).join('\n');
      // What the page shows (a message, "Revelando…") tells a stuck step from a failed one.
      const shown = await page
        .evaluate(() => document.body.innerText.replace(/\s+/g, ' ').slice(0, 600), null)
        .catch((e: unknown) => `(not readable: ${String(e)})`);
      throw new Error(
        `${page.engine}: no line matches ${re} within ${timeout} ms; errors ${page.errors}; page shows: ${shown}; lines:\n${lines}`,
      );
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

declare global {
  interface Window {
    zundoTest: {
      /** Base64 of bytes, for results that must travel as JSON. */
      base64(bytes: Uint8Array): string;
      bytes(base64: string): Uint8Array;
      /** A file of the private store by its path from the store's root, as base64. */
      readStore(path: string): Promise<string>;
      /** Names in a folder of the private store. */
      listStore(path: string): Promise<string[]>;
      /** Files the page handed to the browser as downloads: name and base64 content. */
      downloads: { name: string; base64: string }[];
    };
  }
}

/**
 * The test's set-up in every page, before the app runs: helpers, and downloads caught at the
 * anchor (the engines under test would otherwise open a save dialog or drop the file where the
 * test cannot see it).
 */
export function pageHelpers(): void {
  const base64 = (bytes: Uint8Array): string => {
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const dir = async (segments: string[]) => {
    let d = await navigator.storage.getDirectory();
    for (const s of segments) d = await d.getDirectoryHandle(s);
    return d;
  };
  const downloads: { name: string; base64: string }[] = [];
  window.zundoTest = {
    base64,
    bytes: (b) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0)),
    async readStore(path) {
      const parts = path.split('/').filter(Boolean);
      const file = await (await dir(parts.slice(0, -1))).getFileHandle(parts[parts.length - 1]!);
      return base64(new Uint8Array(await (await file.getFile()).arrayBuffer()));
    },
    async listStore(path) {
      const names: string[] = [];
      const d = (await dir(path.split('/').filter(Boolean))) as unknown as { keys(): AsyncIterable<string> };
      for await (const n of d.keys()) names.push(n);
      return names.sort();
    },
    downloads,
  };
  // The blob behind an object URL, read directly: the app's policy allows no fetch of blob: URLs.
  const blobs = new Map<string, Blob>();
  const createObjectURL = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (obj: Blob | MediaSource) => {
    const url = createObjectURL(obj);
    if (obj instanceof Blob) blobs.set(url, obj);
    return url;
  };
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    const blob = blobs.get(this.href);
    if (!this.download || !blob) return click.call(this);
    const name = this.download;
    void blob.arrayBuffer().then((b) => downloads.push({ name, base64: base64(new Uint8Array(b)) }));
  };
}

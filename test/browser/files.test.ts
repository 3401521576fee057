/*
 * Runs one set of private-file operations in a real page against the stream, worker and memory
 * stores, then puts the two OPFS writers through a full disk and an interrupted write. filesPage
 * binds the file layer of a page to a writer; the code sent through evaluate then does its work
 * inside that page and returns plain data, which is asserted on the test side. Those later calls
 * ask for pageFiles(), so they depend on the binding already made in the same page, and a second
 * page has to be bound again. Errors cross over as strings made from their name and message.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseUrl, openPage } from './harness';

type PageFiles = typeof import('../fixtures/page_files');
type Writer = 'stream' | 'worker' | 'memory';

/** The blank harness with the file layer bound to `writer`, which must be what it then reports. */
async function filesPage(writer: Writer, page?: Page): Promise<Page> {
  // A caller passes its own page when something must be in place before the layer is bound, such
  // as a route, or when the page must share the storage of an earlier one.
  page ??= (await openPage()).page;
  // The callback runs in the page and cannot see this function's variables, so the writer travels
  // as an argument.
  const used = await page.evaluate(async (w) => {
    const f = (await window.zundoImport<PageFiles>('/test/fixtures/page_files.ts')).useWriter(w);
    return f.writer();
  }, writer);
  // Without this check, a layer serving from another store would let the cases pass under the
  // wrong writer's name.
  expect(used).toBe(writer);
  return page;
}

/** Put in front of the writer worker's script: sync access handles of "lleno…" files write nothing. */
const workerQuotaStub = `{
  const open = FileSystemFileHandle.prototype.createSyncAccessHandle;
  FileSystemFileHandle.prototype.createSyncAccessHandle = async function (...a) {
    const handle = await open.apply(this, a);
    if (this.name.startsWith('lleno')) {
      handle.write = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    }
    return handle;
  };
}
`;

// The same operations answer alike whichever store serves them.
describe.each(['stream', 'worker', 'memory'] as const)('private files, %s writer', (writer) => {
  it('writes, reads, lists and deletes whole files under both roots', async () => {
    const page = await filesPage(writer);
    const result = await page.evaluate(async () => {
      const f = (await window.zundoImport<PageFiles>('/test/fixtures/page_files.ts')).pageFiles();
      const layer =
        await window.zundoImport<typeof import('../../src/platform/files')>('/src/platform/files.ts');
      await f.createDirectory('/documents/photos/20250105_070309_042');
      await f.createDirectory('/documents/photos/20250105_070309_042'); // again: no error
      // The pattern makes misplaced data visible: index 37 gives 259 & 255 = 3, and since 7 is odd
      // the values repeat after 256 bytes, so a chunk shifted by any other distance no longer
      // matches.
      const big = new Uint8Array(3_000_000).map((_, i) => (i * 7) & 255);
      await f.writeFile('/documents/photos/20250105_070309_042/full.jpg', big);
      await f.writeFile('/tmp/captura_1.jpg', new Uint8Array([1, 2, 3]));
      await f.writeFile('/tmp/captura_1.jpg', new Uint8Array([9])); // replaces, does not append
      const back = await f.readFile('/documents/photos/20250105_070309_042/full.jpg');
      const same = back.length === big.length && back.every((b, i) => b === big[i]);
      const tmp = Array.from(await f.readFile('/tmp/captura_1.jpg'));
      // The trailing slash in the path is accepted. In the answers a slash marks a folder, while
      // file names come back bare.
      const listed = await f.listDirectory('/documents/photos/');
      const inside = await f.listDirectory('/documents/photos/20250105_070309_042');
      await f.deleteFile('/tmp/captura_1.jpg');
      const gone = await f.exists('/tmp/captura_1.jpg');
      // The error becomes a string so that it can be compared outside the page. A read that
      // succeeded would yield bytes and fail the comparison.
      const missing = await f.readFile('/tmp/captura_1.jpg').catch((e: Error) => `${e.name}: ${e.message}`);
      const missingDelete = await f.deleteFile('/tmp/nada.jpg').catch((e: Error) => e.name);
      // /documents/x was not created: writing a file does not create its parent folder.
      const noParent = await f.writeFile('/documents/x/y.jpg', new Uint8Array(1)).catch((e: Error) => e.name);
      return {
        same,
        tmp,
        listed,
        inside,
        gone,
        missing,
        missingDelete,
        noParent,
        roots: [layer.documentsDir(), layer.tempDir()],
      };
    });
    expect(result.same).toBe(true);
    expect(result.tmp).toEqual([9]);
    expect(result.listed).toEqual(['20250105_070309_042/']);
    expect(result.inside).toEqual(['full.jpg']);
    expect(result.gone).toBe(false);
    expect(result.missing).toBe('FileNotFoundError: No existe el archivo o la carpeta /tmp/captura_1.jpg');
    expect(result.missingDelete).toBe('FileNotFoundError');
    expect(result.noParent).toBe('FileNotFoundError');
    expect(result.roots).toEqual(['/documents', '/tmp']);
  });

  it('refuses paths outside the two roots and unsafe names, before touching storage', async () => {
    const page = await filesPage(writer);
    // The list covers an empty path, a relative one, roots other than the two, a doubled slash,
    // dot segments, and a space, a backslash and a non-ASCII letter in a name. "/tmpx/a.jpg"
    // begins with the text "/tmp" but lies outside it, so a plain prefix comparison would let it
    // through.
    const bad = [
      '',
      'tmp/a.jpg',
      '/a.jpg',
      '/etc/passwd',
      '/tmp//a.jpg',
      '/tmp/./a.jpg',
      '/tmp/../documents/a.jpg',
      '/documents/..',
      '/tmp/a b.jpg',
      '/tmp/a\\b.jpg',
      '/tmp/ñ.jpg',
      '/tmpx/a.jpg',
    ];
    const out = await page.evaluate(async (paths) => {
      const f = (await window.zundoImport<PageFiles>('/test/fixtures/page_files.ts')).pageFiles();
      const results: string[] = [];
      for (const p of paths) {
        // Both outcomes become a word, so one accepted path shows up as "written" at its own
        // position and does not end the loop.
        const r = await f.writeFile(p, new Uint8Array(1)).then(
          () => 'written',
          (e: Error) => e.name,
        );
        results.push(r);
      }
      // An empty listing shows that no refused path under /tmp left a file behind. It also shows
      // that /tmp can be listed before anything was written there.
      return { results, storage: await f.listDirectory('/tmp') };
    }, bad);
    expect(out.results).toEqual(bad.map(() => 'PathError'));
    expect(out.storage).toEqual([]);
  });

  it('requireTempPath lets only files in /tmp through, and a refused capture is not deleted', async () => {
    const page = await filesPage(writer);
    const out = await page.evaluate(async () => {
      const f = (await window.zundoImport<PageFiles>('/test/fixtures/page_files.ts')).pageFiles();
      const layer =
        await window.zundoImport<typeof import('../../src/platform/files')>('/src/platform/files.ts');
      // A real file outside /tmp is needed here: if the check let its path through, the delete
      // would succeed and stillThere would be false.
      await f.createDirectory('/documents/photos/p1');
      await f.writeFile('/documents/photos/p1/full.jpg', new Uint8Array([1]));
      // What the app does with a capture path: check, read, delete. A wrong path stops at the check.
      const consume = async (p: string) => {
        // The call is not awaited, so it has to throw synchronously to keep the read and the
        // delete from running. Inside an async function that throw becomes a rejection, which the
        // loop below turns into text.
        layer.requireTempPath(p);
        await f.readFile(p);
        await f.deleteFile(p);
        return 'consumed';
      };
      const answers: string[] = [];
      // In order: a stored photo, the temporary folder itself, a path that starts in /tmp but
      // climbs out to the photo, and a path outside both roots.
      for (const p of [
        '/documents/photos/p1/full.jpg',
        '/tmp',
        '/tmp/../documents/photos/p1/full.jpg',
        '/x/y',
      ]) {
        answers.push(await consume(p).catch((e: Error) => `${e.name}: ${e.message}`));
      }
      await f.writeFile('/tmp/captura_5.jpg', new Uint8Array([1]));
      answers.push(await consume('/tmp/captura_5.jpg'));
      return { answers, stillThere: await f.exists('/documents/photos/p1/full.jpg') };
    });
    // Positions 0 to 3 are the refusals and position 4 is the valid capture, so a path added to
    // the loop moves these indices.
    expect(out.answers.slice(0, 4).every((a) => a.startsWith('PathError: La captura'))).toBe(true);
    expect(out.answers[0]).toContain('carpeta temporal');
    expect(out.answers[4]).toBe('consumed');
    expect(out.stillThere).toBe(true);
  });

  it('a folder cannot be created over a file, and a folder is not deleted as a file', async () => {
    const page = await filesPage(writer);
    const out = await page.evaluate(async () => {
      const f = (await window.zundoImport<PageFiles>('/test/fixtures/page_files.ts')).pageFiles();
      // "a" is a file, so "/documents/a/b" would need a folder where a file already stands.
      await f.writeFile('/documents/a', new Uint8Array(1));
      await f.createDirectory('/documents/d');
      return [
        await f.createDirectory('/documents/a/b').catch((e: Error) => e.name),
        await f.deleteFile('/documents/d').catch((e: Error) => e.name),
        await f.exists('/documents/d'),
      ];
    });
    // Deleting a folder as a file answers as if no such file existed, and the folder survives the
    // attempt.
    expect(out).toEqual(['FileError', 'FileNotFoundError', true]);
  });
});

// The memory store is left out because these cases work on OPFS handles directly, beneath the file
// layer.
describe.each(['stream', 'worker'] as const)('private files in OPFS, %s writer', (writer) => {
  it('a full disk fails the write with the Spanish reason and leaves the old content or nothing', async () => {
    const { page } = await openPage();
    // Files named "lleno…" cannot be written, as on a full disk: in the writer worker (its script
    // served with a stub in front) and, below, on the main thread.
    await page.context().route(
      (url) => url.pathname.endsWith('/file_writer_worker.ts'),
      async (route) => {
        // The real script is fetched and sent on with its own status and headers; the body alone
        // changes. The stub is a braced block, so its constants cannot clash with names declared
        // in the script.
        const response = await route.fetch();
        await route.fulfill({ response, body: workerQuotaStub + (await response.text()) });
      },
    );
    // Binding comes after the route, so that the worker's script is requested with the stub
    // already in place.
    await filesPage(writer, page);
    const out = await page.evaluate(async () => {
      const f = (await window.zundoImport<PageFiles>('/test/fixtures/page_files.ts')).pageFiles();
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents', { create: true });
      // The old content is written straight through OPFS and before the patches below. Its name
      // also starts with "lleno", so afterwards this write would be refused too.
      const seed = await (await docs.getFileHandle('lleno_viejo.jpg', { create: true })).createWritable();
      await seed.write(new Uint8Array([1, 2, 3]));
      await seed.close();
      // A writable stream does not tell which file it belongs to, so the patched createWritable
      // notes the name for the patched write to look up.
      const names = new WeakMap<object, string>();
      const createWritable = FileSystemFileHandle.prototype.createWritable;
      FileSystemFileHandle.prototype.createWritable = async function (this: FileSystemFileHandle, ...a) {
        const writable = await createWritable.apply(this, a);
        names.set(writable, this.name);
        return writable;
      };
      const write = FileSystemWritableFileStream.prototype.write;
      FileSystemWritableFileStream.prototype.write = function (this: FileSystemWritableFileStream, ...a) {
        if (names.get(this)?.startsWith('lleno')) {
          return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
        }
        return write.apply(this, a as Parameters<typeof write>);
      };
      const fail = (p: string) =>
        f.writeFile(p, new Uint8Array(50_000).fill(7)).then(
          () => 'written',
          (e: Error) => `${e.name}: ${e.message}`,
        );
      // The first name has no earlier content and the second holds 1, 2, 3, which covers both
      // halves of the promise: nothing left, or the old bytes left.
      const errors = [await fail('/documents/lleno_nuevo.jpg'), await fail('/documents/lleno_viejo.jpg')];
      // An ordinary write after two failures shows that the writer still works.
      await f.writeFile('/documents/otro.jpg', new Uint8Array([4]));
      return {
        errors,
        old: Array.from(await f.readFile('/documents/lleno_viejo.jpg')),
        listed: await f.listDirectory('/documents', { unfinished: true }),
      };
    });
    // The quota error starts on the main thread for one writer and in the worker for the other,
    // yet the text that reaches the app must be the same.
    expect(out.errors).toEqual([
      'FileWriteError: No queda espacio para guardar /documents/lleno_nuevo.jpg; libera espacio en el teléfono',
      'FileWriteError: No queda espacio para guardar /documents/lleno_viejo.jpg; libera espacio en el teléfono',
    ]);
    expect(out.old).toEqual([1, 2, 3]);
    // lleno_nuevo.jpg is missing from the list: a failed first write must not leave an empty entry
    // under its name.
    expect(out.listed).toEqual(['lleno_viejo.jpg', 'otro.jpg']);
  });

  it('an aborted write or a page closed mid-write leaves the old content under the final name', async () => {
    const page = await filesPage(writer);
    const opened = await page.evaluate(async () => {
      const f = (await window.zundoImport<PageFiles>('/test/fixtures/page_files.ts')).pageFiles();
      await f.createDirectory('/documents/photos/p');
      await f.writeFile('/documents/photos/p/meta.json', new TextEncoder().encode('{"old":true}'));
      await f.writeFile('/documents/photos/p/full.jpg', new Uint8Array([1, 2, 3]));
      // Handles are taken from OPFS directly because writeFile offers no way to stop halfway
      // through.
      const root = await navigator.storage.getDirectory();
      const dir = await (
        await (await root.getDirectoryHandle('documents')).getDirectoryHandle('photos')
      ).getDirectoryHandle('p');
      // A failing write (as on a full disk) aborts the stream, which is what writeFile does.
      const w1 = await (await dir.getFileHandle('meta.json')).createWritable();
      await w1.write(new TextEncoder().encode('{"new":'));
      await w1.abort();
      const afterAbort = new TextDecoder().decode(await f.readFile('/documents/photos/p/meta.json'));
      // Left open when the page goes, as when the tab is killed.
      const w2 = await (await dir.getFileHandle('full.jpg')).createWritable();
      // What goes into a writable stream replaces the file when the stream is closed. This one is
      // not closed, so the three old bytes must remain.
      await w2.write(new Uint8Array(100_000).fill(9));
      // writeFile itself, racing the page's end: new and replaced files, not awaited.
      const big = new Uint8Array(8_000_000).fill(5);
      // Eight million bytes give the page a good chance of closing while the writes are under way.
      // Which of them finish is left to chance, so the assertions accept more than one outcome.
      void f.writeFile('/documents/photos/p/new.jpg', big);
      void f.writeFile('/documents/photos/p/meta.json', big);
      return afterAbort;
    });
    expect(opened).toBe('{"old":true}');
    const context = page.context();
    await page.close({ runBeforeUnload: false });

    // The new page belongs to the same context, which keeps the origin's storage; another context
    // would start with none.
    const next = await context.newPage();
    await next.goto(baseUrl() + '/test/browser/harness.html');
    await filesPage(writer, next);
    const after = await next.evaluate(async () => {
      const f = (await window.zundoImport<PageFiles>('/test/fixtures/page_files.ts')).pageFiles();
      // Either absent or complete: the size and a check of every byte.
      const state = async (p: string) => {
        // A missing file gives "absent" and 8,000,000 fives give "complete". Anything else is
        // shown by its first 40 bytes, so the old metadata reads as {"old":true} and a partial
        // write is recognisable in the failure message.
        const b = await f.readFile(p).catch(() => null);
        if (b === null) return 'absent';
        if (b.length === 8_000_000 && b.every((x) => x === 5)) return 'complete';
        return new TextDecoder().decode(b.subarray(0, 40));
      };
      return {
        full: Array.from(await f.readFile('/documents/photos/p/full.jpg')),
        newFile: await state('/documents/photos/p/new.jpg'),
        meta: await state('/documents/photos/p/meta.json'),
        listed: await f.listDirectory('/documents/photos/p'),
      };
    });
    expect(after.full).toEqual([1, 2, 3]);
    expect(['absent', 'complete']).toContain(after.newFile);
    // Unlike new.jpg, meta.json existed before, so "absent" is not acceptable here: replacing a
    // file must not pass through a moment without it.
    expect(['{"old":true}', 'complete']).toContain(after.meta);
    // new.jpg may or may not be there, so the check looks for names beyond the three expected,
    // such as a leftover temporary file.
    expect(after.listed.filter((n) => !['full.jpg', 'meta.json', 'new.jpg'].includes(n))).toEqual([]);
  });
});

/**
 * Dedicated worker of the file layer for browsers that write private files only through
 * `createSyncAccessHandle()` (Safari before 26 has no `createWritable()` on the main thread).
 * A write goes to a fresh ".partial" file beside the target, is flushed and closed, and only then
 * moved over the target name, so that name holds the old content or the whole new one.
 */
import { serveCalls } from './worker_calls';

export interface WriteRequest {
  /** The OPFS folder names from the storage root to the file's folder. */
  dirs: string[];
  name: string;
  temp: string;
  bytes: ArrayBuffer;
}

/** Where a write failed: the main thread words the error as the stream writer does. */
export type WriteFailure = 'missing' | 'create' | 'open' | 'full' | 'write';

/** Null when the file is in place; else where and why the write failed. */
export type WriteReply = null | { failure: WriteFailure; reason: string };

// Not in TypeScript's DOM library: the worker-only handle and the two-argument move.
interface _SyncHandle {
  write(data: ArrayBufferView | ArrayBuffer, options?: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
interface _WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<_SyncHandle>;
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
}

class _Failed extends Error {
  constructor(
    readonly failure: WriteFailure,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

function _isName(e: unknown, ...names: string[]): boolean {
  return e instanceof DOMException && names.includes(e.name);
}

async function _write(req: WriteRequest): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  try {
    for (const d of req.dirs) dir = await dir.getDirectoryHandle(d);
  } catch (e) {
    throw new _Failed(_isName(e, 'NotFoundError', 'TypeMismatchError') ? 'missing' : 'create', e);
  }
  let handle: _WorkerFileHandle;
  try {
    handle = (await dir.getFileHandle(req.temp, { create: true })) as _WorkerFileHandle;
  } catch (e) {
    throw new _Failed('create', e);
  }
  try {
    let access: _SyncHandle;
    try {
      access = await handle.createSyncAccessHandle();
    } catch (e) {
      throw new _Failed('open', e);
    }
    try {
      access.truncate(0);
      const data = new Uint8Array(req.bytes);
      let at = 0;
      while (at < data.length) {
        const n = access.write(data.subarray(at), { at });
        // A short write is what a full disk gives where no exception is thrown.
        if (n <= 0) throw new DOMException('short write', 'QuotaExceededError');
        at += n;
      }
      access.flush();
    } catch (e) {
      throw new _Failed(_isName(e, 'QuotaExceededError') ? 'full' : 'write', e);
    } finally {
      access.close();
    }
    try {
      await handle.move(dir, req.name);
    } catch (e) {
      throw new _Failed('write', e);
    }
  } catch (e) {
    await dir.removeEntry(req.temp).catch(() => undefined);
    throw e;
  }
}

serveCalls<WriteRequest, WriteReply>(async (req) => {
  try {
    await _write(req);
    return { reply: null };
  } catch (e) {
    return {
      reply: {
        failure: e instanceof _Failed ? e.failure : 'write',
        reason: e instanceof Error ? e.message : String(e),
      },
    };
  }
});

import { FileNotFoundError, FileWriteError, partialName, reasonOf, writeFailure } from './file_paths';
import type { WriteReply, WriteRequest } from './file_writer_worker';

/**
 * The page's side of the "worker" writer (file_writer_worker.ts): its dedicated worker, started
 * at the first write, and the replies it words as the stream writer's errors.
 */
export class WriterWorker {
  private _worker: Worker | null = null;
  private _nextWrite = 1;
  private readonly _pendingWrites = new Map<number, { settle(reply: WriteReply | null): void }>();

  private _started(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./file_writer_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WriteReply>) => {
      const p = this._pendingWrites.get(event.data.id);
      this._pendingWrites.delete(event.data.id);
      p?.settle(event.data);
    };
    worker.onerror = (event) => {
      // A worker that failed to load or crashed answers nothing more: fail what waits, start anew.
      event.preventDefault();
      for (const p of this._pendingWrites.values()) p.settle(null);
      this._pendingWrites.clear();
      worker.terminate();
      if (this._worker === worker) this._worker = null;
    };
    this._worker = worker;
    return worker;
  }

  write(dirs: string[], name: string, bytes: Uint8Array, path: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const id = this._nextWrite++;
      this._pendingWrites.set(id, {
        settle(reply) {
          if (reply === null) reject(writeFailure(path, false, 'el proceso de escritura se detuvo'));
          else if (!('failure' in reply)) resolve();
          else if (reply.failure === 'missing') reject(new FileNotFoundError(path));
          else if (reply.failure === 'create')
            reject(new FileWriteError(`No se pudo crear ${path}: ${reply.reason}`, path));
          else if (reply.failure === 'open')
            reject(new FileWriteError(`No se pudo abrir ${path} para escribir: ${reply.reason}`, path));
          else reject(writeFailure(path, reply.failure === 'full', reply.reason));
        },
      });
      // A copy goes over: the caller's bytes stay its own.
      const copy = bytes.slice().buffer;
      const request: WriteRequest = { id, dirs, name, temp: partialName(name), bytes: copy };
      try {
        this._started().postMessage(request, [copy]);
      } catch (e) {
        this._pendingWrites.delete(id);
        reject(writeFailure(path, false, reasonOf(e)));
      }
    });
  }
}

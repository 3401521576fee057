import { FileNotFoundError, FileWriteError, partialName, reasonOf, writeFailure } from './file_paths';
import type { WriteReply, WriteRequest } from './file_writer_worker';
import { WorkerCalls, WorkerStoppedError, WorkerTimeoutError, workerBounds } from './worker_calls';

/**
 * The page's side of the "worker" writer (file_writer_worker.ts): its dedicated worker, started
 * at the first write and replaced after it failed or hung, and the replies it words as the stream
 * writer's errors. A write's bound grows with its size: a 40 MB photo on a slow phone's flash
 * takes seconds, not minutes.
 */
export class WriterWorker {
  private readonly _calls = new WorkerCalls<WriteRequest, WriteReply>(
    () => new Worker(new URL('./file_writer_worker.ts', import.meta.url), { type: 'module' }),
    'escritura de archivos',
  );

  async write(dirs: string[], name: string, bytes: Uint8Array, path: string): Promise<void> {
    // A copy goes over: the caller's bytes stay its own.
    const copy = bytes.slice().buffer;
    const request: WriteRequest = { dirs, name, temp: partialName(name), bytes: copy };
    const answerMs = workerBounds().answerMs * (1 + copy.byteLength / 2 ** 24);
    let reply: WriteReply;
    try {
      reply = await this._calls.call(request, [copy], answerMs);
    } catch (e) {
      if (e instanceof WorkerTimeoutError || e instanceof WorkerStoppedError) throw e;
      throw writeFailure(path, false, reasonOf(e));
    }
    if (reply === null) return;
    if (reply.failure === 'missing') throw new FileNotFoundError(path);
    if (reply.failure === 'create')
      throw new FileWriteError(`No se pudo crear ${path}: ${reply.reason}`, path);
    if (reply.failure === 'open')
      throw new FileWriteError(`No se pudo abrir ${path} para escribir: ${reply.reason}`, path);
    throw writeFailure(path, reply.failure === 'full', reply.reason);
  }
}

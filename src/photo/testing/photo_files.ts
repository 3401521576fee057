import type { MemoryFiles } from '../../platform/memory_files';

/** Writes `content` at `path`, making its folders first, as a developed photo's files lie. */
export async function put(files: MemoryFiles, path: string, content: string | Uint8Array): Promise<void> {
  await files.createDirectory(path.slice(0, path.lastIndexOf('/')));
  await files.writeFile(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
}

/** Every file under `folder` by path, in listing order. */
export async function snapshot(files: MemoryFiles, folder = '/documents'): Promise<Map<string, Uint8Array>> {
  const all = new Map<string, Uint8Array>();
  for (const name of await files.listDirectory(folder)) {
    const path = `${folder}/${name.replace(/\/$/, '')}`;
    if (name.endsWith('/')) for (const [p, bytes] of await snapshot(files, path)) all.set(p, bytes);
    else all.set(path, await files.readFile(path));
  }
  return all;
}

/** A meta.json text as the developer writes it. */
export function metaText(id: string, film = 'Portra 400', taken = '2025-01-05T07:03:09.042'): string {
  return (
    `{"id":"${id}","film":"${film}","taken":"${taken}","width":2667,"height":4000,` +
    `"timings":{"captureMs":95,"decodeMs":300,"fullMs":512,"processingMs":812},` +
    `"whiteBalanceGains":[1.0213,1.0,0.9712]}`
  );
}

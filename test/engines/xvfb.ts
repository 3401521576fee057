// One virtual X display per test file: headful Firefox has WebGL where headless has none, and
// MiniBrowser is a GTK window.
import type { Readable } from 'node:stream';
import { startGroup, stopGroup } from './processes';

export interface Display {
  /** The DISPLAY value, e.g. ":3". */
  readonly name: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a free display; Xvfb picks the number itself and reports it on fd 3. */
export async function startXvfb(): Promise<Display> {
  const x = startGroup('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const fd3 = x.stdio[3] as Readable;
  let stderr = '';
  x.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    fd3.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    x.once('error', reject);
    x.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${stderr}`)));
  });
  return { name: `:${number}`, stop: () => stopGroup(x) };
}

// WebKitGTK's MiniBrowser, the engine of Safari, on the test's own X display. Its WebDriver
// sessions are ephemeral and have no private file system, so it runs as a plain window with a
// fresh HOME (its own, persistent store) and is driven by the page agent (agent.ts).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endAgentSession, newAgentSession } from './agent';
import type { EnginePage } from './engine';
import { startGroup, stopGroup } from './processes';

/** The storage features Safari 26 ships; WebKitGTK switches them off by default. */
export const safari26 = [
  'StorageAPI',
  'StorageAPIEstimate',
  'FileSystem',
  'AccessHandle',
  'FileSystemWritableStream',
];
/** Safari 18: no createWritable(), files are written through a worker's sync access handle. */
export const safari18 = safari26.filter((f) => f !== 'FileSystemWritableStream');

export function findMiniBrowser(): string | null {
  const fromEnv = process.env.MINIBROWSER_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  try {
    const listed = execFileSync('dpkg', ['-L', 'libwebkit2gtk-4.1-0'], { encoding: 'utf8' });
    return listed.split('\n').find((l) => l.endsWith('/MiniBrowser')) ?? null;
  } catch {
    return null;
  }
}

export function webkitVersion(): string {
  const bin = findMiniBrowser();
  return bin ? execFileSync(bin, ['--version'], { encoding: 'utf8' }).trim() : 'none';
}

export async function openWebKitPage(
  display: string,
  url: string,
  options: { features: string[]; init: (() => void)[]; timeout?: number },
): Promise<EnginePage> {
  const bin = findMiniBrowser();
  if (!bin) throw new Error('MiniBrowser not found: run `apt-get install libwebkit2gtk-4.1-0`');
  const timeout = options.timeout ?? 120_000;
  const session = newAgentSession(options.init);
  const home = mkdtempSync(join(tmpdir(), 'zundo-webkit-'));
  const first = new URL(url);
  first.searchParams.set('agent', session.id);
  const args = [
    // The mock camera would otherwise wait for a press on its permission bar.
    `--features=${[...options.features, '-MockCaptureDevicesPrompt'].join(',')}`,
    '--enable-webgl=true',
    '--enable-media-stream=true',
    '--enable-mock-capture-devices=true',
    '--autoplay-policy=allow',
    '--enable-write-console-messages-to-stdout=true',
    first.href,
  ];
  let output = '';
  const browser = startGroup(bin, args, {
    env: {
      ...process.env,
      DISPLAY: display,
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CACHE_HOME: join(home, 'cache'),
      // WebGL here runs on Mesa's llvmpipe. Its rasterizer threads free a finished scene's list of
      // resources while the page's GL thread may still be walking it (lp_scene_is_resource_referenced),
      // which now and then killed the web process under load, in the middle of any test. Rasterizing
      // on the calling thread leaves nothing to race.
      LP_NUM_THREADS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (d: Buffer) => {
    output = (output + d.toString()).slice(-20_000);
  };
  browser.stdout?.on('data', keep);
  browser.stderr?.on('data', keep);
  const close = async () => {
    endAgentSession(session);
    await stopGroup(browser);
    rmSync(home, { recursive: true, force: true });
  };
  try {
    await Promise.race([
      session.waitForDocument(1, timeout),
      new Promise((_, reject) =>
        browser.once('exit', (c) => reject(new Error(`MiniBrowser exited (${c}): ${output}`))),
      ),
    ]);
  } catch (e) {
    await close();
    throw e;
  }
  return {
    engine: 'webkit',
    logs: session.logs,
    errors: session.errors,
    evaluate: (fn, arg) =>
      session.evaluate(fn, arg, timeout).catch((e: unknown) => {
        // A page that stops answering may have lost its web process: the browser says so.
        if (!String(e).includes('no answer')) throw e;
        throw new Error(`${(e as Error).message}\nMiniBrowser's output:\n${output.slice(-4000)}`, {
          cause: e,
        });
      }),
    async goto(u) {
      const next = session.documents + 1;
      void session.evaluate((href: string) => void location.assign(href), u, timeout).catch(() => undefined);
      await session.waitForDocument(next, timeout);
    },
    close,
  };
}

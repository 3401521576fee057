// Builds the app into a temporary folder and serves it with `vite preview`, as `npm start` does:
// the service worker and the policy exist only in built output.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { build, preview, type Plugin, type PreviewServer } from 'vite';

const root = resolve(import.meta.dirname, '../..');

/**
 * Until src/main.tsx starts the PWA layer itself, the test build adds the call, so that the
 * service worker and its registration are exercised as they will run. A no-op once main wires it.
 */
function wirePwa(): Plugin {
  return {
    name: 'test-wire-pwa',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('/src/main.tsx') || code.includes('startPwa')) return null;
      return `${code}\nimport { startPwa } from './platform/pwa';\nvoid startPwa();\n`;
    },
  };
}

/** A plugin that emits one more file, so that a second build is a new version. */
function mark(text: string): Plugin {
  return {
    name: 'test-mark',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'app/mark.txt', source: text });
    },
  };
}

export async function buildApp(outDir: string, marker?: string, plugins: Plugin[] = []): Promise<void> {
  // Vitest runs with NODE_ENV=test, which Vite would take for a development build
  // (import.meta.env.PROD false, no service worker registration).
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await _build(outDir, marker, plugins);
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

async function _build(outDir: string, marker: string | undefined, plugins: Plugin[]): Promise<void> {
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'error',
    plugins: [wirePwa(), ...(marker ? [mark(marker)] : []), ...plugins],
    build: { outDir, emptyOutDir: true },
  });
}

export interface BuiltApp {
  outDir: string;
  url: string;
  server: PreviewServer;
  close(): Promise<void>;
}

/** Builds and serves the app; `plugins` join both the build and the server (test instruments). */
export async function buildAndServe(plugins: Plugin[] = []): Promise<BuiltApp> {
  const outDir = mkdtempSync(join(tmpdir(), 'zundo-pwa-'));
  await buildApp(outDir, undefined, plugins);
  const server = await preview({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'error',
    plugins,
    build: { outDir },
    preview: { port: 0, strictPort: false, host: '127.0.0.1', open: false },
  });
  const url = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
  if (!url) throw new Error('vite preview did not report its address');
  return {
    outDir,
    url,
    server,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Every file of a build folder, as paths relative to it with forward slashes. */
export function filesOf(dir: string): string[] {
  const walk = (d: string): string[] =>
    readdirSync(d).flatMap((name) => {
      const p = join(d, name);
      return statSync(p).isDirectory() ? walk(p) : [p];
    });
  return walk(dir)
    .map((p) => relative(dir, p).split(sep).join('/'))
    .sort();
}

// Builds the app and serves the build with `vite preview`, as `npm start` does: the service worker
// and the policy exist only in built output. The run builds once, in its global set-up; each test
// file serves that folder on a port of its own.
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { build, preview, type Plugin, type PreviewServer } from 'vite';
import { inject } from 'vitest';
import type { TestProject } from 'vitest/node';

const root = resolve(import.meta.dirname, '../..');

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
    await build({
      root,
      configFile: resolve(root, 'vite.config.ts'),
      logLevel: 'error',
      plugins: [...(marker ? [mark(marker)] : []), ...plugins],
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * For a project's global set-up: builds the app once for the whole run into a temporary folder and
 * provides the folder to the tests as `builtApp`. `plugins` join the build (test instruments).
 * Returns the tear-down, which removes the folder.
 */
export async function provideBuild(project: TestProject, plugins: Plugin[] = []): Promise<() => void> {
  const outDir = mkdtempSync(join(tmpdir(), 'zundo-build-'));
  await buildApp(outDir, undefined, plugins);
  project.provide('builtApp', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of the run's one build of the app; read it, never write to it. */
    builtApp: string;
  }
}

export interface BuiltApp {
  outDir: string;
  url: string;
  server: PreviewServer;
  close(): Promise<void>;
}

/**
 * Serves the run's build; `plugins` join the server (the build's own were given to the global
 * set-up). With `ownCopy` the folder served is a copy for this file alone, which it may build a
 * new version into; the copy goes with `close`.
 */
export async function serveBuild(plugins: Plugin[] = [], ownCopy = false): Promise<BuiltApp> {
  const built = inject('builtApp');
  let outDir = built;
  if (ownCopy) {
    outDir = mkdtempSync(join(tmpdir(), 'zundo-pwa-'));
    cpSync(built, outDir, { recursive: true });
  }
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
      if (ownCopy) rmSync(outDir, { recursive: true, force: true });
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

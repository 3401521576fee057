/*
 * Makes whole folders under the project root reachable by path in both Vite modes. The dev server
 * reads a file from disk on each request, while the build emits the files as assets. Both resolve
 * against the root stored by configResolved, which Vite calls first.
 */
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

const types: Record<string, string> = {
  '.frag': 'text/plain; charset=utf-8',
  '.vert': 'text/plain; charset=utf-8',
  '.glsl': 'text/plain; charset=utf-8',
  '.cube': 'text/plain; charset=utf-8',
  '.icc': 'application/vnd.iccprofile',
  '.png': 'image/png',
  '.json': 'application/json',
};

function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/** Serves and ships whole folders of the repository root (shaders/, assets/) under their own paths. */
export function staticDirs(dirs: string[]): Plugin {
  let root = process.cwd();
  return {
    name: 'zundo-static-dirs',
    configResolved(config) {
      root = config.root;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = decodeURIComponent((req.url ?? '').split('?')[0] ?? '');
        // "/shaders/a.frag" splits into "", "shaders" and "a.frag", so index 1 is the top folder.
        const top = url.split('/')[1] ?? '';
        if (!dirs.includes(top)) return next();
        const file = resolve(root, '.' + url);
        // resolve collapses "..", so "/shaders/../package.json" passes the folder test above but
        // fails this prefix check. The trailing separator keeps a sibling such as "shaders2" from
        // matching.
        if (!file.startsWith(resolve(root, top) + sep) || !existsSync(file) || !statSync(file).isFile()) {
          return next();
        }
        const ext = file.slice(file.lastIndexOf('.'));
        res.setHeader('Content-Type', types[ext] ?? 'application/octet-stream');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const dir of dirs) {
        for (const file of walk(resolve(root, dir))) {
          if (/\.(ts|mjs|md)$/.test(file)) continue;
          // An explicit fileName gets no content hash, so the built path equals the development
          // one.
          this.emitFile({
            type: 'asset',
            fileName: relative(root, file).split(sep).join('/'),
            source: readFileSync(file),
          });
        }
      }
    },
  };
}

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { transformWithOxc, type Plugin } from 'vite';

/**
 * The policy of the built app. Everything comes from its own origin; blob: images are the
 * developed photos shown by the review screen. Styles come only from files, so the shell has
 * no inline <style>; style properties set from script are not affected by style-src.
 */
const policy: [string, string][] = [
  ['default-src', "'none'"],
  ['script-src', "'self'"],
  ['worker-src', "'self'"],
  ['connect-src', "'self'"],
  ['manifest-src', "'self'"],
  ['img-src', "'self' blob:"],
  ['style-src', "'self'"],
  ['media-src', "'self' blob: mediastream:"],
  ['base-uri', "'none'"],
  ['form-action', "'none'"],
];

/** The policy for a <meta> element, which must not carry frame-ancestors (browsers ignore it there). */
export const metaCsp = policy.map(([k, v]) => `${k} ${v}`).join('; ');

/** The policy as a response header, where framing can be refused too. */
export const headerCsp = `${metaCsp}; frame-ancestors 'none'`;

/** Response headers of `vite preview` (`npm start`), also the ones to set on a static host. */
export const securityHeaders: Record<string, string> = {
  'Content-Security-Policy': headerCsp,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

const placeholder = '__ZUNDO_PRECACHE__';

function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/**
 * Installable, offline and private builds: injects the CSP meta tag into the built page and
 * emits sw.js from src/sw.ts with the list of every file of the build (app shell, public/,
 * shaders/, assets/) and a version that is the hash of their names and contents, so that any
 * change to any file makes a new service worker with a new cache. Files for which `lazy` holds
 * are left out of the install and cached on their first fetch instead (with their digests, so
 * that an update keeps the unchanged ones). Development is untouched.
 */
export function pwa(options: { sw?: string; lazy?: (file: string) => boolean } = {}): Plugin {
  let root = process.cwd();
  let publicDir = '';
  return {
    name: 'zundo-pwa',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      publicDir = config.publicDir;
    },
    transformIndexHtml() {
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: metaCsp },
          injectTo: 'head-prepend',
        },
      ];
    },
    generateBundle: {
      // After every other plugin has emitted its files (index.html, shaders/, assets/).
      order: 'post',
      async handler(_opts, bundle) {
        const files = new Map<string, Uint8Array | string>();
        for (const [name, item] of Object.entries(bundle)) {
          if (name.endsWith('.map')) continue;
          files.set(name, item.type === 'chunk' ? item.code : item.source);
        }
        if (publicDir) {
          for (const file of walk(publicDir)) {
            files.set(relative(publicDir, file).split(sep).join('/'), readFileSync(file));
          }
        }
        files.delete('sw.js');
        const names = [...files.keys()].sort();
        const hash = createHash('sha256');
        for (const name of names) {
          hash.update(name + '\0');
          hash.update(createHash('sha256').update(files.get(name)!).digest());
        }
        const version = hash.digest('hex').slice(0, 16);
        const isLazy = options.lazy ?? (() => false);
        const lazy = Object.fromEntries(
          names
            .filter(isLazy)
            .map((name) => [name, createHash('sha256').update(files.get(name)!).digest('hex')]),
        );
        const precached = names.filter((name) => !isLazy(name));

        const swPath = resolve(root, options.sw ?? 'src/sw.ts');
        const source = readFileSync(swPath, 'utf8');
        const { code } = await transformWithOxc(source, swPath, { lang: 'ts' });
        if (/^\s*(import|export)\b/m.test(code)) {
          throw new Error(`${swPath} must be a classic script: no import or export`);
        }
        const uses = code.split(placeholder).length - 1;
        if (uses !== 1) throw new Error(`${swPath} must use ${placeholder} exactly once (found ${uses})`);
        this.emitFile({
          type: 'asset',
          fileName: 'sw.js',
          source: code.replace(placeholder, JSON.stringify({ version, files: precached, lazy })),
        });
      },
    },
  };
}

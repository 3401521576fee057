import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import basicSsl from '@vitejs/plugin-basic-ssl';
import { staticDirs } from './tools/vite_static_dirs.ts';
import { pwa, securityHeaders } from './tools/vite_pwa.ts';
import { filmPresets, installedFilmIds } from './src/film/film.ts';

// LUTs of the films beyond those installed with the app: cached on their first fetch.
const lazyLuts = new Set(filmPresets.filter((p) => !installedFilmIds.includes(p.id)).map((p) => p.lutAsset));

// The asset folders live at the repository root (shaders/, assets/) and are fetched by path,
// so they are served as they are in development and copied whole into the build.
export default defineConfig({
  // Relative URLs: the build runs from any folder of a static host, as the manifest's "./" scope expects.
  base: './',
  plugins: [
    preact(),
    staticDirs(['shaders', 'assets']),
    pwa({ lazy: (file) => lazyLuts.has(file) }),
    // A self-signed certificate for trying the app on a phone over the local network.
    ...(process.env.ZUNDO_HTTPS ? [basicSsl()] : []),
  ],
  build: {
    target: 'es2022',
    sourcemap: true,
    assetsDir: 'app',
    // No data: URLs, which the policy does not allow.
    assetsInlineLimit: 0,
  },
  worker: { format: 'es' },
  optimizeDeps: {
    include: [
      'preact',
      'preact/hooks',
      'preact/jsx-runtime',
      '@panzoom/panzoom',
      '@panzoom/panzoom/dist/panzoom.es.js',
      '@material/material-color-utilities',
    ],
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1', port: 4173, headers: securityHeaders },
});

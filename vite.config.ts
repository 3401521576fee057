import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { staticDirs } from './tools/vite_static_dirs.ts';

// The asset folders live at the repository root (shaders/, assets/) and are fetched by path,
// so they are served as they are in development and copied whole into the build.
export default defineConfig({
  plugins: [preact(), staticDirs(['shaders', 'assets'])],
  build: { target: 'es2022', sourcemap: true, assetsDir: 'app' },
  worker: { format: 'es' },
  optimizeDeps: {
    include: ['preact', 'preact/hooks', 'preact/jsx-runtime', '@panzoom/panzoom', '@material/material-color-utilities'],
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1', port: 4173 },
});

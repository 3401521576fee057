import { render } from 'preact';
import { ImageHostApi } from './bridge/messages.ts';
import { createMessengerPair } from './bridge/messenger.ts';
import { installBrowserHost } from './host/browser_host.ts';
import { DeviceOrientation } from './platform/device_orientation.ts';
import { PhotoDeveloper } from './photo/photo_developer.ts';
import { GpuResources } from './pipeline/gpu_resources.ts';
import { openFileStore, type FileStore } from './platform/files.ts';
import { getGpu, isSupported } from './platform/gpu';
import { startPwa } from './platform/pwa.ts';
import { setWorkerBounds } from './platform/worker_calls.ts';
import { ZundoApp } from './ui/zundo_app.tsx';

const params = new URLSearchParams(location.search);
// "?storage=stream|worker|memory" picks the file store instead of the browser's abilities, so
// that every store can be tried in one browser.
const storage = params.get('storage');
// The app's one file store: the host writes captures into it, the app develops and keeps photos.
const files = openFileStore(
  storage === 'stream' || storage === 'worker' || storage === 'memory' ? storage : null,
);

// "?workerwait=ms" bounds every wait on a worker (to start, and to answer a call of ordinary
// size) instead of the generous defaults, so that a worker held on purpose fails quickly.
const workerWait = Number(params.get('workerwait'));
if (workerWait > 0) setWorkerBounds({ readyMs: workerWait, answerMs: workerWait });

// The app and its host meet only here, through the two ends of the messenger.
const messenger = createMessengerPair();
// How the phone is held: the host turns stills by it, the camera screen its icons.
const orientation = new DeviceOrientation(window);
installBrowserHost(messenger.host, { demo: params.has('demo'), files, orientation });

declare global {
  interface Window {
    /** The app's file store, for tests to read what it stored; development builds only. */
    zundoFiles?: FileStore;
  }
}
if (import.meta.env.DEV) window.zundoFiles = files;

const root = document.getElementById('app');
if (!root) throw new Error('Falta el elemento #app de la página');
// The app's one GPU context and what lives in it (programs, film images, the developer) are made
// here and handed down; nothing below reaches for them. Exported for tests on the running page.
const imageApi = new ImageHostApi(messenger.app, '');
export const gpuResources = isSupported()
  ? new GpuResources(getGpu(), (gpu, shaders) => PhotoDeveloper.create(gpu, imageApi, files, { shaders }))
  : null;
render(
  <ZundoApp messenger={messenger.app} gpu={gpuResources} files={files} orientation={orientation} />,
  root,
);
void startPwa();

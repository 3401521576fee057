import { render } from 'preact';
import { createMessengerPair } from './bridge/messenger.ts';
import { installBrowserHost } from './host/browser_host.ts';
import { DeviceOrientation } from './platform/device_orientation.ts';
import { openFileStore, type FileStore } from './platform/files.ts';
import { getGpu, isSupported } from './platform/gpu';
import { startPwa } from './platform/pwa.ts';
import { ZundoApp } from './ui/zundo_app.tsx';

const params = new URLSearchParams(location.search);
// "?storage=stream|worker|memory" picks the file store instead of the browser's abilities, so
// that every store can be tried in one browser.
const storage = params.get('storage');
// The app's one file store: the host writes captures into it, the app develops and keeps photos.
const files = openFileStore(
  storage === 'stream' || storage === 'worker' || storage === 'memory' ? storage : null,
);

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
// The app's one GPU context is made here and handed down; nothing below reaches for it.
render(
  <ZundoApp
    messenger={messenger.app}
    gpu={isSupported() ? getGpu() : null}
    files={files}
    orientation={orientation}
  />,
  root,
);
void startPwa();

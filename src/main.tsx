import { render } from 'preact';
import { createMessengerPair } from './bridge/messenger.ts';
import { installBrowserHost } from './host/browser_host.ts';
import { startPwa } from './platform/pwa.ts';
import { ZundoApp } from './ui/zundo_app.tsx';

// The app and its host meet only here, through the two ends of the messenger.
const messenger = createMessengerPair();
installBrowserHost(messenger.host, { demo: new URLSearchParams(location.search).has('demo') });

const root = document.getElementById('app');
if (!root) throw new Error('Falta el elemento #app de la página');
render(<ZundoApp messenger={messenger.app} />, root);
void startPwa();

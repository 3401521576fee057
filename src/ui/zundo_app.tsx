import { useLayoutEffect } from 'preact/hooks';
import type { BinaryMessenger } from '../bridge/messenger.ts';
import type { DeviceOrientation } from '../platform/device_orientation.ts';
import type { FileStore } from '../platform/files.ts';
import { CameraScreen, type AppGpu, type CameraServices } from './camera_screen.tsx';
import { PageStack } from './page_stack.tsx';
import { SnackbarHost } from './snackbar.tsx';
import './styles.css';
import { darkSchemeVariables } from './theme.ts';
import { UpdateNotice } from './update_notice.tsx';

export interface ZundoAppProps {
  messenger: BinaryMessenger;
  /**
   * The one context the whole app draws and develops in, with what lives in it; null where
   * WebGL2 is unavailable.
   */
  gpu: AppGpu | null;
  /** The app's private folders, shared with the host that writes captures into them. */
  files: FileStore;
  services?: Partial<CameraServices>;
  orientation?: DeviceOrientation | null;
}

/** The app root: title, the dark scheme from the seed colour, and the camera as home. */
export function ZundoApp({ messenger, gpu, files, services, orientation }: ZundoAppProps) {
  useLayoutEffect(() => {
    document.title = 'ZUNDO';
    const root = document.documentElement;
    for (const [name, value] of Object.entries(darkSchemeVariables())) {
      root.style.setProperty(name, value);
    }
    root.style.colorScheme = 'dark';
  }, []);
  return (
    <SnackbarHost>
      <PageStack>
        <CameraScreen
          messenger={messenger}
          gpu={gpu}
          files={files}
          services={services}
          orientation={orientation}
        />
      </PageStack>
      <UpdateNotice />
    </SnackbarHost>
  );
}

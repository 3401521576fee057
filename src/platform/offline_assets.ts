/**
 * What the app can load without the network: whether the browser is online, and whether an
 * asset sits in the service worker's caches (precached with the app, or kept after its first
 * fetch). Without Cache Storage (an insecure page, some private modes) nothing counts as kept.
 */
export interface OfflineAssets {
  online(): boolean;
  /** Resolves to whether `path` (relative to the page) would be answered without the network. */
  kept(path: string): Promise<boolean>;
  /** Calls `listener` whenever the browser goes on- or offline; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

export const browserOfflineAssets: OfflineAssets = {
  online: () => navigator.onLine,
  async kept(path) {
    if (typeof caches === 'undefined') return false;
    try {
      const url = new URL(path, document.baseURI).href;
      // The worker stores one response per URL; a server's Vary must not hide it here either.
      return (await caches.match(url, { ignoreVary: true })) !== undefined;
    } catch {
      // Cache Storage refuses in some private windows: the film is then not kept.
      return false;
    }
  },
  onChange(listener) {
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  },
};

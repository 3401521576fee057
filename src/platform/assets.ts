/**
 * The app's asset bundle: its own static files (shaders/, assets/luts/, assets/icc/), fetched by
 * path relative to the page's base. The loader can be replaced, so tests can count or fail loads.
 */
export interface AssetLoader {
  bytes(path: string): Promise<Uint8Array>;
  text(path: string): Promise<string>;
}

async function fetchAsset(path: string): Promise<Response> {
  const res = await fetch(new URL(path, document.baseURI));
  if (!res.ok) throw new Error(`No se pudo cargar el recurso ${path} (${res.status})`);
  return res;
}

export const fetchAssetLoader: AssetLoader = {
  async bytes(path) {
    return new Uint8Array(await (await fetchAsset(path)).arrayBuffer());
  },
  async text(path) {
    return (await fetchAsset(path)).text();
  },
};

let current: AssetLoader = fetchAssetLoader;

export function assetLoader(): AssetLoader {
  return current;
}

/** Replaces the loader (tests); returns the previous one. */
export function setAssetLoader(loader: AssetLoader): AssetLoader {
  const previous = current;
  current = loader;
  return previous;
}

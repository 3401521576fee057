/**
 * The app's asset bundle: its own static files (shaders/, assets/luts/, assets/icc/), fetched by
 * path relative to the page's base. The loader can be replaced, so tests can count or fail loads.
 */
export interface AssetLoader {
  bytes(path: string): Promise<Uint8Array>;
  text(path: string): Promise<string>;
}

/**
 * A file of the app's own that did not arrive. Its message is for the person (no path, and not
 * the browser's English); the path and the cause go to the console.
 */
export class AssetError extends Error {
  override name = 'AssetError';

  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
  }
}

async function fetchAsset(path: string): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(new URL(path, document.baseURI));
  } catch (e) {
    console.warn(`asset ${path}: ${String(e)}`);
    throw new AssetError(
      'No se pudo descargar un archivo de la app. Comprueba la conexión y vuelve a intentarlo.',
      path,
    );
  }
  if (!res.ok) {
    console.warn(`asset ${path}: HTTP ${res.status}`);
    throw new AssetError(
      'Falta un archivo de la app. Cierra la app, vuelve a abrirla y, si sigue pasando, reinstálala.',
      path,
    );
  }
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

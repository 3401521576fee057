import type { Page } from 'playwright-core';

type Shaders = typeof import('../../src/pipeline/shaders');
type ProcessorModule = typeof import('../../src/pipeline/processor');
type FilmAssetsModule = typeof import('../../src/film/film_assets');
type FilmModule = typeof import('../../src/film/film');
type GpuModule = typeof import('../../src/platform/gpu');

export interface LookCtx {
  gpu: import('../../src/platform/gpu').Gpu;
  shaders: import('../../src/pipeline/shaders').FilmShaders;
  processor: import('../../src/pipeline/processor').Processor;
  films: import('../../src/film/film_assets').FilmAssets[];
  DevelopedPhoto: typeof import('../../src/pipeline/processor').DevelopedPhoto;
  /** An image whose pixel (x, y) is f(x, y) as RGBA bytes. */
  image(
    w: number,
    h: number,
    f: (x: number, y: number) => number[],
  ): import('../../src/platform/gpu').GpuImage;
  read(img: import('../../src/platform/gpu').GpuImage): Promise<Uint8Array>;
}

declare global {
  interface Window {
    look: LookCtx;
  }
}

/** Loads the programs, a Processor and the three films' real assets into `window.look`. */
export async function setUpLook(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { FilmShaders } = await window.zundoImport<Shaders>('/src/pipeline/shaders.ts');
    const { Processor, DevelopedPhoto } = await window.zundoImport<ProcessorModule>(
      '/src/pipeline/processor.ts',
    );
    const { FilmAssets } = await window.zundoImport<FilmAssetsModule>('/src/film/film_assets.ts');
    const { filmPresets } = await window.zundoImport<FilmModule>('/src/film/film.ts');
    const gpu = (await window.zundoImport<GpuModule>('/src/platform/gpu/index.ts')).getGpu();
    const shaders = await FilmShaders.load(gpu);
    const films = [];
    for (const p of filmPresets) films.push(await FilmAssets.load(p, gpu));
    window.look = {
      gpu,
      shaders,
      processor: new Processor(shaders),
      films,
      DevelopedPhoto,
      image(w, h, f) {
        const b = new Uint8Array(w * h * 4);
        for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) b.set(f(x, y), (y * w + x) * 4);
        return gpu.imageFromRgba(w, h, b);
      },
      async read(img) {
        const px = await gpu.readPixels(img);
        if (!px) throw new Error('read-back failed');
        return px;
      },
    };
  });
}

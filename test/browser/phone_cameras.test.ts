// The browser host on models of two current phones' cameras (test/fixtures/host/phone_cameras.ts):
// the still's size at the sensor's full resolution, and how it stands, in a portrait and a
// landscape page, with the phone held sideways against a page that does not turn, and from the
// front camera, whose still is stored mirrored as its viewfinder shows it.
import { afterEach, describe, expect, it } from 'vitest';
import { openPage, type TestPage } from './harness';

type Fixture = typeof import('../fixtures/host/host_page');
type Phones = typeof import('../fixtures/host/phone_cameras');
type Orientation = typeof import('../../src/platform/device_orientation');

const portrait = { width: 390, height: 844 };
const landscape = { width: 844, height: 390 };

const pages: TestPage[] = [];
afterEach(async () => {
  for (const p of pages.splice(0)) await p.page.close().catch(() => undefined);
});

interface Shot {
  config: string;
  controls: string;
  look: { width: number; height: number; sides: string };
  photoRequests: unknown[];
  frames: number[];
  framesAfter: number[];
}

/** Opens the host on `model`'s `facing` camera in a page of `viewport`, the phone `held` turns, and takes one still. */
async function shoot(
  model: 'android' | 'iphone',
  viewport: { width: number; height: number },
  facing: 'environment' | 'user',
  held = 0,
): Promise<Shot> {
  const t = await openPage({ viewport });
  pages.push(t);
  return t.page.evaluate(
    async ({ model, facing, held }) => {
      const phones = await window.zundoImport<Phones>('/test/fixtures/host/phone_cameras.ts');
      const { DeviceOrientation } = await window.zundoImport<Orientation>(
        '/src/platform/device_orientation.ts',
      );
      const fixture = await window.zundoImport<Fixture>('/test/fixtures/host/host_page.ts');
      const phone = phones.installPhone(model);
      const orientation = new DeviceOrientation(window);
      const hut = fixture.createHostUnderTest({ demo: false, maxStillSize: 8192, orientation });
      phone.held = held;
      // The sensor as a sideways phone reports it: flat on its long edge, top to the left or right.
      if (held)
        window.dispatchEvent(
          new DeviceOrientationEvent('deviceorientation', { beta: 0, gamma: held === 1 ? -90 : 90 }),
        );
      await hut.camera.setFacing(facing);
      await hut.camera.setFlash(hut.m.FlashSetting.auto);
      const config = await hut.camera.open();
      const controls = await hut.camera.controls();
      const video = hut.registry.textureSource(config.textureId)!;
      const frames = [video.videoWidth, video.videoHeight];
      const r = await hut.camera.capture('/tmp/captura_1.jpg');
      const look = await phones.lookAt(await hut.files.readFile(r.path));
      // The viewfinder goes back to its own size after a raised still.
      const back = await new Promise<number[]>((resolve) => {
        const check = () =>
          video.videoWidth === frames[0]
            ? resolve([video.videoWidth, video.videoHeight])
            : setTimeout(check, 50);
        check();
      });
      hut.dispose();
      return {
        config: `foto ${config.captureWidth}x${config.captureHeight}, vista ${config.bufferWidth}x${config.bufferHeight}`,
        controls: controls.toString(),
        look,
        photoRequests: phone.photoRequests,
        frames,
        framesAfter: back,
      };
    },
    { model, facing, held },
  );
}

// Sides of the stored still as a viewer shows it: top, bottom, left, right, centre. "RBG.." is
// the world upright; "RB.G." upright and mirrored.
describe.each([
  {
    phone: 'an Android phone under Chromium',
    model: 'android' as const,
    portraitStill: [6120, 8160],
    landscapeStill: [8160, 6120],
    rear: 'facing: environment, canSwitch: true, mirrored: false, flash: true, pointFocus: false, zoomMin: 1.0, zoomMax: 10.0, zoom: 1.0',
    front:
      'facing: user, canSwitch: true, mirrored: true, flash: false, pointFocus: false, zoomMin: 1.0, zoomMax: 1.0, zoom: 1.0',
  },
  {
    phone: 'an iPhone under WebKit',
    model: 'iphone' as const,
    portraitStill: [3024, 4032],
    landscapeStill: [4032, 3024],
    rear: 'facing: environment, canSwitch: true, mirrored: false, flash: true, pointFocus: false, zoomMin: 1.0, zoomMax: 5.0, zoom: 1.0',
    front:
      'facing: user, canSwitch: true, mirrored: true, flash: false, pointFocus: false, zoomMin: 1.0, zoomMax: 1.0, zoom: 1.0',
  },
])('$phone', ({ model, portraitStill, landscapeStill, rear, front }) => {
  it('stores the full sensor upright in a portrait page, and reports that size', async () => {
    const shot = await shoot(model, portrait, 'environment');
    expect(shot.config).toBe(`foto ${portraitStill[0]}x${portraitStill[1]}, vista 1440x1920`);
    expect(shot.controls).toBe(`CameraControls(${rear})`);
    expect(shot.look).toEqual({ width: portraitStill[0], height: portraitStill[1], sides: 'RBG..' });
    if (model === 'android') {
      expect(shot.photoRequests).toEqual([{ imageWidth: 8160, imageHeight: 6120, fillLightMode: 'auto' }]);
    } else {
      expect(shot.framesAfter).toEqual(shot.frames);
    }
  });

  it('stores a landscape still in a landscape page', async () => {
    const shot = await shoot(model, landscape, 'environment');
    expect(shot.config).toBe(`foto ${landscapeStill[0]}x${landscapeStill[1]}, vista 1920x1440`);
    expect(shot.look).toEqual({ width: landscapeStill[0], height: landscapeStill[1], sides: 'RBG..' });
  });

  it.each([
    { held: 1, how: 'top to the left' },
    { held: 3, how: 'top to the right' },
  ])(
    'turns the still upright with the phone held sideways, $how, against a portrait page',
    async ({ held }) => {
      const shot = await shoot(model, portrait, 'environment', held);
      expect(shot.look).toEqual({ width: landscapeStill[0], height: landscapeStill[1], sides: 'RBG..' });
    },
  );

  it('stores the front camera mirrored, as its viewfinder shows it; it offers no flash and no zoom', async () => {
    const shot = await shoot(model, portrait, 'user');
    expect(shot.controls).toBe(`CameraControls(${front})`);
    expect(shot.look).toEqual({ width: portraitStill[0], height: portraitStill[1], sides: 'RB.G.' });
  });
});

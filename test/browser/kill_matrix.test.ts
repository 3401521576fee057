// The browser killed by its process id at each step of storing a shot and an import, then started
// again on the same profile: what the roll lists must be exactly what is stored, whole, with a
// storage figure that matches the disk, and the camera must shoot again.
import { readFileSync } from 'node:fs';
import { afterAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  pickFile,
  until,
  backToCamera,
  heldAt,
  openRoll,
  pauseAt,
  rollShows,
  shoot,
  startApp,
  storageSize,
  storeOnDisk,
  type StoreOnDisk,
} from './app_storage';
import { PersistentChromium, Profile } from './persistent_browser';
import { storageFaults, type Stage } from './storage_faults';

const picked = readFileSync(new URL('../fixtures/photo/capture_o6.jpg', import.meta.url));

interface Outcome {
  flow: 'shot' | 'import';
  stage: Stage;
  /** Photos whose record was stored before the kill that the roll no longer lists. */
  lost: string[];
  /** Folders on disk that the roll does not list, each counted at the first start that shows it. */
  invisible: string[];
  /** Leftovers that the start did not remove, a listed photo that is not whole, a next shot that fails. */
  stuck: string[];
  /** The roll's storage figure against the disk's, where they differ. */
  figure: string | null;
}
const outcomes: Outcome[] = [];

afterAll(() => {
  const sum = (k: 'lost' | 'invisible' | 'stuck') => outcomes.reduce((n, o) => n + o[k].length, 0);
  console.log(
    `[kill] tries ${outcomes.length}, lost ${sum('lost')}, invisible ${sum('invisible')}, ` +
      `stuck ${sum('stuck')}, wrong figure ${outcomes.filter((o) => o.figure !== null).length}`,
  );
  for (const o of outcomes) {
    if (o.lost.length + o.invisible.length + o.stuck.length > 0 || o.figure !== null) {
      console.log(`[kill] ${o.flow} at ${o.stage}: ${JSON.stringify(o)}`);
    }
  }
});

const clean = (flow: Outcome['flow'], stage: Stage): Outcome => ({
  flow,
  stage,
  lost: [],
  invisible: [],
  stuck: [],
  figure: null,
});

interface App {
  browser: PersistentChromium;
  page: Page;
  logs: string[];
}

/** Starts the browser on `profile` and opens the app, with the pause points in place but unarmed. */
async function startOn(profile: Profile): Promise<App> {
  const browser = await PersistentChromium.launch(profile);
  await browser.context.addInitScript(storageFaults);
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await startApp(page);
  return { browser, page, logs };
}

/** Runs the flow to `stage`, kills the browser there, and answers what was stored just before. */
async function killAt({ browser, page }: App, flow: Outcome['flow'], stage: Stage): Promise<StoreOnDisk> {
  try {
    await pauseAt(page, stage);
    if (flow === 'shot') {
      await page.getByRole('button', { name: 'Disparar' }).click();
    } else {
      await openRoll(page);
      await pickFile(page, picked);
    }
    await heldAt(page, stage);
    return await storeOnDisk(page);
  } finally {
    await browser.kill();
  }
}

/** What the restarted app shows against what is on disk, and whether it shoots again. */
async function judge(
  { page, logs }: App,
  flow: Outcome['flow'],
  stage: Stage,
  before: StoreOnDisk,
  seen: Set<string>,
): Promise<Outcome> {
  await openRoll(page);
  const shown = await rollShows(page);
  const disk = await storeOnDisk(page);
  const outcome = clean(flow, stage);
  outcomes.push(outcome);
  // Every photo whose record was stored before the kill is still listed.
  outcome.lost = before.folders.filter((f) => f.meta !== null && !shown.ids.includes(f.id)).map((f) => f.id);
  outcome.invisible = disk.folders
    .filter((f) => !shown.ids.includes(f.id) && !seen.has(f.id))
    .map((f) => f.id);
  for (const id of outcome.invisible) seen.add(id);
  outcome.stuck = [
    ...disk.loose.map((n) => `photos/${n}`),
    ...disk.temp.map((n) => `tmp/${n}`),
    ...disk.folders.flatMap((f) =>
      f.names.filter((n) => !['full.jpg', 'meta.json', 'thumb.jpg'].includes(n)).map((n) => `${f.id}/${n}`),
    ),
  ];
  // Every listed photo is whole and is what its record says.
  for (const id of shown.ids) {
    const f = disk.folders.find((d) => d.id === id)!;
    if (
      !f.fullWhole ||
      f.meta?.id !== id ||
      f.decoded?.width !== f.meta.width ||
      f.decoded.height !== f.meta.height
    ) {
      outcome.stuck.push(`listed but not whole: ${id}`);
    }
  }
  // The figure is the disk's, once the roll has made any small copy that was missing.
  const figures = async () => [
    (await page.getByTestId('roll-usage').textContent())?.split(' · ')[1] ?? '',
    storageSize((await storeOnDisk(page)).bytes),
  ];
  const same = async () => {
    const [shownFigure, onDisk] = await figures();
    return shownFigure === onDisk;
  };
  await until('the figure matches the disk', same, 30_000).catch(async () => {
    outcome.figure = (await figures()).join(' shown, on disk ');
  });
  await backToCamera(page);
  const next = await shoot(page, logs);
  if (!next.stored) outcome.stuck.push(`next shot: ${next.message}`);
  return outcome;
}

const shotStages: Stage[] = [
  'capture',
  'folder',
  'writing-full',
  'full.jpg',
  'thumb.jpg',
  'meta.json',
  'capture-removed',
];
const importStages: Stage[] = ['folder', 'writing-full', 'full.jpg', 'thumb.jpg', 'meta.json'];

// One profile per flow, killed at each step in turn: each start judges the kill before it and
// sets up the next one.
describe.concurrent.each([
  ['shot', shotStages],
  ['import', importStages],
] as const)('the browser killed during a %s', (flow, stages) => {
  it(
    'starts again after a kill at every step with every photo listed whole, nothing unlisted, the right figure, and shoots',
    { timeout: 1_200_000 },
    async ({ expect }) => {
      const profile = new Profile();
      let app = await startOn(profile);
      try {
        expect((await shoot(app.page, app.logs)).stored).toBe(true);
        const judged: Outcome[] = [];
        const seen = new Set<string>();
        for (const stage of stages) {
          const before = await killAt(app, flow, stage);
          app = await startOn(profile);
          judged.push(await judge(app, flow, stage, before, seen));
        }
        expect(judged).toEqual(stages.map((stage) => clean(flow, stage)));
      } finally {
        await app.browser.close();
        profile.dispose();
      }
    },
  );
});

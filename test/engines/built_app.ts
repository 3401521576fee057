// The set-up the engine tests of the built app share: the run's build served for the file, one
// rig of engines, a scratch folder for what the tests read back, all gone after the file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { serveBuild, type BuiltApp } from '../browser/pwa_build';
import { agentPlugin } from './agent';
import { EngineRig } from './engines';

export interface BuiltAppSuite {
  rig: EngineRig;
  /** Where the tests write what they read back from the engines. */
  scratch: string;
  /** The served build's origin; only within the tests, after the file's set-up. */
  readonly url: string;
}

/** Registers the file's set-up and tear-down; call at the top level of a test file. */
export function builtAppSuite(name: string): BuiltAppSuite {
  let app: BuiltApp | undefined;
  const rig = new EngineRig();
  const scratch = mkdtempSync(join(tmpdir(), `zundo-${name}-`));
  beforeAll(async () => {
    app = await serveBuild([agentPlugin()]);
  });
  afterAll(async () => {
    await rig.stop();
    await app?.close();
    rmSync(scratch, { recursive: true, force: true });
  });
  return {
    rig,
    scratch,
    get url() {
      if (!app) throw new Error('the built app is served only once the file has been set up');
      return app.url;
    },
  };
}

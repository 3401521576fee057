import type { TestProject } from 'vitest/node';
import { provideBuild } from './pwa_build';

// The one production build of the browser run, for the tests of the built app.
export function setup(project: TestProject): Promise<() => void> {
  return provideBuild(project);
}

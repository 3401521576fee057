import type { TestProject } from 'vitest/node';
import { provideBuild } from '../browser/pwa_build';
import { agentPlugin } from './agent';

// The one production build of the engines run, with the page agent's script in its index.html.
export function setup(project: TestProject): Promise<() => void> {
  return provideBuild(project, [agentPlugin()]);
}

// Processes a test run starts outside the browser drivers: each in its own process group, so that
// stopping it takes its children too (MiniBrowser's web and network processes), and all of them
// stopped when the worker exits, even after a failure.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

const running = new Set<ChildProcess>();

process.on('exit', () => {
  for (const p of running) kill(p);
});
// A worker stopped by a signal does not run its exit handlers.
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  process.once(signal, () => {
    for (const p of running) kill(p);
    process.kill(process.pid, signal);
  });
}

function kill(p: ChildProcess): void {
  if (p.pid === undefined || p.exitCode !== null || p.signalCode !== null) return;
  try {
    process.kill(-p.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Starts `cmd` as the leader of a new process group. */
export function startGroup(cmd: string, args: string[], options: SpawnOptions): ChildProcess {
  const p = spawn(cmd, args, { ...options, detached: true });
  running.add(p);
  p.once('exit', () => running.delete(p));
  return p;
}

/** Stops the group of `p` and resolves once its leader has exited. */
export async function stopGroup(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return;
  const exited = new Promise((r) => p.once('exit', r));
  kill(p);
  await exited;
}

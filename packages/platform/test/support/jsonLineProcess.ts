/*
 * Spawns a child process and turns its standard output into records that a test can wait on. Each
 * line is stored in a shared list and then offered to the pending waits, so a wait is met by a
 * line that came before the call as well as by a later one. Waits for a line and for the exit
 * share one time limit, and their error carries the output gathered so far.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

// ms a test waits for one expected line or exit before it fails.
const WAIT_MS = 20_000;

/** A child that prints JSON lines; the test waits for lines matching a test, or for the exit. */
export interface JsonLineProcess {
  readonly child: ChildProcess;
  readonly lines: Record<string, unknown>[];
  readonly stderr: () => string;
  waitFor(test: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  exited(): Promise<{ code: number | null; signal: string | null }>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export function startJsonLineProcess(command: string, args: string[], options: { env: NodeJS.ProcessEnv; cwd?: string }): JsonLineProcess {
  const child = spawn(command, args, { env: options.env, cwd: options.cwd, stdio: ['pipe', 'pipe', 'pipe'] });
  const lines: Record<string, unknown>[] = [];
  const waiters: { test: (line: Record<string, unknown>) => boolean; resolve: (line: Record<string, unknown>) => void }[] = [];
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Without a listener, a failed write to a child that has already gone would surface as an
  // uncaught stream error.
  child.stdin?.on('error', () => {});
  // Created at once, so an exit that happens before exited() or kill() is called is still
  // remembered.
  const exit = new Promise<{ code: number | null; signal: string | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  createInterface({ input: child.stdout! }).on('line', (text) => {
    let line: Record<string, unknown>;
    try {
      line = JSON.parse(text);
    } catch {
      // A line that is not JSON is kept: `ready` becomes { text: 'ready' }.
      line = { text };
    }
    lines.push(line);
    // Loops over a copy because matched waiters are removed from the array meanwhile.
    for (const waiter of [...waiters]) {
      if (waiter.test(line)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  const bounded = <T>(promise: Promise<T>, what: string) =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${what} did not happen; stderr: ${stderr}; lines: ${JSON.stringify(lines)}`)), WAIT_MS);
      promise.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  return {
    child,
    lines,
    stderr: () => stderr,
    waitFor(test) {
      // Lines are not consumed, so the same test finds the same line again.
      const seen = lines.find(test);
      if (seen) return Promise.resolve(seen);
      return bounded(new Promise((resolve) => waiters.push({ test, resolve })), 'the expected line');
    },
    exited: () => bounded(exit, 'the exit'),
    async kill(signal = 'SIGKILL') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exit;
    },
  };
}

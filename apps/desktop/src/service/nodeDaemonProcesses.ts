/*
 * Turns Node child processes and signals into the process facilities that the service start uses.
 * A child's 'exit' event and a failed start both lead to one `end`, whose shared `ended` flag
 * makes it run its listeners a single time. A listener added after that is called at once, so a
 * late caller does not wait for an event that has passed.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { DaemonChild, DaemonProcesses } from './daemonProcesses.ts';

/** Process facilities over Node's own child processes and signals. */
export function createNodeDaemonProcesses(): DaemonProcesses {
  return {
    pid: process.pid,
    kill: (pid, signal) => void process.kill(pid, signal),
    spawn: (executable, args, options) => watchChild(spawn(executable, [...args], { env: options.env, detached: options.detached, stdio: options.stdio })),
  };
}

function watchChild(child: ChildProcess): DaemonChild {
  let ended = false;
  let failure: Error | undefined;
  const listeners = new Set<() => void>();
  const end = () => {
    if (ended) return;
    ended = true;
    for (const listener of [...listeners]) listener();
    listeners.clear();
  };
  child.once('exit', end);
  child.once('error', (error) => {
    // An error after a successful start (a failed kill) does not end the process.
    if (child.pid !== undefined) return;
    failure = error;
    end();
  });
  return {
    pid: child.pid,
    // Node fills in `exitCode` or `signalCode` before it emits 'exit', so reading them too reports
    // the end before `ended` is set.
    hasEnded: () => ended || child.exitCode !== null || child.signalCode !== null,
    exitCode: () => child.exitCode,
    signalCode: () => child.signalCode,
    startError: () => failure,
    onEnd: (listener) => {
      if (ended) {
        listener();
        return () => undefined;
      }
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    kill: (signal) => void child.kill(signal),
    release: () => child.unref(),
  };
}

/*
 * Starts programs without a shell, and signals or probes processes by pid. A spawn first opens any
 * output files, then starts the child, and settles its promise on whichever of Node's `spawn` or
 * `error` events comes first. File descriptors opened for the child belong to this process only
 * until that moment and are then closed. The returned handle ties together the exit promise, a
 * kill that can cover the child's process group, and the caller's abort signal.
 */
import { spawn as spawnChild } from 'node:child_process';
import type { StdioOptions } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import type {
  ChildExit,
  ChildProcesses,
  ChildProcessHandle,
  OutputTarget,
  PlainRuntimeCommand,
  ProcessState,
  SignalOutcome,
  SpawnOptions,
} from '../../port/childProcesses.ts';
import { ChildProcessError, RUN_AS_NODE_ENV } from '../../port/childProcesses.ts';

/** What the child-process realisation is built from. */
export interface ChildProcessesOptions {
  /** The application's own executable (the packaged binary, or node in development). */
  executable: string;
  /** Arguments placed before the script in development runs (e.g. a TypeScript loader); none in a packaged build. */
  runtimeArgs: readonly string[];
  /**
   * Used whole when a spawn names no `env` of its own; the two are never merged.
   */
  env: NodeJS.ProcessEnv;
}

/** Child processes through Node, with process groups for detached children. */
export function createChildProcesses(options: ChildProcessesOptions): ChildProcesses {
  return {
    spawn: (spawnOptions) => spawnProcess(spawnOptions, options.env),
    signal: sendSignal,
    probe: probeProcess,
    plainRuntimeCommand(script: string, args: readonly string[]): PlainRuntimeCommand {
      return { command: options.executable, args: [...options.runtimeArgs, script, ...args], env: { [RUN_AS_NODE_ENV]: '1' } };
    },
  };
}

/** Signal 0 tells a missing process (ESRCH) from a probe that failed for another reason (EPERM and the like). */
export function probeProcess(pid: number): ProcessState {
  // `process.kill` treats 0 and negative numbers as process groups, so probing them would answer
  // for something other than one process.
  if (!Number.isInteger(pid) || pid <= 0) return 'unknown';
  try {
    process.kill(pid, 0);
    return 'running';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH' ? 'exited' : 'unknown';
  }
}

function sendSignal(pid: number, signal: NodeJS.Signals): SignalOutcome {
  // Negative and zero ids address process groups; this call is for one process.
  if (!Number.isInteger(pid) || pid <= 0) return 'failed';
  try {
    process.kill(pid, signal);
    return 'sent';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH' ? 'no-such-process' : 'failed';
  }
}

function spawnProcess(options: SpawnOptions, parentEnv: NodeJS.ProcessEnv): Promise<ChildProcessHandle> {
  if (typeof options.command !== 'string' || options.command === '') {
    return Promise.reject(new ChildProcessError('INVALID_ARGUMENT', String(options.command), 'A child process needs a command'));
  }
  // Filled by `outputStdio` as it opens files. `closeOpened` empties the list while closing, so a
  // second call cannot close a descriptor number that has since been reused.
  const opened: number[] = [];
  const closeOpened = () => opened.splice(0).forEach((fd) => closeSync(fd));
  let stdio: StdioOptions;
  try {
    stdio = [options.stdin ?? 'ignore', outputStdio(options.stdout, opened), outputStdio(options.stderr, opened)];
  } catch (error) {
    // If stdout's file opened but stderr's failed, the first descriptor is still held and is
    // released here.
    closeOpened();
    return Promise.reject(new ChildProcessError('SPAWN_FAILED', options.command, `Cannot open an output file for ${options.command}: ${(error as Error).message}`, { cause: error }));
  }
  const env = Object.fromEntries(Object.entries(options.env ?? parentEnv).filter((entry): entry is [string, string] => entry[1] !== undefined));
  return new Promise((resolve, reject) => {
    const child = spawnChild(options.command, [...options.args], { env, cwd: options.cwd, detached: options.detached ?? false, stdio });
    // Listens for `exit`, not `close`, so it settles even while a grandchild keeps the output
    // pipes open; piped data may still arrive afterwards.
    const exited = new Promise<ChildExit>((done) => child.once('exit', (code, signal) => done({ code, signal })));
    const kill = (signal: NodeJS.Signals = 'SIGTERM', scope: { group?: boolean } = {}) => {
      // Once the child has ended its pid may be given to another process, so no signal is sent
      // after an exit code or signal is recorded.
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return false;
      try {
        // A detached child leads a group whose id equals its pid, so -pid reaches its descendants
        // in that group too. With pid 4200, the default target is -4200, and `group: false` gives
        // 4200.
        process.kill(options.detached && scope.group !== false ? -child.pid : child.pid, signal);
        return true;
      } catch {
        return false;
      }
    };
    const onAbort = () => kill('SIGTERM');
    child.once('error', (error: NodeJS.ErrnoException) => {
      closeOpened();
      options.signal?.removeEventListener('abort', onAbort);
      const missing = error.code === 'ENOENT';
      reject(
        new ChildProcessError(
          missing ? 'NOT_FOUND' : 'SPAWN_FAILED',
          options.command,
          missing ? `The program "${options.command}" was not found` : `The program "${options.command}" could not be started: ${error.message}`,
          { cause: error },
        ),
      );
    });
    child.once('spawn', () => {
      // The child holds its own copies of the output files now.
      closeOpened();
      // A signal aborted before this point fires no further event, so it is checked directly. The
      // promise still resolves, and the caller sees the SIGTERM through `exited`.
      if (options.signal?.aborted) onAbort();
      else options.signal?.addEventListener('abort', onAbort, { once: true });
      // Keeps a long-lived signal from collecting a listener for each finished child.
      void exited.then(() => options.signal?.removeEventListener('abort', onAbort));
      resolve({
        pid: child.pid as number,
        stdin: child.stdin,
        stdout: child.stdout,
        stderr: child.stderr,
        exited,
        kill,
        unref: () => child.unref(),
      });
    });
  });
}

/**
 * Turns an output target into a stdio entry, recording any file it opens in `opened` so that the
 * caller can close it.
 */
function outputStdio(target: OutputTarget | undefined, opened: number[]): 'ignore' | 'pipe' | 'inherit' | number {
  if (target === undefined || target === 'ignore') return 'ignore';
  if (target === 'pipe' || target === 'inherit') return target;
  const { O_WRONLY, O_CREAT, O_APPEND, O_TRUNC, O_NOFOLLOW } = constants;
  // O_NOFOLLOW is missing on Windows, where a link is followed.
  const flags = O_WRONLY | O_CREAT | (target.append === false ? O_TRUNC : O_APPEND) | (target.noFollow ? O_NOFOLLOW ?? 0 : 0);
  // The mode applies only when the file is created: the owner alone may read and write it.
  const fd = openSync(target.file, flags, 0o600);
  opened.push(fd);
  return fd;
}

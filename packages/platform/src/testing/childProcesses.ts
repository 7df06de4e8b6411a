import { PassThrough } from 'node:stream';
import type { ChildExit, ChildProcesses, ChildProcessHandle, ProcessState, SignalOutcome, SpawnOptions } from '../port/childProcesses.ts';
import { ChildProcessError, RUN_AS_NODE_ENV } from '../port/childProcesses.ts';

// Process ids the double hands out start here, far from the test runner's own.
const FIRST_PID = 40_000;

/** A spawned child of the double; the test ends it. */
export interface ScriptedChild {
  readonly pid: number;
  readonly options: SpawnOptions;
  readonly handle: ChildProcessHandle;
  /** Signals sent to it, in order. */
  readonly signals: string[];
  /** For each signal sent through the handle, whether it went to the process group. */
  readonly toGroup: boolean[];
  /** Ends the child with a code (or a signal); its `exited` settles. */
  exit(code: number | null, signal?: NodeJS.Signals): void;
  isRunning(): boolean;
}

/** The child-process double with the children it made and how to script it. */
export interface ScriptedChildProcesses {
  readonly processes: ChildProcesses;
  readonly spawned: ScriptedChild[];
  /** The next spawn fails with `error` (a missing program, say). */
  failNextSpawn(error: ChildProcessError): void;
  /** What probes and signals find at a process id the double did not spawn ("exited" when never set). */
  setProcessState(pid: number, state: ProcessState): void;
}

/** Builds the child-process double: spawns are recorded, children run until the test ends them. */
export function createScriptedChildProcesses(options: { executable?: string } = {}): ScriptedChildProcesses {
  const spawned: ScriptedChild[] = [];
  const states = new Map<number, ProcessState>();
  const failures: ChildProcessError[] = [];
  let nextPid = FIRST_PID;

  const stateOf = (pid: number): ProcessState => {
    const child = spawned.find((candidate) => candidate.pid === pid);
    if (child) return child.isRunning() ? 'running' : 'exited';
    return states.get(pid) ?? 'exited';
  };

  const processes: ChildProcesses = {
    async spawn(spawnOptions) {
      const failure = failures.shift();
      if (failure) throw failure;
      const pid = nextPid++;
      const signals: string[] = [];
      const toGroup: boolean[] = [];
      let running = true;
      let settle!: (exit: ChildExit) => void;
      const exited = new Promise<ChildExit>((resolve) => (settle = resolve));
      const pipe = (target: unknown) => (target === 'pipe' ? new PassThrough() : null);
      const exit = (code: number | null, signal?: NodeJS.Signals) => {
        if (!running) return;
        running = false;
        settle({ code, signal: signal ?? null });
      };
      const handle: ChildProcessHandle = {
        pid,
        stdin: spawnOptions.stdin === 'pipe' ? new PassThrough() : null,
        stdout: pipe(spawnOptions.stdout),
        stderr: pipe(spawnOptions.stderr),
        exited,
        kill(signal = 'SIGTERM', scope = {}) {
          if (!running) return false;
          signals.push(signal);
          toGroup.push(spawnOptions.detached === true && scope.group !== false);
          return true;
        },
        unref: () => {},
      };
      spawnOptions.signal?.addEventListener('abort', () => handle.kill('SIGTERM'), { once: true });
      spawned.push({ pid, options: spawnOptions, handle, signals, toGroup, exit, isRunning: () => running });
      return handle;
    },
    signal(pid, signal): SignalOutcome {
      const child = spawned.find((candidate) => candidate.pid === pid);
      if (child?.isRunning()) {
        child.signals.push(signal);
        return 'sent';
      }
      const state = stateOf(pid);
      return state === 'running' ? 'sent' : state === 'exited' ? 'no-such-process' : 'failed';
    },
    probe: stateOf,
    plainRuntimeCommand: (script, args) => ({ command: options.executable ?? '/scripted/kestrivon-vyl', args: [script, ...args], env: { [RUN_AS_NODE_ENV]: '1' } }),
  };

  return {
    processes,
    spawned,
    failNextSpawn: (error) => void failures.push(error),
    setProcessState: (pid, state) => void states.set(pid, state),
  };
}

import type { Readable, Writable } from 'node:stream';

/** The environment variable that makes the application's executable run a script as a plain script runtime. */
export const RUN_AS_NODE_ENV = 'KESTRIVON_RUN_AS_NODE';

/** Where one output stream of a child goes; `noFollow` refuses a file that is a symbolic link instead of writing where it points. */
export type OutputTarget = 'ignore' | 'pipe' | 'inherit' | { file: string; append?: boolean; noFollow?: boolean };

/** How to start a child process. */
export interface SpawnOptions {
  command: string;
  /** Passed as an argument vector; no shell is involved. */
  args: readonly string[];
  /** The child's whole environment; the parent's when absent. Entries set to undefined are left out. */
  env?: Readonly<Record<string, string | undefined>>;
  cwd?: string;
  /** Runs the child in a process group of its own, not tied to the parent's lifetime. */
  detached?: boolean;
  stdin?: 'ignore' | 'pipe';
  stdout?: OutputTarget;
  stderr?: OutputTarget;
  /** Aborting sends SIGTERM to the child (its group when detached). */
  signal?: AbortSignal;
}

/** How a child ended: an exit code, or the signal that ended it. */
export interface ChildExit {
  code: number | null;
  signal: string | null;
}

/** A running child process. */
export interface ChildProcessHandle {
  readonly pid: number;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  readonly exited: Promise<ChildExit>;
  /**
   * Sends a signal to the child, or to its process group when it was spawned detached (unless `group` is false);
   * false when it is gone.
   */
  kill(signal?: NodeJS.Signals, options?: { group?: boolean }): boolean;
  /** Lets the parent end without waiting for the child. */
  unref(): void;
}

/** Answer of a liveness probe with signal 0. */
export type ProcessState = 'running' | 'exited' | 'unknown';

/** Outcome of sending a signal to a process id. */
export type SignalOutcome = 'sent' | 'no-such-process' | 'failed';

/** A command line that runs a script with the application's own executable as a plain script runtime. */
export interface PlainRuntimeCommand {
  command: string;
  args: string[];
  /** Variables to add to the child's environment (the plain-runtime switch). */
  env: Record<string, string>;
}

/** Codes of `ChildProcessError`. */
export type ChildProcessErrorCode = 'NOT_FOUND' | 'SPAWN_FAILED' | 'INVALID_ARGUMENT';

/** A child that could not be started; `command` names the program. */
export class ChildProcessError extends Error {
  readonly code: ChildProcessErrorCode;
  readonly command: string;

  constructor(code: ChildProcessErrorCode, command: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ChildProcessError';
    this.code = code;
    this.command = command;
  }
}

/** Child processes of the application: spawning, signals, liveness and the plain script runtime. */
export interface ChildProcesses {
  /** Resolves once the child runs; rejects with `NOT_FOUND` naming a missing program. */
  spawn(options: SpawnOptions): Promise<ChildProcessHandle>;
  signal(pid: number, signal: NodeJS.Signals): SignalOutcome;
  /** Probes with signal 0: "exited" only when the system answers that there is no such process. */
  probe(pid: number): ProcessState;
  plainRuntimeCommand(script: string, args: readonly string[]): PlainRuntimeCommand;
}

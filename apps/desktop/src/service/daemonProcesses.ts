import type { ProcessSignals } from './credentialRecord.ts';
import type { DaemonSpawner } from './desktopLogs.ts';

/** A started service process, as the supervision watches it. */
export type DaemonChild = {
  /** The process id; absent when the start failed. */
  readonly pid: number | undefined;
  /** True once the process has ended by an exit, a signal or a failed start. */
  hasEnded(): boolean;
  exitCode(): number | null;
  signalCode(): NodeJS.Signals | null;
  /** The error of a start that failed after the spawn call had returned. */
  startError(): Error | undefined;
  /** Calls `listener` once when the process ends; returns what removes it. */
  onEnd(listener: () => void): () => void;
  /** Sends a signal to this process only, not to its group. */
  kill(signal: NodeJS.Signals): void;
  /** Stops the desktop's event loop from waiting for the process. */
  release(): void;
};

/** Process facilities the supervision needs: spawning the service and signalling processes by id. */
export type DaemonProcesses = ProcessSignals & {
  spawn: DaemonSpawner<DaemonChild>;
  /** The desktop's own process id. */
  readonly pid: number;
};

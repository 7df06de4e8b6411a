import { ChildProcessError } from '@kestrivon/platform/port';
import type { ChildExit, ChildProcesses, ChildProcessHandle } from '@kestrivon/platform/port';

/** A started service process, as the supervision watches it. */
export type DaemonChild = {
  /** The process id; absent when the start failed. */
  readonly pid: number | undefined;
  /** True once the process has ended by an exit, a signal or a failed start. */
  hasEnded(): boolean;
  exitCode(): number | null;
  signalCode(): string | null;
  /** The error of a start that failed. */
  startError(): Error | undefined;
  /** Calls `listener` once when the process ends; returns what removes it. */
  onEnd(listener: () => void): () => void;
  /** Calls `listener` whenever the process writes to its output; returns what removes it. */
  onOutput(listener: () => void): () => void;
  /** Sends a signal to this process only, not to its group. */
  kill(signal: NodeJS.Signals): void;
  /** Stops the desktop's event loop from waiting for the process. */
  release(): void;
};

/** Process facilities the supervision needs: spawning the service, signals and liveness probes by process id. */
export type DaemonProcesses = Pick<ChildProcesses, 'spawn' | 'signal' | 'probe'> & {
  /** The desktop's own process id. */
  readonly pid: number;
  /** Calls `onChange` whenever the file at `path` changes, until the answer is called; a file that cannot be watched never calls it. */
  watchFile(path: string, onChange: () => void): () => void;
};

/**
 * The supervision's view of a spawn: the running child, or one that ended at once with the start's error.
 * `watchOutput` watches the file the child writes its output to; it runs only while someone listens.
 */
export async function watchDaemonSpawn(spawning: Promise<ChildProcessHandle>, watchOutput: (onChange: () => void) => () => void): Promise<DaemonChild> {
  let handle: ChildProcessHandle;
  try {
    handle = await spawning;
  } catch (error) {
    return failedChild(startErrorOf(error));
  }
  let exit: ChildExit | undefined;
  const listeners = new Set<() => void>();
  const outputListeners = new Set<() => void>();
  let unwatch: (() => void) | undefined;
  void handle.exited.then((ended) => {
    exit = ended;
    for (const listener of [...listeners]) listener();
    listeners.clear();
  });
  return {
    pid: handle.pid,
    hasEnded: () => exit !== undefined,
    exitCode: () => exit?.code ?? null,
    signalCode: () => exit?.signal ?? null,
    startError: () => undefined,
    onEnd: (listener) => {
      if (exit !== undefined) {
        listener();
        return () => undefined;
      }
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    onOutput: (listener) => {
      outputListeners.add(listener);
      unwatch ??= watchOutput(() => {
        for (const each of [...outputListeners]) each();
      });
      return () => {
        outputListeners.delete(listener);
        if (outputListeners.size > 0) return;
        unwatch?.();
        unwatch = undefined;
      };
    },
    kill: (signal) => void handle.kill(signal, { group: false }),
    release: () => handle.unref(),
  };
}

function failedChild(error: Error): DaemonChild {
  return {
    pid: undefined,
    hasEnded: () => true,
    exitCode: () => null,
    signalCode: () => null,
    startError: () => error,
    onEnd: (listener) => {
      listener();
      return () => undefined;
    },
    onOutput: () => () => undefined,
    kill: () => undefined,
    release: () => undefined,
  };
}

// The system's own error (a missing program's ENOENT, say) is the start error, not the port's wrapper of it.
function startErrorOf(error: unknown): Error {
  if (error instanceof ChildProcessError && error.cause instanceof Error) return error.cause;
  return error instanceof Error ? error : new Error(String(error));
}

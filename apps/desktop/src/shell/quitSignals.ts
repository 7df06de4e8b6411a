import { constants } from 'node:os';

/** The signals that ask the application to quit as its Quit command does. */
export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** What the signal handling needs of the process and the application. */
export type QuitSignalHost = {
  /** Subscribes to a process signal; answers the unsubscribe. */
  onSignal(signal: (typeof QUIT_SIGNALS)[number], listener: () => void): () => void;
  /** Requests the orderly quit. */
  quit(): void;
  /** Ends the process at once. */
  exitNow(code: number): void;
  stderr(line: string): void;
};

/**
 * The first quit signal requests the orderly quit, once; any later one ends the process at once, as a user
 * who presses Ctrl-C again expects. Answers what undoes the handling.
 */
export function handleQuitSignals(host: QuitSignalHost): () => void {
  let quitRequested = false;
  const undo = QUIT_SIGNALS.map((signal) =>
    host.onSignal(signal, () => {
      if (!quitRequested) {
        quitRequested = true;
        host.quit();
        return;
      }
      host.stderr(`Kestrivon Vyl: ${signal} during the quit, ending at once`);
      host.exitNow(128 + constants.signals[signal]);
    }),
  );
  return () => undo.reverse().forEach((release) => release());
}

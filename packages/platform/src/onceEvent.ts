import type { Unsubscribe } from './port/common.ts';

/** An event that happens at most once, such as a window closing. */
export interface OnceEvent {
  /** Adds a listener; once the event has happened, the listener runs on the next microtask instead. */
  on(listener: () => void): Unsubscribe;
  /** Runs the listeners the first time; later calls do nothing. */
  fire(): void;
  happened(): boolean;
}

/** Builds a {@link OnceEvent}. */
export function createOnceEvent(): OnceEvent {
  const listeners = new Set<() => void>();
  let happened = false;
  return {
    on(listener) {
      if (happened) {
        queueMicrotask(listener);
        return () => {};
      }
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    fire() {
      if (happened) return;
      happened = true;
      const running = [...listeners];
      listeners.clear();
      for (const listener of running) listener();
    },
    happened: () => happened,
  };
}

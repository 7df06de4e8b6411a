import type { Clock } from '../service/clock.ts';

/** Calls `fn` every `ms` on `clock`, the first time `ms` from now, until the returned function is called. */
export function repeatEvery(clock: Clock, ms: number, fn: () => void): () => void {
  const stop = new AbortController();
  void (async () => {
    for (;;) {
      try {
        await clock.sleep(ms, stop.signal);
      } catch {
        return;
      }
      fn();
    }
  })();
  return () => stop.abort();
}

import type { Clock } from './clock.ts';

/** A subscription to something that makes waiting pointless; answers what removes it. */
export type Wake = (wake: () => void) => () => void;

/** Waits `ms` on `clock`, or until one of `wakes` fires first; never rejects. */
export async function sleepUnlessWoken(clock: Pick<Clock, 'sleep'>, ms: number, wakes: readonly Wake[]): Promise<void> {
  const timer = new AbortController();
  const removals: (() => void)[] = [];
  try {
    await new Promise<void>((resolve) => {
      const wake = () => resolve();
      for (const subscribe of wakes) removals.push(subscribe(wake));
      clock.sleep(ms, timer.signal).then(wake, wake);
    });
  } finally {
    timer.abort();
    for (const remove of removals) remove();
  }
}

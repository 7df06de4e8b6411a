/** The clock a deadline waits on; injected so time-outs can be tested without waiting. */
export type DeadlineClock = { sleep(ms: number, signal: AbortSignal): Promise<void> };

/**
 * Races `work` against a deadline of `ms` milliseconds: the answer of whichever ends first, `late()` when the
 * deadline does. The signal given to `work` fires once the race is over, and the clock's wait is ended with it.
 */
export async function raceDeadline<T, L>(clock: DeadlineClock, ms: number, work: (signal: AbortSignal) => Promise<T>, late: () => L): Promise<T | L> {
  const abandon = new AbortController();
  const deadline = clock.sleep(ms, abandon.signal).then(late, late);
  try {
    return await Promise.race([Promise.resolve().then(() => work(abandon.signal)), deadline]);
  } finally {
    abandon.abort();
  }
}

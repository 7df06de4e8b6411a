/*
 * Gives tests a Clock whose time is a plain number, moved by run or advance rather than by the
 * system. Sleeping code leaves a timer in a shared set; the two drivers first let pending work
 * settle, then set the time to the earliest timer and fire what is due. Without one of them
 * running, a sleep does not end, not even one of 0 ms.
 */
import type { Clock } from '../clock.ts';

type Timer = { at: number; order: number; fire(): void };

/** A clock that moves only when the test lets it: `run` jumps to the next timer whenever everything else waits. */
export function createFakeClock(start = 0) {
  let now = start;
  let order = 0;
  const timers = new Set<Timer>();

  const clock: Clock = {
    now: () => now,
    sleep: (ms, signal) =>
      new Promise<void>((resolve, reject) => {
        if (signal?.aborted) {
          reject(signal.reason);
          return;
        }
        // Removing the timer keeps run from jumping to a time nobody waits for any more.
        const onAbort = () => {
          timers.delete(timer);
          reject(signal?.reason);
        };
        const timer: Timer = {
          at: now + Math.max(0, ms),
          order: order++,
          fire: () => {
            signal?.removeEventListener('abort', onAbort);
            resolve();
          },
        };
        timers.add(timer);
        signal?.addEventListener('abort', onAbort, { once: true });
      }),
  };

  const idle = async () => {
    // Each setImmediate turn lets queued promise callbacks run, so work woken by a timer can
    // register its next sleep before time moves again.
    for (let turn = 0; turn < 4; turn++) await new Promise((resolve) => setImmediate(resolve));
  };

  const fireDue = () => {
    const due = [...timers].filter((timer) => timer.at <= now).sort((a, b) => a.at - b.at || a.order - b.order);
    for (const timer of due) {
      timers.delete(timer);
      timer.fire();
    }
  };

  /** Settles `promise`, moving time forward only while nothing else can happen. */
  async function run<T>(promise: Promise<T>): Promise<T> {
    let settled = false;
    // Handling both outcomes here marks a rejection as handled while time is still moving; the
    // caller gets it from the returned promise.
    promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    for (;;) {
      await idle();
      if (settled) return promise;
      const next = [...timers].sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (next === undefined) throw new Error('the fake clock has no timer left and the work has not settled');
      now = Math.max(now, next.at);
      fireDue();
    }
  }

  /** Moves time forward by `ms`, firing every timer due on the way. */
  async function advance(ms: number): Promise<void> {
    const end = now + ms;
    for (;;) {
      await idle();
      // The search is repeated after each firing because woken work may sleep again. With
      // advance(100) from 0, a timer at 30 whose work then sleeps 50 adds one at 80, which fires
      // too.
      const next = [...timers].filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (next === undefined) break;
      now = next.at;
      fireDue();
    }
    now = end;
    await idle();
  }

  return { clock, run, advance, now: () => now };
}

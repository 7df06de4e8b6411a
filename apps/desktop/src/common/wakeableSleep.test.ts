/*
 * Checks that sleepUnlessWoken ends by time or by a wake and cleans up in both cases. Two small
 * fakes stand in for the clock and the wake source, and both can be asked what is left over. The
 * same steps run once per ending.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sleepUnlessWoken } from './wakeableSleep.ts';
import type { Wake } from './wakeableSleep.ts';

function fakeClock() {
  const timers: { at: number; resolve: () => void; signal?: AbortSignal }[] = [];
  let now = 0;
  return {
    clock: {
      sleep: (ms: number, signal?: AbortSignal) =>
        new Promise<void>((resolve, reject) => {
          timers.push({ at: now + ms, resolve, signal });
          signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
        }),
    },
    advance(ms: number) {
      now += ms;
      // Fired timers stay in the list, and resolving one again does nothing, as a promise settles
      // once.
      for (const timer of timers.filter((candidate) => candidate.at <= now)) timer.resolve();
    },
    // After a wake the time is 1 and the timer stands at 100, so it counts as pending unless its
    // signal was aborted.
    pending: () => timers.filter((timer) => timer.signal?.aborted !== true && timer.at > now).length,
  };
}

function wakeSource() {
  const listeners = new Set<() => void>();
  const subscribe: Wake = (wake) => {
    listeners.add(wake);
    return () => void listeners.delete(wake);
  };
  return { subscribe, fire: () => [...listeners].forEach((listener) => listener()), count: () => listeners.size };
}

test('a wait ends at its time, or earlier at the first wake, and leaves no listener or timer behind', async () => {
  for (const woken of [false, true]) {
    const fake = fakeClock();
    const source = wakeSource();
    let done = false;
    const waiting = sleepUnlessWoken(fake.clock, 100, [source.subscribe]).then(() => (done = true));
    await Promise.resolve();
    assert.equal(source.count(), 1);
    if (woken) source.fire();
    else fake.advance(99);
    // Lets promise callbacks run, so a wait that ended too early would show in `done`.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(done, woken, woken ? 'a wake ends the wait at once' : 'not before its time');
    fake.advance(1);
    await waiting;
    assert.equal(source.count(), 0);
    assert.equal(fake.pending(), 0);
  }
});

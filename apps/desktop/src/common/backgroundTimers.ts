import type { Clock } from './clock.ts';

/** Calls `fn` every `ms`, the first time `ms` from now, until the returned function is called. */
export type Repeater = (ms: number, fn: () => void) => () => void;

/** The process's own repeating timer, which does not by itself keep the process alive. */
export const unrefRepeater: Repeater = (ms, fn) => {
  const timer = setInterval(fn, ms);
  timer.unref();
  return () => clearInterval(timer);
};

/** A repeating timer on `clock`, for a clock the caller drives. */
export function clockRepeater(clock: Clock): Repeater {
  return (ms, fn) => {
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
  };
}

/** Calls `fn` once after `ms` unless the returned function is called first. */
export type Timeout = (ms: number, fn: () => void) => () => void;

/** The process's own one-shot timer, which does not by itself keep the process alive. */
export const unrefTimeout: Timeout = (ms, fn) => {
  const timer = setTimeout(fn, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

/** A one-shot timer on `clock`, for a clock the caller drives. */
export function clockTimeout(clock: Clock): Timeout {
  return (ms, fn) => {
    const stop = new AbortController();
    clock.sleep(ms, stop.signal).then(fn, () => undefined);
    return () => stop.abort();
  };
}

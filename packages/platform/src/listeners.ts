import type { Unsubscribe } from './port/common.ts';

/** The listeners of one event. */
export interface Listeners<A extends unknown[]> {
  add(listener: (...args: A) => void): Unsubscribe;
  /** Calls every listener present now; one that throws goes to `onError` and the others still run. */
  emit(...args: A): void;
}

/** Builds a {@link Listeners}; without `onError` a throwing listener's error propagates after the others ran. */
export function createListeners<A extends unknown[]>(onError?: (error: unknown) => void): Listeners<A> {
  const listeners = new Set<(...args: A) => void>();
  return {
    add(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit(...args) {
      let failure: { error: unknown } | null = null;
      for (const listener of [...listeners]) {
        try {
          listener(...args);
        } catch (error) {
          if (onError) onError(error);
          else failure ??= { error };
        }
      }
      if (failure) throw failure.error;
    },
  };
}

/*
 * Keeps one set of listeners per event name in a map that the returned functions share. `on`
 * creates the set at the first subscription and hands back a function that removes the listener,
 * while `emit` walks a copy of the set.
 */
import type { Unsubscribe } from './port/common.ts';

/** A typed event fan-out; a listener's exception goes to `onError` and the others still run. */
export type Emitter<Events> = {
  on<E extends keyof Events>(event: E, listener: (payload: Events[E]) => void): Unsubscribe;
  emit<E extends keyof Events>(event: E, payload: Events[E]): void;
  has(event: keyof Events): boolean;
  clear(): void;
};

/** Creates an {@link Emitter}. */
export function createEmitter<Events>(onError: (error: unknown) => void): Emitter<Events> {
  const listeners = new Map<keyof Events, Set<(payload: never) => void>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const own = listener as (payload: never) => void;
      // A set holds a function once, so subscribing it twice still means one call, and either
      // returned function removes it.
      set.add(own);
      return () => void set.delete(own);
    },
    emit(event, payload) {
      // The copy fixes who is called, even when a listener subscribes or unsubscribes during the
      // loop.
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          (listener as (value: typeof payload) => void)(payload);
        } catch (error) {
          onError(error);
        }
      }
    },
    has: (event) => (listeners.get(event)?.size ?? 0) > 0,
    clear: () => listeners.clear(),
  };
}

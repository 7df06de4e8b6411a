/** Tells held broker claims that something they hand out may have changed: a road queued or moved on, a page handed back, new switches. */
export interface WorkSignal {
  /** Wakes every claim waiting now. */
  notify(): void;
  /** Resolves at the next `notify`. */
  next(): Promise<void>;
}

/** A signal with no claim waiting. */
export function createWorkSignal(): WorkSignal {
  let wake: () => void = () => undefined;
  let pending: Promise<void> | null = null;
  return {
    notify() {
      const woken = wake;
      pending = null;
      wake = () => undefined;
      woken();
    },
    next() {
      // Every waiter shares one promise, so a claim that is never woken leaves nothing behind but that one.
      pending ??= new Promise<void>((resolve) => (wake = resolve));
      return pending;
    },
  };
}

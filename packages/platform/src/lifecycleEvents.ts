import type { AppLifecycle, FinalQuitNotice, QuitRequest, SecondInstanceNotice } from './port/appLifecycle.ts';
import type { Listeners } from './listeners.ts';
import { createListeners } from './listeners.ts';

/** The application events of a lifecycle, and the subscription methods it exposes for them. */
export interface LifecycleEvents {
  secondInstance: Listeners<[SecondInstanceNotice]>;
  activate: Listeners<[]>;
  allWindowsClosed: Listeners<[]>;
  quitRequest: Listeners<[QuitRequest]>;
  finalQuit: Listeners<[FinalQuitNotice]>;
  quit: Listeners<[number]>;
  subscriptions: Pick<AppLifecycle, 'onSecondInstance' | 'onActivate' | 'onAllWindowsClosed' | 'onQuitRequest' | 'onFinalQuit' | 'onQuit'>;
}

/** Builds the event set; listener errors go to `onError` when given. */
export function createLifecycleEvents(onError?: (error: unknown) => void): LifecycleEvents {
  const events = {
    secondInstance: createListeners<[SecondInstanceNotice]>(onError),
    activate: createListeners<[]>(onError),
    allWindowsClosed: createListeners<[]>(onError),
    quitRequest: createListeners<[QuitRequest]>(onError),
    finalQuit: createListeners<[FinalQuitNotice]>(onError),
    quit: createListeners<[number]>(onError),
  };
  return {
    ...events,
    subscriptions: {
      onSecondInstance: (fn) => events.secondInstance.add(fn),
      onActivate: (fn) => events.activate.add(fn),
      onAllWindowsClosed: (fn) => events.allWindowsClosed.add(fn),
      onQuitRequest: (fn) => events.quitRequest.add(fn),
      onFinalQuit: (fn) => events.finalQuit.add(fn),
      onQuit: (fn) => events.quit.add(fn),
    },
  };
}

/** A quit request that records whether a listener cancelled it. */
export function createQuitRequest(): QuitRequest {
  let prevented = false;
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** A final quit notice that records whether a listener held it. */
export function createFinalQuitNotice(): FinalQuitNotice {
  let held = false;
  return {
    hold: () => void (held = true),
    get held() {
      return held;
    },
  };
}

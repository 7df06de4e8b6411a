/*
 * Keeps one listener set per update event and offers it in two forms. The code that raises events
 * holds the sets themselves, while subscribers get functions that reach only `add` on the same
 * sets.
 */
import { createListeners } from './listeners.ts';
import type { DownloadProgress, UpdateFacility, UpdateInfo } from './port/updateFacility.ts';

/**
 * Derived from the function, so the type follows when a set is added there.
 */
type UpdateFacilityEvents = ReturnType<typeof createUpdateFacilityEvents>;
type UpdateFacilitySubscriptions = Pick<
  UpdateFacility,
  'onUpdateAvailable' | 'onUpdateNotAvailable' | 'onDownloadProgress' | 'onUpdateDownloaded' | 'onUpdateCancelled' | 'onError'
>;

/** The listener sets behind an update facility's `on…` subscriptions. */
export function createUpdateFacilityEvents() {
  return {
    available: createListeners<[UpdateInfo]>(),
    notAvailable: createListeners<[]>(),
    progress: createListeners<[DownloadProgress]>(),
    downloaded: createListeners<[UpdateInfo]>(),
    cancelled: createListeners<[]>(),
    error: createListeners<[Error]>(),
  };
}

/**
 * Passes on whatever `add` returns, so the caller of an `on…` function receives it unchanged.
 */
export function updateFacilitySubscriptions(events: UpdateFacilityEvents): UpdateFacilitySubscriptions {
  return {
    onUpdateAvailable: (fn) => events.available.add(fn),
    onUpdateNotAvailable: (fn) => events.notAvailable.add(fn),
    onDownloadProgress: (fn) => events.progress.add(fn),
    onUpdateDownloaded: (fn) => events.downloaded.add(fn),
    onUpdateCancelled: (fn) => events.cancelled.add(fn),
    onError: (fn) => events.error.add(fn),
  };
}

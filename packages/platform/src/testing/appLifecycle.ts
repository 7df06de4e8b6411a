/*
 * Plays the platform side of the application lifecycle in memory, so that tests can drive it and
 * inspect what it did. The code under test uses `lifecycle`, the test uses the drivers around it,
 * and both work on the same closure state, such as `records`, `isReady`, `quitting` and `end`. A
 * quit passes through the request, the closing of the windows and the final notice, and each of
 * these steps can stop it. The user-data path and switches can be set only until `ready()` runs.
 */
import { createFinalQuitNotice, createLifecycleEvents, createQuitRequest } from '../lifecycleEvents.ts';
import type { AppLifecycle, AppPathName, AppPaths, AppPlatform, DockIcon, SecondInstanceNotice } from '../port/appLifecycle.ts';
import { AppLifecycleError } from '../port/appLifecycle.ts';

/** What the lifecycle double starts with. */
export interface ScriptedAppLifecycleOptions {
  platform?: AppPlatform;
  isPackaged?: boolean;
  version?: string;
  paths?: Partial<AppPaths>;
  /** The answer of `requestSingleInstanceLock`; true by default. */
  lockAnswer?: boolean;
  /** Whether the windows close when a quit asks them to; true by default. */
  closeWindows?: () => boolean | Promise<boolean>;
  openedAtLogin?: boolean;
}

/** One thing the lifecycle did, in order. */
export type LifecycleRecord =
  | { kind: 'ready' }
  | { kind: 'quit-request'; prevented: boolean }
  | { kind: 'windows-closed'; closed: boolean }
  | { kind: 'final-quit'; held: boolean }
  | { kind: 'quit'; exitCode: number }
  | { kind: 'exit'; code: number }
  | { kind: 'lock'; owner: boolean }
  | { kind: 'dock'; shown: boolean };

/** The lifecycle double with the drivers that play the platform. */
export interface ScriptedAppLifecycle {
  readonly lifecycle: AppLifecycle;
  readonly records: LifecycleRecord[];
  /** The process end the lifecycle asked for (quit or exit), or null while it runs. */
  ended(): { code: number } | null;
  /** Fires the ready event. */
  ready(): Promise<void>;
  /** Makes the platform fail to become ready. */
  failReady(error: Error): void;
  secondInstance(notice: SecondInstanceNotice): void;
  activate(): void;
  allWindowsClosed(): void;
  /** Resolves once a running quit has gone as far as it goes. */
  settled(): Promise<void>;
}

/** Builds the lifecycle double: events are fired by the test, the quit order runs as on the platform, nothing exits. */
export function createScriptedAppLifecycle(options: ScriptedAppLifecycleOptions = {}): ScriptedAppLifecycle {
  const platform = options.platform ?? 'linux';
  const paths: AppPaths = {
    userData: '/scripted/user-data',
    appData: '/scripted/app-data',
    executable: '/scripted/kestrivon-vyl',
    resources: '/scripted/resources',
    downloads: '/scripted/downloads',
    temp: '/scripted/tmp',
    ...options.paths,
  };
  const records: LifecycleRecord[] = [];
  const switches: string[] = [];
  const events = createLifecycleEvents();
  let isReady = false;
  let end: { code: number } | null = null;
  // The quit in progress, or null. While set, it makes `quit` ignore repeated calls, mutes
  // `allWindowsClosed` and gives `settled` something to wait for.
  let quitting: Promise<void> | null = null;
  let resolveReady!: () => void;
  let rejectReady!: (error: unknown) => void;
  const readyPromise = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  // Keeps `failReady` from raising an unhandled rejection when nobody has called `whenReady`;
  // callers that did still receive the error, as they hold the original promise.
  readyPromise.catch(() => {});

  const beforeReady = (what: string) => {
    if (isReady) throw new AppLifecycleError('ALREADY_READY', `${what} must be called before the platform is ready`);
  };

  // Each step is recorded after its listeners or callback have answered, so the record carries the
  // outcome. An early return leaves `end` null, and a later `quit` starts again from the request.
  const runQuit = async () => {
    const request = createQuitRequest();
    events.quitRequest.emit(request);
    records.push({ kind: 'quit-request', prevented: request.defaultPrevented });
    if (request.defaultPrevented) return;
    // Accepts a plain or a promised answer. Without a callback the windows count as closed; an
    // answer of false ends the run here, before the final notice is emitted.
    const closed = await (options.closeWindows?.() ?? true);
    records.push({ kind: 'windows-closed', closed });
    if (!closed) return;
    const notice = createFinalQuitNotice();
    events.finalQuit.emit(notice);
    records.push({ kind: 'final-quit', held: notice.held });
    if (notice.held) return;
    events.quit.emit(0);
    records.push({ kind: 'quit', exitCode: 0 });
    end = { code: 0 };
  };

  const dock: DockIcon | null =
    platform === 'darwin'
      ? { hide: () => void records.push({ kind: 'dock', shown: false }), show: () => void records.push({ kind: 'dock', shown: true }) }
      : null;

  const lifecycle: AppLifecycle = {
    platform,
    isPackaged: options.isPackaged ?? false,
    version: options.version ?? '0.0.0-test',
    dock,
    isReady: () => isReady,
    whenReady: () => readyPromise,
    // Hands out a copy, so that a caller changing it does not alter what `getPath` answers.
    paths: () => ({ ...paths }),
    getPath: (name: AppPathName) => paths[name],
    setUserDataPath(dir) {
      beforeReady('setUserDataPath');
      if (typeof dir !== 'string' || dir === '') throw new AppLifecycleError('INVALID_ARGUMENT', 'The user-data folder must be a non-empty path');
      paths.userData = dir;
    },
    appendSwitch(name, value) {
      beforeReady('appendSwitch');
      switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    },
    engineSwitches: () => [...switches],
    async requestSingleInstanceLock() {
      const owner = options.lockAnswer ?? true;
      records.push({ kind: 'lock', owner });
      return owner;
    },
    ...events.subscriptions,
    quit() {
      // Does nothing once the process has ended or while a run is under way, so two calls in a row
      // produce one 'quit-request' record.
      if (end || quitting) return;
      quitting = runQuit().finally(() => {
        quitting = null;
      });
    },
    // Ends at once, without the events or window closing of `quit`, so `ended()` can be read
    // directly afterwards. The first end is kept if one is already set.
    exit(code) {
      if (end) return;
      records.push({ kind: 'exit', code });
      end = { code };
    },
    wasOpenedAtLogin: () => options.openedAtLogin ?? false,
  };

  return {
    lifecycle,
    records,
    ended: () => end,
    async ready() {
      if (isReady) return;
      // Set before the promise resolves, so code continuing from `whenReady` already sees
      // `isReady()` as true and has its late settings refused.
      isReady = true;
      records.push({ kind: 'ready' });
      resolveReady();
      await readyPromise;
    },
    // Leaves `isReady` as it was. After `ready()` the promise is already resolved, and the
    // rejection has no effect.
    failReady(error) {
      rejectReady(new AppLifecycleError('READY_FAILED', error.message, { cause: error }));
    },
    secondInstance: (notice: SecondInstanceNotice) => events.secondInstance.emit(notice),
    activate: () => events.activate.emit(),
    allWindowsClosed: () => {
      // Windows that close as part of a running quit are not reported as a separate event.
      if (!quitting) events.allWindowsClosed.emit();
    },
    async settled() {
      // Loops because another quit may have started by the time the awaited one is done. If
      // `closeWindows` rejects, that error surfaces here.
      while (quitting) await quitting;
    },
  };
}

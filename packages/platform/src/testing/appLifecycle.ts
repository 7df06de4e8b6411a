import type {
  AppLifecycle,
  AppPathName,
  AppPaths,
  AppPlatform,
  DockIcon,
  FinalQuitNotice,
  QuitRequest,
  SecondInstanceNotice,
} from '../port/appLifecycle.ts';
import { AppLifecycleError } from '../port/appLifecycle.ts';
import type { Unsubscribe } from '../port/common.ts';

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
  const sets = {
    secondInstance: new Set<(notice: SecondInstanceNotice) => void>(),
    activate: new Set<() => void>(),
    allWindowsClosed: new Set<() => void>(),
    quitRequest: new Set<(request: QuitRequest) => void>(),
    finalQuit: new Set<(notice: FinalQuitNotice) => void>(),
    quit: new Set<(exitCode: number) => void>(),
  };
  let isReady = false;
  let end: { code: number } | null = null;
  let quitting: Promise<void> | null = null;
  let resolveReady!: () => void;
  let rejectReady!: (error: unknown) => void;
  const readyPromise = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  readyPromise.catch(() => {});

  const emit = <T extends unknown[]>(set: Set<(...args: T) => void>, ...args: T) => {
    for (const fn of [...set]) fn(...args);
  };
  const subscribe = <F>(set: Set<F>, fn: F): Unsubscribe => {
    set.add(fn);
    return () => void set.delete(fn);
  };
  const beforeReady = (what: string) => {
    if (isReady) throw new AppLifecycleError('ALREADY_READY', `${what} must be called before the platform is ready`);
  };

  const runQuit = async () => {
    let prevented = false;
    emit(sets.quitRequest, { preventDefault: () => void (prevented = true), get defaultPrevented() { return prevented; } });
    records.push({ kind: 'quit-request', prevented });
    if (prevented) return;
    const closed = await (options.closeWindows?.() ?? true);
    records.push({ kind: 'windows-closed', closed });
    if (!closed) return;
    let held = false;
    emit(sets.finalQuit, { hold: () => void (held = true), get held() { return held; } });
    records.push({ kind: 'final-quit', held });
    if (held) return;
    emit(sets.quit, 0);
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
    onSecondInstance: (fn) => subscribe(sets.secondInstance, fn),
    onActivate: (fn) => subscribe(sets.activate, fn),
    onAllWindowsClosed: (fn) => subscribe(sets.allWindowsClosed, fn),
    onQuitRequest: (fn) => subscribe(sets.quitRequest, fn),
    onFinalQuit: (fn) => subscribe(sets.finalQuit, fn),
    onQuit: (fn) => subscribe(sets.quit, fn),
    quit() {
      if (end || quitting) return;
      quitting = runQuit().finally(() => {
        quitting = null;
      });
    },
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
      isReady = true;
      records.push({ kind: 'ready' });
      resolveReady();
      await readyPromise;
    },
    failReady(error) {
      rejectReady(new AppLifecycleError('READY_FAILED', error.message, { cause: error }));
    },
    secondInstance: (notice) => emit(sets.secondInstance, notice),
    activate: () => emit(sets.activate),
    allWindowsClosed: () => {
      if (!quitting) emit(sets.allWindowsClosed);
    },
    async settled() {
      while (quitting) await quitting;
    },
  };
}

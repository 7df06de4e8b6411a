import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createFinalQuitNotice, createLifecycleEvents, createQuitRequest } from '../lifecycleEvents.ts';
import type { AppLifecycle, AppPathName, AppPaths, AppPlatform } from '../port/appLifecycle.ts';
import { AppLifecycleError } from '../port/appLifecycle.ts';
import type { ProcessState } from '../port/childProcesses.ts';
import { appDataFolder, downloadsFolder } from './linux/paths.ts';
import type { HeldLock } from './linux/singleInstanceLock.ts';
import { acquireSingleInstanceLock } from './linux/singleInstanceLock.ts';

/** What the lifecycle asks of the rest of the platform. */
export interface AppLifecycleHost {
  /** Makes the platform ready, e.g. starts the engine with the user-data folder and the switches. */
  becomeReady(setup: { userData: string; switches: string[] }): Promise<void>;
  /** Closes every application window; false when one refused to close. */
  closeAllWindows(): Promise<boolean>;
  /** Stops the engine after the quit listeners ran. */
  shutdown(): Promise<void>;
  /** Reports a listener that threw; the quit order goes on. */
  reportError(error: unknown): void;
}

/** The parts of the Node process the lifecycle reads and ends. */
export interface AppLifecycleProcess {
  readonly argv: string[];
  readonly env: NodeJS.ProcessEnv;
  readonly execPath: string;
  readonly pid: number;
  cwd(): string;
  exit(code: number): void;
}

/** What the lifecycle is built from. */
export interface AppLifecycleOptions {
  /** Names the default user-data folder inside the application-data folder. */
  productName: string;
  version: string;
  isPackaged: boolean;
  /** The resources folder of an unpackaged build; a packaged one uses `resources/` beside its executable. */
  resourcesPath: string;
  host: AppLifecycleHost;
  process: AppLifecycleProcess;
  probe: (pid: number) => ProcessState;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
}

/** The lifecycle realisation, plus the hook through which the windows report that the last one closed. */
export interface LinuxAppLifecycle extends AppLifecycle {
  windowsAllClosed(): void;
}

type Phase = 'idle' | 'quitting' | 'ended';

/** The application lifecycle on Linux: ready after the current turn, the quit order, a Unix-socket single-instance lock. */
export function createAppLifecycle(options: AppLifecycleOptions): LinuxAppLifecycle {
  const { host, process: proc } = options;
  const home = proc.env.HOME || homedir();
  const appData = appDataFolder(proc.env, home);
  let userData = join(appData, options.productName);
  const switches: string[] = [];
  const events = createLifecycleEvents((error) => host.reportError(error));
  let ready = false;
  let readyStarted = false;
  let lockPending: Promise<unknown> | null = null;
  let lockRefused = false;
  let lock: HeldLock | null = null;
  let phase: Phase = 'idle';
  let resolveReady!: () => void;
  let rejectReady!: (error: unknown) => void;
  const readyPromise = new Promise<void>((res, rej) => {
    resolveReady = res;
    rejectReady = rej;
  });
  // Nobody may be waiting yet; the rejection is still seen by every later `whenReady`.
  readyPromise.catch(() => {});

  const refuseAfterReady = (what: string) => {
    if (ready || readyStarted) throw new AppLifecycleError('ALREADY_READY', `${what} must be called before the platform is ready`);
  };

  const startReady = async () => {
    // A pending lock request decides first: a second instance must never start the engine on the holder's profile.
    if (lockPending) await lockPending.catch(() => {});
    if (lockRefused || phase === 'ended') return;
    readyStarted = true;
    try {
      await host.becomeReady({ userData, switches: [...switches] });
      ready = true;
      resolveReady();
    } catch (error) {
      rejectReady(new AppLifecycleError('READY_FAILED', `The platform could not start: ${(error as Error).message ?? String(error)}`, { cause: error }));
    }
  };
  setImmediate(() => void startReady());

  const runQuit = async () => {
    const request = createQuitRequest();
    events.quitRequest.emit(request);
    if (request.defaultPrevented) return 'cancelled';
    if (!(await host.closeAllWindows())) return 'cancelled';
    const notice = createFinalQuitNotice();
    events.finalQuit.emit(notice);
    if (notice.held) return 'held';
    phase = 'ended';
    events.quit.emit(0);
    lock?.release();
    try {
      await host.shutdown();
    } catch (error) {
      host.reportError(error);
    }
    proc.exit(0);
    return 'ended';
  };

  const lifecycle: LinuxAppLifecycle = {
    platform: 'linux' as AppPlatform,
    isPackaged: options.isPackaged,
    version: options.version,
    dock: null,
    isReady: () => ready,
    whenReady: () => readyPromise,
    paths(): AppPaths {
      return {
        userData,
        appData,
        executable: proc.execPath,
        resources: options.isPackaged ? join(dirname(proc.execPath), 'resources') : options.resourcesPath,
        downloads: downloadsFolder(proc.env, home, readOrNull(join(appData, 'user-dirs.dirs'))),
        temp: proc.env.TMPDIR?.startsWith('/') ? proc.env.TMPDIR : tmpdir(),
      };
    },
    getPath: (name: AppPathName) => lifecycle.paths()[name],
    setUserDataPath(dir) {
      refuseAfterReady('setUserDataPath');
      if (typeof dir !== 'string' || dir === '') throw new AppLifecycleError('INVALID_ARGUMENT', 'The user-data folder must be a non-empty path');
      userData = resolve(proc.cwd(), dir);
    },
    appendSwitch(name, value) {
      refuseAfterReady('appendSwitch');
      if (!/^[A-Za-z0-9][A-Za-z0-9-]*$/.test(name)) throw new AppLifecycleError('INVALID_ARGUMENT', `Not an engine switch name: ${name}`);
      switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    },
    engineSwitches: () => [...switches],
    async requestSingleInstanceLock() {
      if (lock) return true;
      const pending = acquireSingleInstanceLock({
        dir: userData,
        notice: { argv: [...proc.argv], cwd: proc.cwd() },
        onNotice: (notice) => events.secondInstance.emit(notice),
        probe: options.probe,
        pid: proc.pid,
        sleep: options.sleep,
        now: options.now,
      });
      lockPending = pending;
      const held = await pending;
      lock = held;
      lockRefused = held === null;
      return held !== null;
    },
    ...events.subscriptions,
    quit() {
      if (phase !== 'idle') return;
      phase = 'quitting';
      void runQuit().then(
        (outcome) => {
          if (outcome !== 'ended') phase = 'idle';
        },
        (error) => {
          phase = 'idle';
          host.reportError(error);
        },
      );
    },
    exit(code) {
      phase = 'ended';
      lock?.release();
      proc.exit(code);
    },
    wasOpenedAtLogin: () => false,
    windowsAllClosed() {
      if (phase === 'idle') events.allWindowsClosed.emit();
    },
  };
  return lifecycle;
}

function readOrNull(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

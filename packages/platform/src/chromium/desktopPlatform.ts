import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { nodeProxyFacility } from '../network/index.ts';
import type { AppWindow } from '../port/windows.ts';
import type { Platform } from '../port/platform.ts';
import { PlatformError } from '../port/errors.ts';
import { createAppLifecycle } from './appLifecycle.ts';
import type { AppLifecycleProcess, LinuxAppLifecycle } from './appLifecycle.ts';
import { createChromiumPlatform } from './chromiumPlatform.ts';
import type { ChromiumPlatform } from './chromiumPlatform.ts';
import type { GuestNetwork } from './profiles.ts';
import { createChildProcesses, probeProcess } from './linux/childProcesses.ts';
import { createLinuxNativeUi } from './linux/nativeUi.ts';
import { createMenuKeyListener } from './menuKeyListener.ts';
import { createWindowPopupPresenter } from './linux/popupMenuWindow.ts';
import type { MenuRoleWindow } from './linux/applicationMenu.ts';

/** Options of {@link createDesktopPlatform}. */
export type DesktopPlatformOptions = {
  productName: string;
  version: string;
  isPackaged: boolean;
  /** The resources folder of an unpackaged build. */
  resourcesPath: string;
  process: AppLifecycleProcess;
  /** Arguments that make the executable run a script (a TypeScript loader in development); none when packaged. */
  runtimeArgs: readonly string[];
  headless: boolean;
  /** The X display for windows; without one (and not headless) the platform starts its own Xvfb. */
  display?: string;
  executablePath?: string;
  /** How guest profiles' traffic is filtered and where it goes: every guest connection passes the filtering proxy. */
  guestNetwork: GuestNetwork;
  reportError(error: unknown): void;
};

/** The platform as the main process uses it, with the Chromium realisation once it is ready. */
export type DesktopPlatform = Platform & { readonly app: LinuxAppLifecycle; chromium(): ChromiumPlatform | null };

/**
 * The whole platform of a desktop main process on Linux: the lifecycle and native services exist at once;
 * windows, profiles and the bridge come with the browser, which starts when the lifecycle becomes ready.
 */
export function createDesktopPlatform(options: DesktopPlatformOptions): DesktopPlatform {
  const env = options.process.env;
  const sleep = (ms: number, signal?: AbortSignal) =>
    new Promise<void>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const timer = setTimeout(resolve, ms);
      signal?.addEventListener('abort', () => (clearTimeout(timer), reject(signal.reason)), { once: true });
    });
  let chromium: ChromiumPlatform | null = null;
  const ready = (): ChromiumPlatform => {
    if (!chromium) throw new PlatformError('UNSUPPORTED', 'the browser is not running yet: wait for the application to be ready');
    return chromium;
  };

  const processes = createChildProcesses({ executable: options.process.execPath, runtimeArgs: options.runtimeArgs, env });
  const app: LinuxAppLifecycle = createAppLifecycle({
    productName: options.productName,
    version: options.version,
    isPackaged: options.isPackaged,
    resourcesPath: options.resourcesPath,
    process: options.process,
    probe: probeProcess,
    sleep: (ms) => sleep(ms),
    now: () => Date.now(),
    host: {
      becomeReady: async ({ userData, switches }) => {
        chromium = await createChromiumPlatform({
          headless: options.headless,
          executablePath: options.executablePath,
          applicationUserDataDir: join(userData, 'browser'),
          workspaceUserDataDir: join(userData, 'workspace-browser'),
          display: options.display,
          env,
          extraArgs: switches,
          native: { app, processes, nativeUi, updates: null },
          createProxyFacility: () => nodeProxyFacility(env),
          guestNetwork: options.guestNetwork,
          randomId: randomUUID,
          sleep,
          reportError: options.reportError,
          prepareAppWindow: async (window, page) => void (await menuKeys.install(window, page)),
        });
        watchLastWindow(chromium, app);
        killBrowserOnExit(chromium);
      },
      closeAllWindows: async () => {
        if (!chromium) return true;
        for (const window of chromium.windows.all()) await window.close().catch(options.reportError);
        return true;
      },
      shutdown: async () => {
        nativeUi.close();
        await chromium?.shutdown();
      },
      reportError: options.reportError,
    },
  });
  const nativeUi = createLinuxNativeUi({
    env,
    appName: options.productName,
    downloadsFolder: () => app.getPath('downloads'),
    roles: {
      focusedWindow: () => {
        const window = chromium?.windows.focused();
        return window ? roleWindow(window, options.reportError) : null;
      },
      quit: () => app.quit(),
      showAbout: () => void nativeUi.showAboutPanel(options.productName, options.version).catch(options.reportError),
    },
    popups: { show: (request) => createWindowPopupPresenter({ windows: ready().windows, platform: 'linux', sleep: (ms) => sleep(ms) }).show(request) },
    powerSupplyDir: '/sys/class/power_supply',
  });
  const menuKeys = createMenuKeyListener({
    keys: nativeUi.menuKeys,
    shortcuts: () => nativeUi.shortcuts(),
    randomId: randomUUID,
    onListenerError: options.reportError,
  });
  nativeUi.onShortcutsChanged(() => menuKeys.refresh());

  return {
    app,
    processes,
    nativeUi,
    updates: null,
    nativeUpdater: null,
    get windows() {
      return ready().windows;
    },
    get profiles() {
      return ready().profiles;
    },
    get bridge() {
      return ready().bridge;
    },
    chromium: () => chromium,
    shutdown: async () => {
      nativeUi.close();
      await chromium?.shutdown();
    },
  };
}

// An exit at once (a failed start, a second instance) skips the orderly shut-down; the browser runs in a
// process group of its own and must not outlive the process that drives it.
function killBrowserOnExit(chromium: ChromiumPlatform): void {
  process.once('exit', () => {
    try {
      process.kill(-chromium.browser.process.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  });
}

// The lifecycle is told when the last application window has closed outside a quit.
function watchLastWindow(chromium: ChromiumPlatform, app: LinuxAppLifecycle): void {
  chromium.windows.onWindowCreated((window) => {
    window.onClosed(() => {
      if (chromium.windows.all().every((other) => other === window || other.isDestroyed())) app.windowsAllClosed();
    });
  });
}

function roleWindow(window: AppWindow, reportError: (error: unknown) => void): MenuRoleWindow {
  const quietly = (work: Promise<unknown>) => void work.catch(reportError);
  return {
    close: () => quietly(window.close()),
    minimize: () => quietly(window.setState('minimized')),
    toggleFullScreen: () => quietly(window.setState(window.state() === 'fullscreen' ? 'normal' : 'fullscreen')),
    reload: () => quietly(window.page.reload()),
    toggleDevTools: () => {},
    zoomFactor: () => window.page.zoomFactor(),
    setZoomFactor: (factor) => quietly(window.page.setZoomFactor(factor)),
    editCommand: (command) => quietly(window.page.executeJavaScript(`document.execCommand(${JSON.stringify(command)})`)),
  };
}

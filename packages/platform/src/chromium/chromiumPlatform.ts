import type { AppLifecycle } from '../port/appLifecycle.ts';
import type { ChildProcesses } from '../port/childProcesses.ts';
import { PlatformError } from '../port/errors.ts';
import type { NativeUi } from '../port/nativeUi.ts';
import type { Platform } from '../port/platform.ts';
import type { ProxyFacility } from '../port/proxy.ts';
import type { UpdateFacility } from '../port/updateFacility.ts';
import type { WebPage } from '../port/webPage.ts';
import type { AppWindow } from '../port/windows.ts';
import { startBrowserInstance } from './browserInstance.ts';
import type { BrowserInstance } from './browserInstance.ts';
import { findBrowser } from './browserProcess.ts';
import { createChromiumBridge } from './bridgeMessaging.ts';
import type { ChromiumBridge } from './bridgeMessaging.ts';
import type { CdpConnection } from './cdpConnection.ts';
import { createChromiumProfiles } from './profiles.ts';
import type { ChromiumProfile, ChromiumProfiles, GuestNetwork } from './profiles.ts';
import type { ChromiumWebPage } from './webPage.ts';
import { createChromiumWindows } from './windows.ts';
import type { ChromiumWindows } from './windows.ts';
import type { CdpLink, WindowsBrowser } from './windowsBrowser.ts';
import { connectX11 } from './x11.ts';
import type { X11Link } from './x11.ts';
import { startXvfb } from './xvfb.ts';
import type { Xvfb } from './xvfb.ts';

// milliseconds the launcher window of a headful browser may take to appear on the display
const LAUNCHER_TIMEOUT_MS = 10_000;
// milliseconds between looks for it
const LAUNCHER_POLL_MS = 25;

/** The areas the native layer realises; the Chromium platform takes them as they are. */
export type NativeAreas = { app: AppLifecycle; processes: ChildProcesses; nativeUi: NativeUi; updates: UpdateFacility | null };

/** Options of {@link createChromiumPlatform}. */
export type ChromiumPlatformOptions = {
  headless: boolean;
  /** the browser to run; found on the machine when absent */
  executablePath?: string;
  /** user-data folder of the application's browser */
  applicationUserDataDir: string;
  /** user-data folder of the workspace's persistent browser */
  workspaceUserDataDir: string;
  /** the X display of a headful browser; without one the platform starts its own Xvfb */
  display?: string;
  env: NodeJS.ProcessEnv;
  extraArgs?: string[];
  native: NativeAreas;
  createProxyFacility(): ProxyFacility;
  /** the filter of guest traffic (the workspace's and in-memory profiles'); without it guest traffic is not filtered */
  guestNetwork?: GuestNetwork;
  randomId(): string;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  reportError(error: unknown): void;
  /** Readies each application window's page before its first document; views and hidden windows are left alone. */
  prepareAppWindow?(window: AppWindow, page: ChromiumWebPage): Promise<void>;
  signal?: AbortSignal;
};

/** The Chromium platform, with the realisation's own handles for tests and the entry. */
export interface ChromiumPlatform extends Platform {
  readonly windows: ChromiumWindows;
  readonly profiles: ChromiumProfiles;
  readonly bridge: ChromiumBridge;
  /** the application's browser */
  readonly browser: BrowserInstance;
  /** the X display headful browsers draw on; null when headless */
  readonly display: string | null;
}

/** Starts the application's browser (and Xvfb for a headful one without a display) and builds the platform on it. */
export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  const executablePath = findBrowser({ executablePath: options.executablePath, pathVariable: options.env.PATH });
  const stages: { name: string; run(): Promise<void> }[] = [];
  const shutdown = async () => {
    const failures: string[] = [];
    for (const stage of stages.splice(0).reverse()) {
      try {
        await stage.run();
      } catch (error) {
        failures.push(`${stage.name}: ${(error as Error)?.message ?? String(error)}`);
      }
    }
    if (failures.length > 0) throw new PlatformError('BROWSER_CLOSED', `shutting the platform down failed in ${failures.join('; ')}`);
  };
  try {
    let display: string | null = null;
    let x11: X11Link | null = null;
    if (!options.headless) {
      display = options.display ?? null;
      if (!display) {
        const xvfb: Xvfb = await startXvfb({ signal: options.signal });
        stages.push({ name: 'Xvfb', run: () => xvfb.stop() });
        display = xvfb.display;
      }
      const link = await connectX11(display);
      stages.push({ name: 'X connection', run: () => link.close() });
      x11 = link;
    }
    let nextPage = 0;
    const launch = async (userDataDir: string, name: string, launchArgs: string[] = []) => {
      const launcher = options.headless ? null : `kestrivon-launcher-${options.randomId()}`;
      const launcherUrl = launcher ? `data:text/html,<title>${launcher}</title>` : null;
      const instance = await startBrowserInstance({
        executablePath,
        userDataDir,
        headless: options.headless,
        env: display ? { ...options.env, DISPLAY: display } : options.env,
        startUrl: launcherUrl ? null : undefined,
        extraArgs: [...(launcherUrl ? [`--app=${launcherUrl}`] : []), ...(options.extraArgs ?? []), ...launchArgs],
        signal: options.signal,
        nextPageId: () => `page-${(nextPage += 1)}`,
        onListenerError: options.reportError,
      });
      stages.push({ name, run: () => instance.close() });
      const launcherTargetId = launcher && x11 ? await hideLauncher(instance.connection, x11, launcher, launcherUrl as string, options.sleep) : null;
      return { instance, link: windowsBrowser(instance, display, launcherTargetId) };
    };

    const application = await launch(options.applicationUserDataDir, 'application browser');
    const links = new Map<BrowserInstance, WindowsBrowser>([[application.instance, application.link]]);
    let workspace: Promise<BrowserInstance> | null = null;
    const profiles = createChromiumProfiles({
      application: application.instance,
      applicationUserDataDir: options.applicationUserDataDir,
      workspaceUserDataDir: options.workspaceUserDataDir,
      createProxyFacility: options.createProxyFacility,
      guestNetwork: options.guestNetwork,
      onListenerError: options.reportError,
      workspace: (workspaceArgs) => {
        workspace ??= launch(options.workspaceUserDataDir, 'workspace browser', workspaceArgs).then(({ instance, link }) => {
          links.set(instance, link);
          return instance;
        });
        workspace.catch(() => {
          workspace = null;
        });
        return workspace;
      },
    });
    const instanceOf = (browser: WindowsBrowser): BrowserInstance => {
      for (const [instance, link] of links) if (link === browser) return instance;
      throw new PlatformError('INVALID_ARGUMENT', 'a browser this platform did not start');
    };
    const pageOf = (page: WebPage): ChromiumWebPage => {
      const own = [...links.keys()].map((instance) => instance.page((page as ChromiumWebPage).targetId)).find((candidate) => candidate === page);
      if (!own) throw new PlatformError('INVALID_ARGUMENT', 'a page this platform did not make');
      return own;
    };
    let windows: ChromiumWindows | null = null;
    const prepare = options.prepareAppWindow;
    const bridge = createChromiumBridge({
      randomId: options.randomId,
      windowOf: (page) => windows?.fromPage(page) ?? null,
      onListenerError: options.reportError,
      // An application page's file input opens the native dialog, so the bridge knows the picked paths first.
      chooseFiles: async (_page, multiple) => {
        const answer = await options.native.nativeUi.showOpenDialog({ properties: multiple ? ['openFile', 'multiSelections'] : ['openFile'] });
        return answer.status === 'chosen' ? answer.filePaths : null;
      },
    });
    windows = createChromiumWindows({
      appProfile: profiles.default(),
      placeOf: (profile) => {
        const own = profile as ChromiumProfile;
        const link = links.get(own.instance());
        if (!link) throw new PlatformError('INVALID_ARGUMENT', 'a profile this platform did not make');
        return { browser: link, browserContextId: own.browserContextId };
      },
      pageFor: (target) => instanceOf(target.browser).pageFor(target.targetId, target.sessionId),
      installBridge: async (page, script) => {
        await bridge.install(pageOf(page), script);
      },
      prepareAppWindow: prepare ? (window) => prepare(window, pageOf(window.page)) : undefined,
      x11,
      randomId: options.randomId,
      sleep: options.sleep,
    });
    const ownWindows = windows;
    // Windows close before the browsers that hold them.
    const windowStage = { name: 'windows', run: () => ownWindows.dispose() };
    return {
      app: options.native.app,
      processes: options.native.processes,
      nativeUi: options.native.nativeUi,
      updates: options.native.updates,
      // This realisation runs on Linux, where no native updater stages updates.
      nativeUpdater: null,
      windows: ownWindows,
      profiles,
      bridge,
      browser: application.instance,
      display,
      shutdown: async () => {
        stages.push(windowStage);
        await shutdown();
      },
    };
  } catch (error) {
    await shutdown().catch(() => {});
    throw error;
  }
}

/** The view of one instance that the windows code works with. */
function windowsBrowser(instance: BrowserInstance, display: string | null, launcherTargetId: string | null): WindowsBrowser {
  return { cdp: cdpLink(instance.connection), headless: instance.headless, display, launcherTargetId, pid: instance.process.pid };
}

/** The connection as the windows code addresses it: commands by session id, events of every session. */
export function cdpLink(connection: CdpConnection): CdpLink {
  return {
    send: ((method: string, params?: object, sessionId?: string) => {
      const session = sessionId ? connection.session(sessionId) : connection.root;
      if (!session) return Promise.reject(new PlatformError('TARGET_CLOSED', `${method}: session ${sessionId} is not attached`));
      return session.sendUntyped(method, params);
    }) as CdpLink['send'],
    on: ((event: string, listener: (params: unknown, sessionId: string | undefined) => void) =>
      connection.on(event as 'Target.targetCreated', (params, sessionId) => listener(params, sessionId || undefined))) as CdpLink['on'],
    onClose: (listener) => connection.root.onClosed(() => listener()),
  };
}

async function hideLauncher(connection: CdpConnection, x11: X11Link, title: string, url: string, sleep: ChromiumPlatformOptions['sleep']): Promise<string> {
  for (let waited = 0; ; waited += LAUNCHER_POLL_MS) {
    const { targetInfos } = await connection.root.send('Target.getTargets');
    const target = targetInfos.find((info) => info.type === 'page' && info.url === url);
    const xid = target ? await x11.findByNamePrefix(title) : null;
    if (target && xid !== null) {
      x11.unmap(xid);
      await x11.sync();
      return target.targetId;
    }
    if (waited > LAUNCHER_TIMEOUT_MS) throw new PlatformError('TIMEOUT', 'the launcher window of the browser did not appear');
    await sleep(LAUNCHER_POLL_MS);
  }
}

import type { AppWindow, BridgeScript, Platform, QuitRequest, WebPage } from '@kestrivon/platform/port';
import type { AgentBrowserWindowBrowser } from '../agent-browser/agentBrowserIpc.ts';
import type { BrowserIpcHost } from '../browser/browserIpc.ts';
import type { PushArguments, PushChannel } from '../bridge/pushChannels.ts';
import { typedPush } from '../bridge/pushChannels.ts';
import { fallbackPageUrl } from './fallbackPage.ts';
import { navigationOutcome, refusedWindowExternalUrl } from './windowRules.ts';
import { runSmokeRenderCheck } from './smokeRenderCheck.ts';
import type { SmokeRenderHost } from './smokeRenderCheck.ts';

/** Size of a new application window. */
const WINDOW_SIZE = { width: 1280, height: 800 };
// Below this the home screen's brief column and chat column no longer fit side by side.
const WINDOW_MIN_SIZE = { minWidth: 960, minHeight: 600 };
/** Isolated world in which the shell asks a page about unsaved edits. */
const SHELL_WORLD_ID = 4101;
const UPDATE_WINDOWS_CLOSED_MESSAGE = '更新期间不能打开业务窗口';

/** The in-app browser host of one window: what its channels and the agent browser's page offers call. */
export type WindowBrowserHost = BrowserIpcHost & AgentBrowserWindowBrowser;

/** The update assistant, as far as the windows use it (packaged macOS only). */
export type WindowUpdateAssistant = {
  focus(): Promise<void>;
  present(): Promise<void>;
  command(phase: 'ready'): Promise<void>;
};

/** Everything the window code needs from the main module. */
export type ApplicationWindowsHost = {
  platform: Platform;
  uiUrl: string;
  smoke: boolean;
  isAppUrl(url: string): boolean;
  userAgent(): string;
  bridgeScript: BridgeScript;
  uiUnavailableText(): string;
  createBrowserHost(window: AppWindow): WindowBrowserHost;
  detachAgentBrowserWindow(window: AppWindow): void;
  updateAssistant(): WindowUpdateAssistant | null;
  /** The update controller's refusal of an ordinary quit, when it exists. */
  updateControllerRequestsQuit(): boolean;
  isQuitting(): boolean;
  smokeHost: Omit<SmokeRenderHost, 'uiUrl'>;
  stderr(line: string): void;
};

/** The registry of application windows and what the shell does with them. */
export type ApplicationWindows = {
  readonly applicationContents: ReadonlySet<WebPage>;
  readonly browserHosts: ReadonlyMap<number, WindowBrowserHost>;
  createWindow(): Promise<AppWindow>;
  openSettings(): Promise<void>;
  /** Brings an application window forward and tells its page which run or plan to show. */
  openWorkflowNotice(target: string): Promise<void>;
  checkWindows(): Promise<boolean>;
  suspendWindowsForUpdate(): Promise<void>;
  restoreWindowsAfterUpdate(): Promise<void>;
  onSecondInstance(): void;
  onActivate(): void;
  onAllWindowsClosed(): void;
  onQuitRequest(request: QuitRequest): void;
  /** The live application window that owns `page`, or null. */
  windowOfPage(page: WebPage): AppWindow | null;
  /** Application windows whose page stands on an application URL, in the platform's order. */
  appUrlWindows(): AppWindow[];
};

/** Creates the window registry of one main process. */
export function createApplicationWindows(host: ApplicationWindowsHost): ApplicationWindows {
  const applicationContents = new Set<WebPage>();
  const browserHosts = new Map<number, WindowBrowserHost>();
  let updateWindowsClosed = false;
  let closedWindowsForUpdate = 0;

  const liveWindows = () => host.platform.windows.all().filter((window) => !window.isDestroyed());
  const appUrlWindows = () => liveWindows().filter((window) => !window.page.isDestroyed() && host.isAppUrl(window.page.url()));

  const openExternally = (url: string | null) => {
    if (url === null) return;
    host.platform.nativeUi.openExternal(url).catch((error: unknown) => host.stderr(`open external failed: ${String(error)}`));
  };

  async function createWindow(): Promise<AppWindow> {
    if (updateWindowsClosed) throw new Error(UPDATE_WINDOWS_CLOSED_MESSAGE);
    const window = await host.platform.windows.createAppWindow({
      ...WINDOW_SIZE,
      ...WINDOW_MIN_SIZE,
      show: !host.smoke,
      bridgeScript: host.bridgeScript,
    });
    const browserHost = host.createBrowserHost(window);
    const page = window.page;
    applicationContents.add(page);
    browserHosts.set(window.id, browserHost);
    window.onClosed(() => {
      applicationContents.delete(page);
      browserHosts.delete(window.id);
      host.detachAgentBrowserWindow(window);
    });

    await page.setUserAgent(host.userAgent());
    page.refuseNewWindows();
    page.on('new-window-refused', ({ url }) => openExternally(refusedWindowExternalUrl(url, host.isAppUrl)));
    page.on('will-navigate', (request) => {
      if (!request.isMainFrame) return;
      const outcome = navigationOutcome(request.url, host.isAppUrl);
      if (outcome.action === 'allow') return;
      request.cancel();
      openExternally(outcome.openExternally);
    });

    if (host.smoke) {
      await runSmokeRenderCheck(page, { ...host.smokeHost, uiUrl: host.uiUrl });
      return window;
    }
    try {
      await page.load(host.uiUrl);
    } catch {
      await page.load(fallbackPageUrl(host.uiUnavailableText()));
    }
    return window;
  }

  // While an update has closed the windows only the update assistant comes forward.
  async function bringForward<C extends Extract<PushChannel, 'kestrivon:open-settings' | 'kestrivon:workflow-notice'>>(
    channel: C,
    ...payload: PushArguments<C>
  ): Promise<void> {
    if (updateWindowsClosed) {
      await host.updateAssistant()?.focus();
      return;
    }
    const window = appUrlWindows()[0] ?? (await createWindow());
    await window.show();
    await window.focus();
    typedPush(host.platform.bridge)(window, channel, ...payload);
  }

  async function checkWindows(): Promise<boolean> {
    for (const window of appUrlWindows()) {
      const clean = await window.page.executeInIsolatedWorld(
        SHELL_WORLD_ID,
        "window.dispatchEvent(new Event('beforeunload', { cancelable: true }))",
      );
      if (clean !== true) return false;
    }
    return true;
  }

  async function suspendWindowsForUpdate(): Promise<void> {
    const assistant = host.updateAssistant();
    if (!assistant) return;
    await assistant.present();
    updateWindowsClosed = true;
    for (const window of liveWindows()) {
      closedWindowsForUpdate += 1;
      await window.close();
    }
  }

  async function restoreWindowsAfterUpdate(): Promise<void> {
    updateWindowsClosed = false;
    while (closedWindowsForUpdate > 0) {
      await createWindow();
      closedWindowsForUpdate -= 1;
    }
    await host.updateAssistant()?.command('ready');
  }

  const focusAssistant = () => {
    host.updateAssistant()?.focus().catch((error: unknown) => host.stderr(`update assistant: ${String(error)}`));
  };

  return {
    applicationContents,
    browserHosts,
    createWindow,
    openSettings: () => bringForward('kestrivon:open-settings'),
    openWorkflowNotice: (target) => bringForward('kestrivon:workflow-notice', target),
    checkWindows,
    suspendWindowsForUpdate,
    restoreWindowsAfterUpdate,
    onSecondInstance() {
      if (updateWindowsClosed) return focusAssistant();
      const first = liveWindows()[0];
      if (!first) return;
      first.show().then(() => first.focus()).catch((error: unknown) => host.stderr(`focus window: ${String(error)}`));
    },
    onActivate() {
      if (updateWindowsClosed) return focusAssistant();
      if (host.isQuitting() || liveWindows().length > 0) return;
      createWindow().catch((error: unknown) => host.stderr(`open window: ${String(error)}`));
    },
    onAllWindowsClosed() {
      if (host.platform.app.platform !== 'darwin' || host.smoke) host.platform.app.quit();
    },
    onQuitRequest(request) {
      if (host.updateControllerRequestsQuit()) request.preventDefault();
    },
    windowOfPage(page) {
      const window = host.platform.windows.fromPage(page);
      return window && !window.isDestroyed() ? window : null;
    },
    appUrlWindows,
  };
}

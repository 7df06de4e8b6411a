import { join } from 'node:path';
import type { AppWindow, BridgeScript, BridgeSender, FinalQuitNotice, Platform } from '@kestrivon/platform/port';
import type { DaemonConnection } from '../service/daemonConnection.ts';
import { isTrustedApplicationUrl } from '../service/applicationUrl.ts';
import { BrowserHostError } from '../browser/browserHostError.ts';
import { unownedDaemonHandle } from '../service/production.ts';
import { createApplicationWindows } from './applicationWindows.ts';
import type { ApplicationWindows } from './applicationWindows.ts';
import { assertApplicationIpcSender } from './ipcTrust.ts';
import { thrownMessage } from '../common/thrownMessage.ts';
import { askKeepRunning } from './keepRunning.ts';
import type { NativeTexts } from './nativeText.ts';
import type {
  ShellBrokerClient,
  ShellChannelRegistrar,
  ShellLifecycleCoordinator,
  ShellRoutingProcessClient,
  ShellSubsystems,
  ShellUpdateController,
  ShellWorkflowNotifications,
} from './shellServices.ts';

/** The main module's name. */
export const PACKAGE_NAME = '@kestrivon/desktop';
/** The user interface address outside production mode unless configured. */
export const DEFAULT_DEV_UI_URL = 'http://localhost:5173';
const BROWSER_NOT_CONNECTED_MESSAGE = '浏览器服务尚未连接，请稍后重试';
const PREFERENCE_FILE = 'interface-language.json';
const APP_DATA_FOLDER = 'Kestrivon Vyl';

/** Everything the main process is built from; the entry builds it once. */
export type MainProcessDeps = {
  platform: Platform;
  env: Record<string, string | undefined>;
  connection: DaemonConnection;
  subsystems: ShellSubsystems;
  texts: NativeTexts;
  bridgeScript: BridgeScript;
  /** Appends one line to the startup log; never fails. */
  log(event: string, detail?: string): void;
  register: ShellChannelRegistrar;
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Runs `fn` on a later turn of the event loop. */
  later(fn: () => void): void;
  stdout(line: string): void;
  stderr(line: string): void;
  pid: number;
  fetch: typeof fetch;
};

/** The running main process, for its entry and for tests. */
export type MainProcess = {
  readonly uiUrl: string;
  readonly smoke: boolean;
  readonly windows: ApplicationWindows;
  readonly coordinator: ShellLifecycleCoordinator;
  isAppUrl(url: string): boolean;
  assertTrustedIpcSender(sender: BridgeSender): void;
  /** Resolves when the start-up sequence has ended, however it ended. */
  readonly started: Promise<void>;
};

/** Initialises the main module: process-wide objects, the single-instance lock and the application's handlers. */
export async function startMainProcess(deps: MainProcessDeps): Promise<MainProcess> {
  const { platform, env, connection, subsystems, texts } = deps;
  const app = platform.app;
  const SMOKE = env.KESTRIVON_SMOKE === '1';
  const UI_URL = connection.PROD ? connection.productionUiUrl() : (env.KESTRIVON_UI_URL ?? DEFAULT_DEV_UI_URL);
  const isAppUrl = (url: string) => isTrustedApplicationUrl(url, UI_URL, connection.PROD);

  let networkSettings: ShellRoutingProcessClient | undefined;
  let agentBrowserBroker: ShellBrokerClient | undefined;
  let stopAutoUpdater: ShellUpdateController | undefined;
  let stopPowerTelemetry: (() => void) | undefined;
  let workflowNotifications: ShellWorkflowNotifications | undefined;
  let shutdownStarted = false;
  let shutdownFinished = false;

  const agentBrowserHost = subsystems.createAgentBrowserHost();
  // Late-bound: the windows and the coordinator refer to each other through these.
  let coordinator!: ShellLifecycleCoordinator;
  const windows: ApplicationWindows = createApplicationWindows({
    platform,
    uiUrl: UI_URL,
    smoke: SMOKE,
    isAppUrl,
    userAgent: () => connection.desktopBrowserUserAgent(),
    bridgeScript: deps.bridgeScript,
    uiUnavailableText: () => texts.nativeText('uiUnavailable'),
    createBrowserHost: (window) => subsystems.createBrowserHost(window),
    detachAgentBrowserWindow: (window) => agentBrowserHost.detachWindow(window),
    updateAssistant: () => null,
    updateControllerRequestsQuit: () => stopAutoUpdater?.requestQuit() ?? false,
    isQuitting: () => coordinator.isQuitting(),
    smokeHost: {
      env,
      hasUserInterface: connection.PROD || env.KESTRIVON_UI_URL !== undefined,
      sleep: deps.sleep,
      stdout: deps.stdout,
      stderr: deps.stderr,
      exit: (code) => app.exit(code),
    },
    stderr: deps.stderr,
  });

  const stopAgentBrowserUiEvents = agentBrowserHost.subscribe((event) => {
    for (const window of windows.appUrlWindows()) platform.bridge.push(window, 'kestrivon:agent-browser:event', event);
  });

  const assertTrustedIpcSender = (sender: BridgeSender) => assertApplicationIpcSender(sender, windows.applicationContents, isAppUrl);
  const browserHostFor = (sender: BridgeSender) => subsystemsBrowserHostFor(sender, windows, assertTrustedIpcSender);

  coordinator = subsystems.createLifecycleCoordinator({
    startDaemon: () => (connection.PROD ? subsystems.startDaemon(UI_URL) : Promise.resolve(unownedDaemonHandle())),
    retainDaemon: async () => {
      if (!networkSettings) throw new Error('NETWORK_SERVICE_START_FAILED');
      await networkSettings.retainDaemon();
    },
    prepareVault: (value) => subsystems.prepareVaultMaintenance(value),
    checkWindows: () => windows.checkWindows(),
    suspendWindowsForUpdate: () => windows.suspendWindowsForUpdate(),
    restoreWindowsAfterUpdate: () => windows.restoreWindowsAfterUpdate(),
    releaseBrowser: async () => {
      const broker = agentBrowserBroker;
      if (broker) {
        await broker.stop();
        agentBrowserBroker = undefined;
      }
      await agentBrowserHost.releaseAll();
    },
    connectBrowser: async () => {
      if (agentBrowserBroker) return;
      try {
        agentBrowserBroker = subsystems.startAgentBrowserBrokerClient(agentBrowserHost, {
          origin: connection.daemonOrigin(),
          headers: () => connection.browserBrokerAuthHeaders(),
        });
      } catch (error) {
        // The coordinator does not wait for the connection; a failed one is reported, never thrown into it.
        deps.stderr(`agent browser: ${thrownMessage(error)}`);
      }
    },
  });

  const ownsInstance = app.isPackaged ? await app.requestSingleInstanceLock() : true;
  if (!ownsInstance) {
    app.exit(0);
    return { uiUrl: UI_URL, smoke: SMOKE, windows, coordinator, isAppUrl, assertTrustedIpcSender, started: Promise.resolve() };
  }

  app.onSecondInstance(() => windows.onSecondInstance());
  app.onQuitRequest((request) => windows.onQuitRequest(request));
  app.onAllWindowsClosed(() => windows.onAllWindowsClosed());
  app.onFinalQuit((notice) => void shutDown(notice));
  app.onQuit(() => deps.log('shutdown-complete'));
  app.onActivate(() => windows.onActivate());

  const started = app.whenReady().then(() => startUp());

  async function startUp(): Promise<void> {
    const startedAt = deps.now();
    try {
      deps.log('starting', `version=${app.version}`);
      texts.initializeNativeLanguage(join(app.getPath('userData'), PREFERENCE_FILE));
      const refreshMenu = () => subsystems.updateApplicationMenu(() => void windows.openSettings().catch((error: unknown) => deps.stderr(`settings: ${thrownMessage(error)}`)));
      refreshMenu();
      const register = deps.register;
      subsystems.registerVaultIpc({ register, assertTrustedSender: assertTrustedIpcSender, runVault: (value) => coordinator.runVault(value) });
      subsystems.registerInterfaceLanguageIpc({ register, assertTrustedSender: assertTrustedIpcSender, onChange: refreshMenu });
      subsystems.registerStartupSettings({ register, assertTrustedSender: assertTrustedIpcSender });
      networkSettings = await subsystems.registerNetworkSettings({
        register,
        assertTrustedSender: assertTrustedIpcSender,
        environment: connection.desktopNetworkEnvironment(),
        directory: networkSettingsDirectory(env, app.isPackaged, app.getPath('userData'), app.getPath('appData')),
        authorization: connection.daemonAuthHeaders().Authorization,
      });
      subsystems.registerBrowserIpc({ register, browserHostFor });
      subsystems.registerAgentBrowserIpc({
        register,
        host: agentBrowserHost,
        sync: () => (agentBrowserBroker ? agentBrowserBroker.sync() : Promise.reject(new Error(BROWSER_NOT_CONNECTED_MESSAGE))),
        browserHostFor,
        assertTrustedSender: assertTrustedIpcSender,
      });
      subsystems.registerResponseLinkMenuIpc({
        register,
        assertTrustedSender: assertTrustedIpcSender,
        windowOf: (sender) => sender.window ?? windows.windowOfPage(sender.page),
      });
      if (connection.PROD || env.KESTRIVON_DAEMON_UI_TOKEN !== undefined) await subsystems.installRuntimeRequestHeaders(UI_URL);

      await coordinator.start();
      deps.log('background-ready', `elapsedMs=${String(Math.round(deps.now() - startedAt))}`);
      if (coordinator.isQuitting()) return;

      stopAutoUpdater = subsystems.setupAutoUpdater({
        register,
        assertTrustedSender: assertTrustedIpcSender,
        isAppUrl,
        prepareForInstall: (attempt) => coordinator.prepareForUpdate(attempt),
        recoverAfterFailedInstall: (attempt) => coordinator.recoverAfterFailedUpdate(attempt),
      });
      stopPowerTelemetry = subsystems.startBackgroundPowerTelemetry({ pollWorkflowNotices: () => workflowNotifications?.poll() });
      workflowNotifications = subsystems.startWorkflowNotifications({
        focused: () => {
          const focused = platform.windows.focused();
          return focused !== null && windows.appUrlWindows().includes(focused);
        },
        openTarget: (target) => windows.openWorkflowNotice(target),
      });
      const openedAtLogin = app.isPackaged && app.platform === 'darwin' && app.wasOpenedAtLogin();
      if (!openedAtLogin) await windows.createWindow();
      if (coordinator.isQuitting()) return;

      if (SMOKE) {
        deps.stdout('SMOKE_OK');
        app.quit();
      }
    } catch (error) {
      const message = thrownMessage(error);
      deps.log('failed', error instanceof Error ? (error.stack ?? error.message) : String(error));
      if (SMOKE) {
        deps.stderr(`SMOKE_FAIL: ${message}`);
        app.exit(1);
        return;
      }
      deps.stderr(`Kestrivon Vyl 启动失败: ${message}`);
      await platform.nativeUi
        .showErrorBox(texts.nativeText('startupFailed'), `${texts.nativeText('failureDetails')}\n\n${message}`)
        .catch(() => {});
      app.exit(1);
    }
  }

  async function shutDown(notice: FinalQuitNotice): Promise<void> {
    if (shutdownFinished) return;
    notice.hold();
    if (shutdownStarted) return;
    shutdownStarted = true;
    deps.log('shutdown-starting', `pid=${String(deps.pid)}`);
    stopAutoUpdater?.();
    stopAgentBrowserUiEvents();
    stopPowerTelemetry?.();
    stopPowerTelemetry = undefined;
    workflowNotifications?.stop();
    workflowNotifications = undefined;
    try {
      await coordinator.quit(() => askKeepRunning({ daemonOrigin: connection.daemonOrigin, daemonAuthHeaders: connection.daemonAuthHeaders, fetch: deps.fetch }));
      deps.log('shutdown-background-complete');
      const broker = agentBrowserBroker;
      if (broker) {
        await broker.stop();
        agentBrowserBroker = undefined;
      }
      await agentBrowserHost.destroy();
      deps.log('shutdown-browser-complete');
      if (app.platform === 'win32') {
        await networkSettings?.releaseDesktop();
        deps.log('shutdown-network-owner-released');
      }
      shutdownFinished = true;
      deps.later(() => {
        deps.log('shutdown-final-quit');
        app.quit();
      });
    } catch (error) {
      shutdownStarted = false;
      const message = thrownMessage(error);
      deps.log('shutdown-failed', message);
      deps.stderr(`Kestrivon Vyl 退出未完成: ${message}`);
      await platform.nativeUi
        .showErrorBox(texts.nativeText('shutdownFailed'), `${texts.nativeText('failureDetails')}\n\n${message}`)
        .catch(() => {});
      leaveAWayOut();
    }
  }

  // Every window has closed by the time a quit fails; without a window on Linux and Windows the user
  // could neither retry nor leave, so one comes back (closing it retries the quit).
  function leaveAWayOut(): void {
    if (app.platform === 'darwin') return;
    windows.createWindow().catch((error: unknown) => {
      deps.stderr(`Kestrivon Vyl 退出未完成: ${thrownMessage(error)}`);
      app.exit(1);
    });
  }

  return { uiUrl: UI_URL, smoke: SMOKE, windows, coordinator, isAppUrl, assertTrustedIpcSender, started };
}

/** Where the network settings live: an explicit folder, else the data root, else the application's own folder. */
export function networkSettingsDirectory(env: Record<string, string | undefined>, isPackaged: boolean, userData: string, appData: string): string {
  if (env.KESTRIVON_NETWORK_SETTINGS_DIR !== undefined) return env.KESTRIVON_NETWORK_SETTINGS_DIR;
  if (env.KESTRIVON_DATA_ROOT !== undefined) return env.KESTRIVON_DATA_ROOT;
  return isPackaged ? userData : join(appData, APP_DATA_FOLDER);
}

function subsystemsBrowserHostFor(sender: BridgeSender, windows: ApplicationWindows, assertTrusted: (sender: BridgeSender) => void): object {
  assertTrusted(sender);
  const window: AppWindow | null = sender.window ?? windows.windowOfPage(sender.page);
  const host = window ? windows.browserHosts.get(window.id) : undefined;
  if (!host) throw new BrowserHostError('UNAVAILABLE', '浏览器宿主不可用');
  return host;
}

import type { AppWindow, BridgeSender } from '@kestrivon/platform/port';
import { typedPush } from '../bridge/pushChannels.ts';
import { isTrustedApplicationUrl } from '../service/applicationUrl.ts';
import { BrowserHostError } from '../browser/browserHostError.ts';
import { unownedDaemonHandle } from '../service/production.ts';
import { createApplicationWindows } from './applicationWindows.ts';
import type { ApplicationWindows, WindowBrowserHost } from './applicationWindows.ts';
import { assertApplicationIpcSender } from './ipcTrust.ts';
import { thrownMessage } from '../common/thrownMessage.ts';
import type { MainModule, MainModuleState, MainProcessDeps } from './mainModule.ts';
import { runShutdownSequence } from './shutdownSequence.ts';
import { runStartupSequence } from './startupSequence.ts';
import type { ShellAgentBrowserHost, ShellLifecycleCoordinator } from './shellServices.ts';

export type { MainProcessDeps } from './mainModule.ts';

/** The main module's name. */
export const PACKAGE_NAME = '@kestrivon/desktop';
/** The user interface address outside production mode unless configured. */
export const DEFAULT_DEV_UI_URL = 'http://localhost:5173';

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
  const main = createMainModule(deps);
  const app = deps.platform.app;
  // Development runs take the lock too: two processes on one user-data folder would share one browser profile,
  // and the browser would hand the second one's windows to the first.
  const ownsInstance = await app.requestSingleInstanceLock();
  if (!ownsInstance) {
    deps.stdout('Kestrivon Vyl is already running; that instance shows its window.');
    app.exit(0);
    return publicView(main, Promise.resolve());
  }
  registerApplicationHandlers(main);
  const started = runStartupSequence(main, app.whenReady());
  return publicView(main, started);
}

/** The process-wide objects: the agent-browser host and its event fan-out, the windows and the lifecycle coordinator. */
function createMainModule(deps: MainProcessDeps): MainModule {
  const { platform, env, connection, subsystems, texts } = deps;
  const smoke = env.KESTRIVON_SMOKE === '1';
  const uiUrl = connection.PROD ? connection.productionUiUrl() : (env.KESTRIVON_UI_URL ?? DEFAULT_DEV_UI_URL);
  const isAppUrl = (url: string) => isTrustedApplicationUrl(url, uiUrl, connection.PROD);
  const state: MainModuleState = { channelRegistrations: [], shutdownStarted: false, shutdownFinished: false };

  const agentBrowserHost = subsystems.createAgentBrowserHost();
  // Late-bound: the windows ask the coordinator whether a quit has begun, and the coordinator checks the windows.
  let coordinator!: ShellLifecycleCoordinator;
  const windows: ApplicationWindows = createApplicationWindows({
    platform,
    uiUrl,
    smoke,
    isAppUrl,
    userAgent: () => connection.desktopBrowserUserAgent(),
    bridgeScript: deps.bridgeScript,
    uiUnavailableText: () => texts.nativeText('uiUnavailable'),
    createBrowserHost: (window) => subsystems.createBrowserHost(window),
    detachAgentBrowserWindow: (window) => agentBrowserHost.detachWindow(window),
    updateAssistant: () => state.updateAssistant ?? null,
    updateControllerRequestsQuit: () => state.stopAutoUpdater?.requestQuit() ?? false,
    isQuitting: () => coordinator.isQuitting(),
    smokeHost: {
      env,
      hasUserInterface: connection.PROD || env.KESTRIVON_UI_URL !== undefined,
      sleep: deps.sleep,
      stdout: deps.stdout,
      stderr: deps.stderr,
      exit: (code) => platform.app.exit(code),
    },
    stderr: deps.stderr,
  });

  // The bridge exists once the browser runs, after the host's first event can be subscribed to.
  const stopAgentBrowserUiEvents = agentBrowserHost.subscribe((event) => {
    const push = typedPush(platform.bridge);
    for (const window of windows.appUrlWindows()) push(window, 'kestrivon:agent-browser:event', event);
  });

  const assertTrustedIpcSender = (sender: BridgeSender) => assertApplicationIpcSender(sender, windows.applicationContents, isAppUrl);
  const browserHostFor = (sender: BridgeSender) => windowBrowserHostFor(sender, windows, assertTrustedIpcSender);
  coordinator = createCoordinator(deps, uiUrl, state, windows, agentBrowserHost);
  return { deps, uiUrl, smoke, agentBrowserHost, windows, coordinator, stopAgentBrowserUiEvents, isAppUrl, assertTrustedIpcSender, browserHostFor, state };
}

/** The lifecycle coordinator over the services the shell provides. */
function createCoordinator(
  deps: MainProcessDeps,
  uiUrl: string,
  state: MainModuleState,
  windows: ApplicationWindows,
  agentBrowserHost: ShellAgentBrowserHost,
): ShellLifecycleCoordinator {
  const { connection, subsystems } = deps;
  const coordinator: ShellLifecycleCoordinator = subsystems.createLifecycleCoordinator({
    startDaemon: () => (connection.PROD ? subsystems.startDaemon(uiUrl) : Promise.resolve(unownedDaemonHandle())),
    retainDaemon: async () => {
      // A service started while the browser starts is registered before the network step has stored the client.
      const network = state.networkSettings ?? (await state.networkStarting);
      if (!network) throw new Error('NETWORK_SERVICE_START_FAILED');
      await network.retainDaemon();
    },
    prepareVault: (value) => subsystems.prepareVaultMaintenance(value),
    checkWindows: () => windows.checkWindows(),
    suspendWindowsForUpdate: () => windows.suspendWindowsForUpdate(),
    restoreWindowsAfterUpdate: () => windows.restoreWindowsAfterUpdate(),
    releaseBrowser: async () => {
      const broker = state.agentBrowserBroker;
      if (broker) {
        await broker.stop();
        state.agentBrowserBroker = undefined;
      }
      await agentBrowserHost.releaseAll();
    },
    connectBrowser: async () => {
      // The service may be up before the browser: its operations wait for the browser that carries them out.
      // A browser that never comes fails the start-up, which reports it; there is nothing to connect then.
      const browserUp = await deps.platform.app.whenReady().then(() => true, () => false);
      if (!browserUp || state.agentBrowserBroker || coordinator.isQuitting()) return;
      try {
        state.agentBrowserBroker = subsystems.startAgentBrowserBrokerClient({
          origin: connection.daemonOrigin(),
          headers: () => connection.browserBrokerAuthHeaders(),
        });
      } catch (error) {
        // The coordinator does not wait for the connection; a failed one is reported, never thrown into it.
        deps.stderr(`agent browser: ${thrownMessage(error)}`);
      }
    },
  });
  return coordinator;
}

function registerApplicationHandlers(main: MainModule): void {
  const { deps, windows } = main;
  const app = deps.platform.app;
  app.onSecondInstance(() => windows.onSecondInstance());
  app.onQuitRequest((request) => windows.onQuitRequest(request));
  app.onAllWindowsClosed(() => windows.onAllWindowsClosed());
  app.onFinalQuit((notice) => void runShutdownSequence(main, notice));
  app.onQuit(() => deps.log('shutdown-complete'));
  app.onActivate(() => windows.onActivate());
}

function publicView(main: MainModule, started: Promise<void>): MainProcess {
  const { uiUrl, smoke, windows, coordinator, isAppUrl, assertTrustedIpcSender } = main;
  return { uiUrl, smoke, windows, coordinator, isAppUrl, assertTrustedIpcSender, started };
}

function windowBrowserHostFor(sender: BridgeSender, windows: ApplicationWindows, assertTrusted: (sender: BridgeSender) => void): WindowBrowserHost {
  assertTrusted(sender);
  const window: AppWindow | null = sender.window ?? windows.windowOfPage(sender.page);
  const host = window ? windows.browserHosts.get(window.id) : undefined;
  if (!host) throw new BrowserHostError('UNAVAILABLE', '浏览器宿主不可用');
  return host;
}

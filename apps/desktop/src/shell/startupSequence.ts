import { join } from 'node:path';
import { thrownMessage } from '../common/thrownMessage.ts';
import { UPDATE_MESSAGE_KEYS } from '../update/updateAssistant.ts';
import { networkSettingsDirectory } from './networkSettingsDirectory.ts';
import { describeStartupFailure, loopbackPortHeld, showStartupFailure } from './startupFailure.ts';
import type { MainModule } from './mainModule.ts';
import type { ShellChannelRegistrar, ShellRoutingProcessClient } from './shellServices.ts';

const BROWSER_NOT_CONNECTED_MESSAGE = '浏览器服务尚未连接，请稍后重试';
const PREFERENCE_FILE = 'interface-language.json';

/** The start-up sequence, run once when the platform is ready; a platform that cannot start fails it as any step does. */
export async function runStartupSequence(main: MainModule, ready: Promise<void>): Promise<void> {
  const { deps } = main;
  try {
    const early = startBeforeReady(main);
    await ready;
    const startedAt = deps.now();
    deps.log('starting', `version=${deps.platform.app.version}`);
    loadInterfaceLanguage(main);
    if (await giveWayToUpdate(main)) return;
    const refreshMenu = buildApplicationMenu(main);
    await registerBridgeChannels(main, refreshMenu, early?.network ?? null);
    await installRequestHeaders(main);
    // A quit that completed while the routing process was attached has closed the coordinator.
    if (quitHasBegun(main)) return;

    await (early?.background ?? main.coordinator.start());
    deps.log('background-ready', `elapsedMs=${String(Math.round(deps.now() - startedAt))}`);
    if (quitHasBegun(main)) return;

    startBackgroundLoops(main);
    await openFirstWindow(main);
    if (quitHasBegun(main)) return;
    await main.state.updateAssistant?.reportStartup();

    if (main.smoke) {
      deps.stdout('SMOKE_OK');
      deps.platform.app.quit();
    } else {
      announceRunning(main);
    }
  } catch (error) {
    // A quit that began meanwhile ends the run: what failed then (a closed coordinator, a window closed while it
    // loaded) is the quit's doing, and the quit goes on as any other.
    if (quitHasBegun(main)) return;
    await failStartup(main, error);
  }
}

/** On packaged macOS: true when an update under way holds this start, which then exits 0 with the assistant in front. */
async function giveWayToUpdate({ deps, state }: MainModule): Promise<boolean> {
  const app = deps.platform.app;
  if (!app.isPackaged || app.platform !== 'darwin') return false;
  const messages = Object.fromEntries(UPDATE_MESSAGE_KEYS.map((key) => [key, deps.texts.nativeText(key)]));
  state.updateAssistant = deps.subsystems.createUpdateAssistant(messages);
  if (!(await state.updateAssistant.guardStartup())) return false;
  app.exit(0);
  return true;
}

function loadInterfaceLanguage({ deps }: MainModule): void {
  deps.texts.initializeNativeLanguage(join(deps.platform.app.getPath('userData'), PREFERENCE_FILE));
}

/** Builds the menu; answers the rebuild that a language change runs. */
function buildApplicationMenu({ deps, windows }: MainModule): () => void {
  const refreshMenu = () =>
    deps.subsystems.updateApplicationMenu(() => void windows.openSettings().catch((error: unknown) => deps.stderr(`settings: ${thrownMessage(error)}`)));
  refreshMenu();
  return refreshMenu;
}

/**
 * The routing process and the service need nothing of the browser, so they come up while it starts: first the
 * routing process, then the service, which is registered with it right after its start. The steps of the
 * sequence wait for them in their places (the network step, the service step) and report their failures there.
 * Not on packaged macOS, where an update under way must be able to hold the launch before anything is started.
 */
function startBeforeReady(main: MainModule): { network: Promise<ShellRoutingProcessClient>; background: Promise<void> } | null {
  const app = main.deps.platform.app;
  if (app.isPackaged && app.platform === 'darwin') return null;
  const network = Promise.resolve().then(() => connectNetworkService(main));
  main.state.networkStarting = network;
  const background = network.then(() => (quitHasBegun(main) ? undefined : main.coordinator.start()));
  // A start-up that fails before these steps reports that failure; these are then nobody's to report.
  background.catch(() => undefined);
  return { network, background };
}

function connectNetworkService({ deps }: MainModule): Promise<ShellRoutingProcessClient> {
  const { connection, env } = deps;
  const app = deps.platform.app;
  return deps.subsystems.connectNetworkService({
    environment: connection.desktopNetworkEnvironment(),
    directory: networkSettingsDirectory(env, app.isPackaged, app.getPath('userData'), app.getPath('appData')),
    authorization: connection.daemonAuthHeaders().Authorization,
  });
}

async function registerBridgeChannels(main: MainModule, refreshMenu: () => void, network: Promise<ShellRoutingProcessClient> | null): Promise<void> {
  const { deps, state, windows, coordinator, agentBrowserHost, browserHostFor } = main;
  const { subsystems } = deps;
  const register = collectedRegistrar(main);
  const assertTrustedSender = main.assertTrustedIpcSender;
  subsystems.registerVaultIpc({ register, assertTrustedSender, runVault: (value) => coordinator.runVault(value) });
  subsystems.registerInterfaceLanguageIpc({ register, assertTrustedSender, onChange: refreshMenu });
  subsystems.registerStartupSettings({ register, assertTrustedSender });
  state.networkSettings = await subsystems.registerNetworkSettings({ register, assertTrustedSender, connecting: network ?? connectNetworkService(main) });
  subsystems.registerBrowserIpc({ register, browserHostFor });
  subsystems.registerAgentBrowserIpc({
    register,
    host: agentBrowserHost,
    sync: () => (state.agentBrowserBroker ? state.agentBrowserBroker.sync() : Promise.reject(new Error(BROWSER_NOT_CONNECTED_MESSAGE))),
    browserHostFor,
    assertTrustedSender,
    windowOf: (sender) => sender.window ?? windows.windowOfPage(sender.page),
  });
  subsystems.registerResponseLinkMenuIpc({
    register,
    assertTrustedSender,
    windowOf: (sender) => sender.window ?? windows.windowOfPage(sender.page),
  });
}

/** The shell's registrar, keeping each undo for the shut-down sequence. */
function collectedRegistrar({ deps, state }: MainModule): ShellChannelRegistrar {
  return (channel, handler) => {
    const undo = deps.register(channel, handler);
    state.channelRegistrations.push(undo);
    return undo;
  };
}

async function installRequestHeaders({ deps, uiUrl }: MainModule): Promise<void> {
  if (deps.connection.PROD || deps.env.KESTRIVON_DAEMON_UI_TOKEN !== undefined) await deps.subsystems.installRuntimeRequestHeaders(uiUrl);
}

/** The update controller, the power reports and the workflow notices. */
function startBackgroundLoops(main: MainModule): void {
  const { deps, state, windows, coordinator } = main;
  const { subsystems, platform } = deps;
  state.stopAutoUpdater = subsystems.setupAutoUpdater({
    register: collectedRegistrar(main),
    assertTrustedSender: main.assertTrustedIpcSender,
    isAppUrl: main.isAppUrl,
    prepareForInstall: (attempt) => coordinator.prepareForUpdate(attempt),
    recoverAfterFailedInstall: (attempt) => coordinator.recoverAfterFailedUpdate(attempt),
    updateAssistant: state.updateAssistant ?? null,
    assertCanStageUpdate: () => coordinator.assertCanStageUpdate(),
  });
  state.stopPowerTelemetry = subsystems.startBackgroundPowerTelemetry({ pollWorkflowNotices: () => state.workflowNotifications?.poll() });
  state.workflowNotifications = subsystems.startWorkflowNotifications({
    focused: () => {
      const focused = platform.windows.focused();
      return focused !== null && windows.appUrlWindows().includes(focused);
    },
    openTarget: (target) => windows.openWorkflowNotice(target),
  });
}

async function openFirstWindow({ deps, windows }: MainModule): Promise<void> {
  const app = deps.platform.app;
  const openedAtLogin = app.isPackaged && app.platform === 'darwin' && app.wasOpenedAtLogin();
  if (!openedAtLogin) await windows.createWindow();
}

function quitHasBegun({ coordinator, state }: MainModule): boolean {
  return coordinator.isQuitting() || state.shutdownStarted || state.shutdownFinished;
}

function announceRunning({ deps }: MainModule): void {
  const dataRoot = deps.connection.dataRoot();
  deps.stdout(`Kestrivon Vyl is running: service ${deps.connection.daemonOrigin()}, data root ${dataRoot}, logs in ${join(dataRoot, 'logs')}`);
}

/** Logs the failure, shows it (or prints SMOKE_FAIL) and exits 1; it never throws, and it always exits. */
async function failStartup({ deps, smoke, state }: MainModule, error: unknown): Promise<void> {
  const { platform, texts, connection } = deps;
  await state.updateAssistant?.reportStartup(thrownMessage(error)).catch(() => undefined);
  const failure = await describeStartupFailure(error, { env: deps.env, daemonPort: connection.DAEMON_PORT, portHeld: loopbackPortHeld }).catch(() => ({ message: thrownMessage(error), retryHelps: true }));
  await showStartupFailure({ smoke, log: deps.log, stderr: deps.stderr, nativeUi: platform.nativeUi, nativeText: texts.nativeText, exit: (code) => platform.app.exit(code) }, error, failure);
}

import { randomBytes, randomUUID } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { endianness, homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectDirect, createDesktopPlatform, createLinuxNativeUi, createLinuxUpdateFacility, isPackagedExecutable } from '@kestrivon/platform/chromium';
import type { DesktopPlatform } from '@kestrivon/platform/chromium';
import type { AppWindow } from '@kestrivon/platform/port';
import { startAgentBrowserBrokerClient } from '../agent-browser/agentBrowserBrokerClient.ts';
import { AgentBrowserHost } from '../agent-browser/agentBrowserHost.ts';
import { registerAgentBrowserIpc } from '../agent-browser/agentBrowserIpc.ts';
import { agentBrowserHostServices } from '../agent-browser/agentBrowserServices.ts';
import { connectingDevelopmentSite, developmentSite } from '../page-engine/developmentSite.ts';
import { registerNetworkSettings } from '../network/networkSettingsIpc.ts';
import { connectNetworkService } from '../network/routingProcessClient.ts';
import type { NetworkServiceClient } from '../network/routingProcessClient.ts';
import { createDaemonConnection } from '../service/daemonConnection.ts';
import type { DaemonConnection } from '../service/daemonConnection.ts';
import type { DaemonProcesses } from '../service/daemonProcesses.ts';
import { DesktopLifecycleCoordinator } from '../service/desktopLifecycleCoordinator.ts';
import { recordDesktopStartup } from '../service/desktopLogs.ts';
import { installRuntimeRequestHeaders } from '../service/installRuntimeRequestHeaders.ts';
import { startDaemon } from '../service/production.ts';
import { systemClock } from '../common/clock.ts';
import type { Clock } from '../common/clock.ts';
import { watchFileChanges } from '../common/fileChanges.ts';
import { listenerOwnership } from '../common/listenerOwner.ts';
import { peerCheckedFetch } from '../common/peerCheckedFetch.ts';
import { routingProcessRoutes } from '../network/routingProcessRoutes.ts';
import { createBrowserGuestNetwork, lookupHostAddresses } from '../page-engine/browserGuestNetwork.ts';
import type { BrowserGuestNetwork } from '../page-engine/browserGuestNetwork.ts';
import { BROWSER_PROFILE_PARTITION } from '../page-engine/browserPolicy.ts';
import { BrowserHost } from '../browser/browserHost.ts';
import { createBrowserWorkspace } from '../browser/browserWorkspace.ts';
import type { BrowserWorkspace } from '../browser/browserWorkspace.ts';
import { registerBrowserIpc } from '../browser/browserIpc.ts';
import { readDataTransferFile } from '../vault/dataTransferFile.ts';
import { prepareVaultMaintenance } from '../vault/vaultMaintenance.ts';
import { registerVaultIpc } from '../vault/vaultIpc.ts';
import { createBridgeRegistry } from '../bridge/bridgeRegistry.ts';
import { typedPush } from '../bridge/pushChannels.ts';
import { BRIDGE_SCRIPT } from './bridgeScript.ts';
import { BRIDGE_CHANNELS } from './bridgeTable.ts';
import { handleQuitSignals } from './quitSignals.ts';
import { startMainProcess } from './mainProcess.ts';
import { dataRootProblem, daemonPortProblem, describeStartupFailure, inspectFolder, loopbackPortHeld, showStartupFailure } from './startupFailure.ts';
import type { ShellSubsystems } from './shellServices.ts';
import { updateApplicationMenu } from './applicationMenu.ts';
import { createNativeTexts } from './nativeText.ts';
import type { NativeTexts } from './nativeText.ts';
import { registerResponseLinkMenuIpc } from './responseLinkMenuIpc.ts';
import { registerStartupSettings } from './startupSettings.ts';
import { startBackgroundPowerTelemetry } from './backgroundPowerTelemetry.ts';
import { unrefRepeater, unrefTimeout } from '../common/backgroundTimers.ts';
import { buildSettings } from './buildSettings.ts';
import type { BuildSettings } from './buildSettings.ts';
import { createMacUpdateInstaller } from '../update/macUpdateInstaller.ts';
import { UpdateAssistant } from '../update/updateAssistant.ts';
import type { UpdateMessageKey } from '../update/updateAssistant.ts';
import { setupAutoUpdater } from '../update/updater.ts';
import { createWorkflowNoticePresenter, createWorkflowRequest, startWorkflowNotifications } from './workflowNotifications.ts';
import type { WorkflowRequest } from './workflowNotifications.ts';

const PRODUCT_NAME = 'Kestrivon Vyl';
// Where an unpackaged build keeps what a packaged one ships in resources/.
const DEV_RESOURCES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources');
// An unpackaged routing process starts as this one did: Node running the development executable.
const DEV_EXECUTABLE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'bin', 'kestrivon-vyl');

/** How this process was built and started, read before anything is made. */
type EntrySettings = {
  readonly env: NodeJS.ProcessEnv;
  readonly isPackaged: boolean;
  readonly build: BuildSettings;
  readonly headless: boolean;
  readonly stderr: (line: string) => void;
};

/** The service's address and credentials, and what starts and watches it. */
type ServiceConnection = {
  readonly clock: Clock;
  readonly daemonProcesses: DaemonProcesses;
  readonly connection: DaemonConnection;
};

/** What the entry's steps share once the platform and the service connection exist. */
type EntryContext = EntrySettings &
  ServiceConnection & {
    readonly guestNetwork: BrowserGuestNetwork;
    readonly platform: DesktopPlatform;
    readonly texts: NativeTexts;
  };

/** Requests to the service, its routing process and its broker, each sent only to a listener of this user. */
type ServiceRequests = {
  readonly credentialFetch: ReturnType<typeof peerCheckedFetch>;
  readonly serviceFetch: typeof fetch;
  readonly workflowRequest: WorkflowRequest;
};

/** Builds the real platform and runs the main process on it. */
export async function runMainProcess(): Promise<void> {
  const settings = entrySettings(process.env);
  requireDisplay(settings);
  // Guest traffic reads the service connection only once it flows, after the connection below exists.
  const guestNetwork = createGuestNetwork(settings, () => service.connection);
  const platform = createRealPlatform(settings, guestNetwork);
  const service = connectService(settings, platform);
  const texts = createNativeTexts(() => platform.nativeUi.preferredSystemLanguages());
  const entry: EntryContext = { ...settings, guestNetwork, platform, ...service, texts };
  if (await refuseUnusableSettings(entry)) return;
  prepareProcess(entry);
  const requests = serviceRequests(entry);
  const browserWorkspace = createWorkspace(entry);
  const agentBrowserHost = createAgentBrowserHost(entry);
  const subsystems = createSubsystems(entry, requests, browserWorkspace, agentBrowserHost);
  await startMain(entry, subsystems, requests.serviceFetch);
}

/**
 * Shows a failure of what prepares a development start before the main process runs (the start script's own
 * work) on the same path as the start-up's own failures: one line, the error box, exit 1.
 */
export async function reportFailedStart(error: unknown): Promise<void> {
  const env = process.env;
  const nativeUi = createLinuxNativeUi({
    env,
    appName: PRODUCT_NAME,
    downloadsFolder: homedir,
    roles: { focusedWindow: () => null, quit: () => {}, showAbout: () => {} },
    popups: null,
    powerSupplyDir: '/sys/class/power_supply',
  });
  const texts = createNativeTexts(() => nativeUi.preferredSystemLanguages());
  if (env.KESTRIVON_DATA_ROOT) texts.initializeNativeLanguage(join(env.KESTRIVON_DATA_ROOT, 'interface-language.json'));
  const failure = await describeStartupFailure(error, { env, daemonPort: Number(env.KESTRIVON_DAEMON_PORT), portHeld: loopbackPortHeld });
  await showStartupFailure(
    { smoke: env.KESTRIVON_SMOKE === '1', log: () => {}, stderr: (line) => void process.stderr.write(`${line}\n`), nativeUi, nativeText: texts.nativeText, exit: (code) => process.exit(code) },
    error,
    failure,
  );
}

function entrySettings(env: NodeJS.ProcessEnv): EntrySettings {
  const isPackaged = isPackagedExecutable();
  const build = buildSettings();
  const stderr = (line: string) => void process.stderr.write(`${line}\n`);
  const headless = !env.DISPLAY && !env.WAYLAND_DISPLAY;
  return { env, isPackaged, build, headless, stderr };
}

/** Ends the process when there is no display to show windows on, unless this is a smoke run. */
function requireDisplay({ env, isPackaged, headless, stderr }: EntrySettings): void {
  if (!headless || env.KESTRIVON_SMOKE === '1') return;
  const command = isPackaged ? process.execPath : 'npm start';
  stderr(`Kestrivon Vyl needs a display. Without one, run it under a virtual display: xvfb-run -a ${command}`);
  process.exit(1);
}

/**
 * Guest traffic is decided and routed as the service's origin and the user's network settings say; the hosts
 * of guest pages authorise their profiles on it (installBrowserRequestFilter).
 */
function createGuestNetwork({ env, isPackaged, stderr }: EntrySettings, connection: () => DaemonConnection): BrowserGuestNetwork {
  return createBrowserGuestNetwork({
    daemonOrigin: () => connection().daemonOrigin(),
    resolve: lookupHostAddresses,
    route: (url, signal) => routingProcessRoutes(connection().desktopNetworkEnvironment(), { fetch: (target, init) => fetch(target, init) })(url, signal),
    // A development run may name a loopback site that guest pages reach under a documentation address.
    connectDirect: connectingDevelopmentSite(developmentSite(env, isPackaged), connectDirect),
    onError: (error) => stderr(`[guest network] ${error instanceof Error ? error.message : String(error)}`),
  });
}

function createRealPlatform({ env, isPackaged, build, headless, stderr }: EntrySettings, guestNetwork: BrowserGuestNetwork): DesktopPlatform {
  return createDesktopPlatform({
    productName: PRODUCT_NAME,
    version: build.version,
    isPackaged,
    resourcesPath: DEV_RESOURCES,
    process,
    // A development run is Node itself; the service's entry and the routing module load their own TypeScript.
    runtimeArgs: [],
    headless,
    display: env.DISPLAY,
    executablePath: env.KESTRIVON_BROWSER_PATH,
    guestNetwork,
    reportError: (error) => stderr(`[platform] ${error instanceof Error ? error.message : String(error)}`),
  });
}

function connectService({ env }: EntrySettings, platform: DesktopPlatform): ServiceConnection {
  const clock = systemClock();
  const daemonProcesses = {
    spawn: platform.processes.spawn,
    signal: platform.processes.signal,
    probe: platform.processes.probe,
    pid: process.pid,
    watchFile: watchFileChanges,
  };
  const connection = createDaemonConnection({
    environment: env,
    app: platform.app,
    homeDir: homedir,
    cwd: () => process.cwd(),
    engineVersion: () => platform.chromium()?.browser.process.version.replace(/^[^/]*\//, ''),
    randomBytes: (size) => randomBytes(size),
    processes: daemonProcesses,
  });
  return { clock, daemonProcesses, connection };
}

/** Settings that would fail the start later, after the browser has started, are refused before anything starts. */
async function refuseUnusableSettings({ env, platform, connection, texts, stderr }: EntryContext): Promise<boolean> {
  const settingProblem = daemonPortProblem(env) ?? dataRootProblem(connection.dataRoot(), env, inspectFolder);
  if (!settingProblem) return false;
  texts.initializeNativeLanguage(join(platform.app.getPath('userData'), 'interface-language.json'));
  await showStartupFailure(
    {
      smoke: env.KESTRIVON_SMOKE === '1',
      // The startup log lives in the data root; one that cannot hold it would add a second line.
      log: (event, detail = '') => (settingProblem.code === 'DATA_ROOT_UNUSABLE' ? undefined : recordDesktopStartup(connection.dataRoot(), event, detail)),
      stderr,
      nativeUi: platform.nativeUi,
      nativeText: texts.nativeText,
      exit: (code) => platform.app.exit(code),
    },
    settingProblem,
    { message: settingProblem.message, retryHelps: false },
  );
  return true;
}

function prepareProcess({ isPackaged, platform, connection, stderr }: EntryContext): void {
  // A development run keeps its browser profiles and single-instance lock in its data root, as a packaged one
  // does by default, so runs on two data roots stay apart and two on one meet the lock.
  if (!isPackaged) platform.app.setUserDataPath(connection.dataRoot());
  handleQuitSignals({
    onSignal: (signal, listener) => {
      process.on(signal, listener);
      return () => void process.off(signal, listener);
    },
    quit: () => platform.app.quit(),
    exitNow: (code) => platform.app.exit(code),
    stderr,
  });
}

function serviceRequests({ connection, clock }: EntryContext): ServiceRequests {
  // The service's and the routing process's credentials go only to listeners of this user.
  const ownerHost = { platform: process.platform, uid: process.getuid?.() ?? -1, endianness: endianness(), readText: (path: string) => readFile(path, 'utf8') };
  const credentialFetch = peerCheckedFetch((target) => listenerOwnership(target, ownerHost));
  const serviceFetch: typeof fetch = (input, init) => credentialFetch(requestAddress(input), init ?? {});
  const workflowRequest = createWorkflowRequest({ origin: connection.daemonOrigin, headers: connection.daemonAuthHeaders, fetch: serviceFetch, clock });
  return { credentialFetch, serviceFetch, workflowRequest };
}

/**
 * One workspace for every window's in-app browser: one shared profile, one registry of lent tabs.
 * The platform's areas exist once the browser runs, so they are looked up when used.
 */
function createWorkspace({ platform, guestNetwork, connection, texts, stderr }: EntryContext): BrowserWorkspace {
  return createBrowserWorkspace({
    windows: { createView: (options) => platform.windows.createView(options) },
    openProfile: () => platform.profiles.fromPartition(BROWSER_PROFILE_PARTITION),
    guestNetwork,
    daemonOrigin: () => connection.daemonOrigin(),
    userAgent: () => connection.desktopBrowserUserAgent(),
    now: () => new Date().toISOString(),
    reportError: (error) => stderr(`[browser] ${error instanceof Error ? error.message : String(error)}`),
    nativeUi: { showSaveDialog: (options) => platform.nativeUi.showSaveDialog(options) },
    nativeText: texts.nativeText,
    downloadsFolder: () => platform.app.getPath('downloads'),
    randomId: randomUUID,
  });
}

/** The one host of this process, made before the browser runs; its services look the platform up when used. */
function createAgentBrowserHost({ env, isPackaged, platform, guestNetwork, connection, clock, texts, stderr }: EntryContext): AgentBrowserHost {
  return new AgentBrowserHost(
    agentBrowserHostServices({
      windows: () => platform.windows,
      profiles: () => platform.profiles,
      processes: () => platform.processes,
      nativeUi: () => platform.nativeUi,
      nativeText: texts.nativeText,
      downloadsFolder: () => platform.app.getPath('downloads'),
      clock,
      guestNetwork,
      daemonOrigin: () => connection.daemonOrigin(),
      userAgent: () => connection.desktopBrowserUserAgent(),
      env,
      resourcesDir: () => (isPackaged ? platform.app.getPath('resources') : DEV_RESOURCES),
      mainScriptDir: dirname(DEV_EXECUTABLE),
      executable: process.execPath,
      platform: process.platform,
      arch: process.arch,
      systemTempDir: tmpdir(),
      verifyBundleSignature: async () => {
        throw new Error('this build has no signed application bundle');
      },
      stderr,
    }),
  );
}

/** The subsystems the shell starts, each over the real platform and the service connection. */
function createSubsystems(entry: EntryContext, requests: ServiceRequests, browserWorkspace: BrowserWorkspace, agentBrowserHost: AgentBrowserHost): ShellSubsystems {
  const { env, isPackaged, build, platform, connection, clock, daemonProcesses, texts, stderr } = entry;
  const { credentialFetch, serviceFetch, workflowRequest } = requests;
  const nativeText = texts.nativeText;
  return {
      createAgentBrowserHost: () => agentBrowserHost,
      // The broker credential goes only to a listener of this user, as the service's other credentials do.
      startAgentBrowserBrokerClient: (options) =>
        startAgentBrowserBrokerClient(agentBrowserHost, { ...options, fetchImpl: credentialFetch, clock, wallTime: () => Date.now() }),
      registerAgentBrowserIpc: (options) => void registerAgentBrowserIpc(options),
      createBrowserHost: (window: AppWindow) => new BrowserHost(window, browserWorkspace),
      registerBrowserIpc: (options) => void registerBrowserIpc(options),
      connectNetworkService: (options: Parameters<ShellSubsystems['connectNetworkService']>[0]) =>
        connectNetworkService(
          { ...options, executable: process.execPath, packaged: isPackaged, entryModule: DEV_EXECUTABLE },
          { fetch: credentialFetch, spawn: (spawnOptions) => platform.processes.spawn(spawnOptions), clock, pid: process.pid, environment: env },
        ),
      // The shell hands back the client that connectNetworkService above gave it.
      registerNetworkSettings: ({ connecting, ...options }: Parameters<ShellSubsystems['registerNetworkSettings']>[0]) =>
        registerNetworkSettings(options, connecting as Promise<NetworkServiceClient>),
      installRuntimeRequestHeaders: async (configuredUiUrl: string) => installRuntimeRequestHeaders(platform.profiles.default(), connection, configuredUiUrl),
      updateApplicationMenu: (openSettings: () => void) => updateApplicationMenu({ nativeUi: platform.nativeUi, platform: platform.app.platform, nativeText }, openSettings),
      registerInterfaceLanguageIpc: texts.registerInterfaceLanguageIpc,
      registerStartupSettings: (options: Parameters<ShellSubsystems['registerStartupSettings']>[0]) =>
        void registerStartupSettings({ isPackaged: platform.app.isPackaged, platform: platform.app.platform, openAtLogin: platform.nativeUi.openAtLogin }, options),
      registerResponseLinkMenuIpc: (options: Parameters<ShellSubsystems['registerResponseLinkMenuIpc']>[0]) =>
        void registerResponseLinkMenuIpc({ nativeUi: platform.nativeUi, nativeText, windowOf: options.windowOf }, options),
      startBackgroundPowerTelemetry: (options: Parameters<ShellSubsystems['startBackgroundPowerTelemetry']>[0]) =>
        startBackgroundPowerTelemetry({
          nativeUi: platform.nativeUi,
          origin: connection.daemonOrigin,
          headers: connection.daemonAuthHeaders,
          fetch: serviceFetch,
          clock,
          repeat: unrefRepeater,
          wallTime: () => Date.now(),
          reconcile: () => workflowRequest('/general-agent/workflows/reconcile', {}),
          pollNotices: options.pollWorkflowNotices,
        }),
      startWorkflowNotifications: (options: Parameters<ShellSubsystems['startWorkflowNotifications']>[0]) =>
        startWorkflowNotifications({
          request: workflowRequest,
          focused: options.focused,
          show: createWorkflowNoticePresenter({ nativeUi: platform.nativeUi, clock, openTarget: options.openTarget, reportError: stderr }),
          noticeText: texts.nativeWorkflowNotice,
          clock,
          repeat: unrefRepeater,
        }),
      registerVaultIpc: (options: Parameters<ShellSubsystems['registerVaultIpc']>[0]) =>
        void registerVaultIpc(
          {
            nativeUi: platform.nativeUi,
            nativeText,
            downloadsFolder: () => platform.app.getPath('downloads'),
            writeTextFile: (path, content) => writeFile(path, content, 'utf8'),
            readDataTransferFile: (path) => readDataTransferFile(path, clock),
          },
          options,
        ),
      prepareVaultMaintenance: (value: unknown) =>
        prepareVaultMaintenance(
          {
            fetch: serviceFetch,
            clock,
            daemonOrigin: connection.daemonOrigin,
            daemonAuthHeaders: connection.daemonAuthHeaders,
            dataRoot: connection.dataRoot,
            daemonEntry: connection.daemonEntry,
            environment: env,
            processes: platform.processes,
          },
          value,
        ),
      createUpdateAssistant: (messages: Record<string, string>) =>
        new UpdateAssistant(
          { dataRoot: connection.dataRoot(), resourcesPath: platform.app.getPath('resources'), executable: process.execPath, version: build.version, messages: messages as Record<UpdateMessageKey, string> },
          { processes: platform.processes, clock, wallTime: () => Date.now(), randomUUID, pid: process.pid, homeDir: homedir(), plutil: '/usr/bin/plutil' },
        ),
      setupAutoUpdater: (options: Parameters<ShellSubsystems['setupAutoUpdater']>[0]) =>
        setupAutoUpdater(
          {
            ...options,
            installer:
              options.updateAssistant && platform.nativeUpdater
                ? createMacUpdateInstaller(platform.nativeUpdater, options.updateAssistant, options.assertCanStageUpdate)
                : undefined,
          },
          {
            app: platform.app,
            env,
            facility: linuxUpdateFacility(entry),
            windows: () => platform.windows.all(),
            push: (window, channel, ...payload) => typedPush(platform.bridge)(window, channel, ...payload),
            timers: { once: unrefTimeout, every: unrefRepeater },
            stderr,
          },
        ),
      createLifecycleCoordinator: (services) => new DesktopLifecycleCoordinator(services, clock),
      startDaemon: (configuredUiUrl: string) =>
        startDaemon({
          connection,
          environment: env,
          app: platform.app,
          runtime: platform.processes,
          processes: daemonProcesses,
          fetch: credentialFetch,
          clock,
          configuredUiUrl,
        }),
  };
}

/** Only a packaged Linux build with an update feed has a facility; elsewhere the update state reads "disabled". */
function linuxUpdateFacility({ env, isPackaged, build, platform, clock }: EntryContext) {
  if (!isPackaged || platform.app.platform !== 'linux' || !build.update) return null;
  return createLinuxUpdateFacility({
    feedUrl: build.update.feedUrl,
    publicKey: build.update.publicKey,
    currentVersion: build.version,
    executable: process.execPath,
    downloadDir: join(platform.app.getPath('userData'), 'updates'),
    installerScript: join(platform.app.getPath('resources'), 'update', 'installer.cjs'),
    processes: platform.processes,
    env,
    cwd: process.cwd(),
    pid: process.pid,
    fetch: (input, init) => fetch(input, init),
    sleep: (ms, signal) => clock.sleep(ms, signal),
    quit: () => platform.app.quit(),
  });
}

async function startMain(entry: EntryContext, subsystems: ShellSubsystems, serviceFetch: typeof fetch): Promise<void> {
  const { env, platform, connection, clock, texts, stderr } = entry;
  let registry: ReturnType<typeof createBridgeRegistry> | null = null;
  const main = await startMainProcess({
    platform,
    env,
    connection,
    subsystems,
    texts,
    bridgeScript: BRIDGE_SCRIPT,
    log: (event, detail = '') => recordDesktopStartup(connection.dataRoot(), event, detail),
    // The bridge exists once the browser runs; registrations happen in the start-up sequence, after that.
    register: (channel, handler) => {
      registry ??= createBridgeRegistry(platform.bridge, BRIDGE_CHANNELS, (sender) => main.assertTrustedIpcSender(sender));
      return registry.register(channel, handler);
    },
    now: () => performance.now(),
    sleep: (ms) => clock.sleep(ms),
    later: (fn) => setImmediate(fn),
    stdout: (line) => void process.stdout.write(`${line}\n`),
    stderr,
    pid: process.pid,
    fetch: serviceFetch,
  }).catch((error: unknown) => failedInitialisation(entry, error));
  // Every channel answers (and checks its caller) from the first window on, also those no subsystem took.
  void platform.app.whenReady().then(() => {
    registry ??= createBridgeRegistry(platform.bridge, BRIDGE_CHANNELS, (sender) => main.assertTrustedIpcSender(sender));
  }, () => {});
}

/** A failure before the start-up sequence (the single-instance lock) takes the start-up's failure path too. */
async function failedInitialisation({ env, platform, connection, texts, stderr }: EntryContext, error: unknown): Promise<never> {
  const failure = await describeStartupFailure(error, { env, daemonPort: connection.DAEMON_PORT, portHeld: loopbackPortHeld });
  const output = { smoke: env.KESTRIVON_SMOKE === '1', log: (event: string, detail = '') => recordDesktopStartup(connection.dataRoot(), event, detail), stderr, nativeUi: platform.nativeUi, nativeText: texts.nativeText, exit: (code: number) => platform.app.exit(code) };
  await showStartupFailure(output, error, failure);
  throw error;
}

// The callers pass addresses; a prepared request would carry its own headers past the options given here.
function requestAddress(input: string | URL | Request): string {
  if (input instanceof Request) throw new TypeError('a prepared request is not accepted here; pass its address and options');
  return String(input);
}

import type { AgentBrowserUiEvent } from '@kestrivon/contracts';
import type { NetworkEnvironment } from '@kestrivon/network';
import type { AppWindow, BridgeSender } from '@kestrivon/platform/port';
import type { AgentBrowserIpcHost } from '../agent-browser/agentBrowserIpc.ts';
import type { WindowBrowserHost, WindowUpdateAssistant } from './applicationWindows.ts';
import type { BridgeChannelRegistrar } from './bridgeTable.ts';

/** The shell's sender check, which refuses by throwing. */
export type AssertTrustedSender = (sender: BridgeSender) => void;

/** A handle on the running service, as the lifecycle coordinator holds it. */
export type ShellDaemonHandle = {
  readonly owned: boolean;
  isRunning?(): Promise<boolean>;
  stopForUpdate?(): Promise<void>;
  detach?(): void;
  stop(): Promise<void>;
};

/** The services the lifecycle coordinator is built over. */
export type ShellLifecycleServices = {
  startDaemon(): Promise<ShellDaemonHandle>;
  retainDaemon(): Promise<void>;
  prepareVault(value: unknown): Promise<{ execute(): Promise<unknown> }>;
  checkWindows(): Promise<boolean>;
  suspendWindowsForUpdate(): Promise<void>;
  restoreWindowsAfterUpdate(): Promise<void>;
  releaseBrowser(): Promise<void>;
  connectBrowser(): Promise<void>;
};

/** The keep-running answer the coordinator's quit acts on. */
export type ShellKeepRunning = () => Promise<'yes' | 'no' | 'no-answer'>;

/** What the shell calls of the lifecycle coordinator. */
export type ShellLifecycleCoordinator = {
  start(): Promise<void>;
  isQuitting(): boolean;
  quit(keepRunning: ShellKeepRunning): Promise<void>;
  prepareForUpdate(attempt: unknown): Promise<void>;
  recoverAfterFailedUpdate(attempt: unknown): Promise<void>;
  assertCanStageUpdate(): void;
  runVault(value: unknown): Promise<unknown>;
};

/** What the shell and the agent-browser channels call of the agent-browser host. */
export type ShellAgentBrowserHost = AgentBrowserIpcHost & {
  subscribe(listener: (event: AgentBrowserUiEvent) => void): () => void;
  detachWindow(window: AppWindow): void;
  releaseAll(): Promise<void>;
  destroy(): Promise<void>;
};

/** The broker client that claims agent-browser operations from the service. */
export type ShellBrokerClient = { sync(): Promise<void>; stop(): Promise<void> };

/** The routing-process client that the network registration answers. */
export type ShellRoutingProcessClient = {
  retainDaemon(): Promise<void>;
  releaseDesktop(): Promise<void>;
};

/** The macOS update assistant, as far as the shell drives it (packaged macOS builds only). */
export type ShellUpdateAssistant = WindowUpdateAssistant & {
  /** True when this start must give way to an update under way; the assistant is then in front. */
  guardStartup(): Promise<boolean>;
  reportStartup(error?: unknown): Promise<void>;
  begin(version: string): Promise<void>;
};

/** The update controller's dispose function with its quit check. */
export type ShellUpdateController = (() => void) & { requestQuit(): boolean };

/** The workflow-notice loop. */
export type ShellWorkflowNotifications = { poll(): Promise<void>; stop(): void };

/** Registers request channels of the bridge's channel table; answers what unregisters it. */
export type ShellChannelRegistrar = BridgeChannelRegistrar;

/** Where the routing process listens, where its settings live and the administration credential. */
export type ShellNetworkConnection = { environment: NetworkEnvironment; directory: string; authorization: string };

/** The entry points of the subsystems around the shell. */
export type ShellSubsystems = {
  registerVaultIpc(options: { register: ShellChannelRegistrar; assertTrustedSender: AssertTrustedSender; runVault(value: unknown): Promise<unknown> }): void;
  registerInterfaceLanguageIpc(options: { register: ShellChannelRegistrar; assertTrustedSender: AssertTrustedSender; onChange(): void }): void;
  registerStartupSettings(options: { register: ShellChannelRegistrar; assertTrustedSender: AssertTrustedSender }): void;
  /** Attaches the desktop to the routing process, or starts one and waits for it to accept the desktop. */
  connectNetworkService(options: ShellNetworkConnection): Promise<ShellRoutingProcessClient>;
  /** Serves the network channels over the client of `connecting` once it is there; answers that client. */
  registerNetworkSettings(options: {
    register: ShellChannelRegistrar;
    assertTrustedSender: AssertTrustedSender;
    connecting: Promise<ShellRoutingProcessClient>;
  }): Promise<ShellRoutingProcessClient>;
  registerBrowserIpc(options: { register: ShellChannelRegistrar; browserHostFor(sender: BridgeSender): WindowBrowserHost }): void;
  registerAgentBrowserIpc(options: {
    register: ShellChannelRegistrar;
    host: ShellAgentBrowserHost;
    sync(): Promise<void>;
    browserHostFor(sender: BridgeSender): WindowBrowserHost;
    assertTrustedSender: AssertTrustedSender;
    /** The live application window that owns the sending page, or null. */
    windowOf(sender: BridgeSender): AppWindow | null;
  }): void;
  registerResponseLinkMenuIpc(options: {
    register: ShellChannelRegistrar;
    assertTrustedSender: AssertTrustedSender;
    /** The live application window that owns the sending page, or null. */
    windowOf(sender: BridgeSender): AppWindow | null;
  }): void;
  installRuntimeRequestHeaders(configuredUiUrl: string): Promise<void>;
  createBrowserHost(window: AppWindow): WindowBrowserHost;
  createAgentBrowserHost(): ShellAgentBrowserHost;
  /** Starts claiming operations for the agent-browser host that `createAgentBrowserHost` made. */
  startAgentBrowserBrokerClient(options: { origin: string; headers(): Record<string, string> }): ShellBrokerClient;
  createLifecycleCoordinator(services: ShellLifecycleServices): ShellLifecycleCoordinator;
  startDaemon(configuredUiUrl: string): Promise<ShellDaemonHandle>;
  prepareVaultMaintenance(value: unknown): Promise<{ execute(): Promise<unknown> }>;
  setupAutoUpdater(options: {
    register: ShellChannelRegistrar;
    assertTrustedSender: AssertTrustedSender;
    isAppUrl(url: string): boolean;
    prepareForInstall(attempt: unknown): Promise<void>;
    recoverAfterFailedInstall(attempt: unknown): Promise<void>;
    /** The update assistant when there is one, for the macOS installer. */
    updateAssistant: ShellUpdateAssistant | null;
    assertCanStageUpdate(): void;
  }): ShellUpdateController;
  /** The update assistant of a packaged macOS build, with the ten update texts in the language of start-up. */
  createUpdateAssistant(messages: Record<string, string>): ShellUpdateAssistant;
  startBackgroundPowerTelemetry(options: { pollWorkflowNotices(): Promise<void> | undefined }): () => void;
  startWorkflowNotifications(options: { focused(): boolean; openTarget(target: string): Promise<void> }): ShellWorkflowNotifications;
  updateApplicationMenu(openSettings: () => void): void;
};

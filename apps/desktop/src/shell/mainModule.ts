import type { BridgeScript, BridgeSender, Platform } from '@kestrivon/platform/port';
import type { DaemonConnection } from '../service/daemonConnection.ts';
import type { ApplicationWindows, WindowBrowserHost } from './applicationWindows.ts';
import type { NativeTexts } from './nativeText.ts';
import type {
  ShellAgentBrowserHost,
  ShellBrokerClient,
  ShellChannelRegistrar,
  ShellLifecycleCoordinator,
  ShellRoutingProcessClient,
  ShellSubsystems,
  ShellUpdateAssistant,
  ShellUpdateController,
  ShellWorkflowNotifications,
} from './shellServices.ts';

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

/** What start-up sets and shut-down stops; empty until the step that fills it. */
export type MainModuleState = {
  networkSettings?: ShellRoutingProcessClient;
  /** The routing-process client while the desktop is being accepted as an owner; a service started meanwhile waits for it. */
  networkStarting?: Promise<ShellRoutingProcessClient>;
  agentBrowserBroker?: ShellBrokerClient;
  stopAutoUpdater?: ShellUpdateController;
  /** Packaged macOS builds only. */
  updateAssistant?: ShellUpdateAssistant;
  stopPowerTelemetry?: () => void;
  workflowNotifications?: ShellWorkflowNotifications;
  /** The undo of every channel registration start-up made, newest last. */
  channelRegistrations: (() => void)[];
  shutdownStarted: boolean;
  shutdownFinished: boolean;
};

/** The process-wide objects of one main process, fixed at initialisation, and its changing state. */
export type MainModule = {
  readonly deps: MainProcessDeps;
  readonly uiUrl: string;
  readonly smoke: boolean;
  readonly agentBrowserHost: ShellAgentBrowserHost;
  readonly windows: ApplicationWindows;
  readonly coordinator: ShellLifecycleCoordinator;
  readonly stopAgentBrowserUiEvents: () => void;
  isAppUrl(url: string): boolean;
  assertTrustedIpcSender(sender: BridgeSender): void;
  browserHostFor(sender: BridgeSender): WindowBrowserHost;
  readonly state: MainModuleState;
};

import type { DaemonHandle } from './production.ts';

/** The members of the service handle the coordinator uses. */
export type LifecycleDaemonHandle = Pick<DaemonHandle, 'owned' | 'stopForUpdate' | 'detach' | 'stop'>;

/** A prepared vault operation: its one offline run. */
export type VaultPlan = { execute(): Promise<unknown> };

/** The coordinator's collaborators, built by the shell. */
export type LifecycleServices = {
  /** Starts, takes over or attaches to the service; called only while no handle is held. */
  startDaemon(): Promise<LifecycleDaemonHandle>;
  /** Registers the running service as an owner of the routing process. */
  retainDaemon(): Promise<void>;
  /** Parses a vault request and reads what the plan needs while the service still runs. */
  prepareVault(value: unknown): Promise<VaultPlan>;
  /** True when every application window may close without losing edits. */
  checkWindows(): Promise<boolean>;
  /** Brings the update assistant forward and closes the windows. */
  suspendWindowsForUpdate?(): Promise<void>;
  /** Reopens the windows the suspension closed and tells the assistant the application is ready. */
  restoreWindowsAfterUpdate?(): Promise<void>;
  /** Leaves the agent browser without sessions or broker connection. */
  releaseBrowser(): Promise<void>;
  /** Starts the broker client when none runs. */
  connectBrowser(): void;
};

/** The service's answer to whether it should outlive the desktop; only "no" stops it. */
export type KeepRunningAnswer = 'yes' | 'no' | 'no-answer';

/** A phase of the exclusive operation that holds the slot. */
export type OperationPhase =
  | 'starting'
  | 'vault-checking'
  | 'vault-stopping'
  | 'vault-offline'
  | 'vault-restarting'
  | 'vault-recovering'
  | 'recovery-required'
  | 'update-checking'
  | 'update-stopping'
  | 'update-prepared'
  | 'update-recovering';

/** What `state` reads. */
export type CoordinatorState = OperationPhase | 'idle' | 'quitting' | 'closed';

/** The holder of the exclusive slot. */
export type OperationOwner = {
  phase: OperationPhase;
  /** Fulfils once the owner is released. */
  readonly settled: Promise<void>;
  finish(): void;
};

import { DesktopVaultLifecycleError } from '../vault/desktopVaultLifecycleError.ts';
import { DaemonShutdownError } from './daemonShutdown.ts';
import type { Clock } from '../common/clock.ts';
import { thrownMessage } from '../common/thrownMessage.ts';
import { laterTurn, sharedRecovery } from './sharedRecovery.ts';
import type { CoordinatorState, KeepRunningAnswer, LifecycleDaemonHandle, LifecycleServices, OperationOwner, OperationPhase } from './lifecycleTypes.ts';
import { assertCanStageUpdate, prepareForUpdate, recoverAfterFailedUpdate } from './updatePreparation.ts';
import type { UpdateCoordinatorCore, UpdateRecord } from './updatePreparation.ts';

const BUSY_MESSAGE = '已有 Vault 离线操作正在进行';
const NOT_OWNED_MESSAGE = '当前桌面进程不拥有 daemon，不能安全执行离线 Vault 操作';
const RESTART_FAILED_PREFIX = 'Vault 操作后 daemon 无法重启: ';

/** The result of a vault operation: the plan's result, with the service running again. */
export type VaultOperationResult = Record<string, unknown> & { restarted: true };

type VaultRecord = {
  owner: OperationOwner;
  execution: Promise<VaultOperationResult>;
  recovery: Promise<void> | undefined;
};

/** The only holder of the service handle; runs one exclusive operation at a time and carries out the quit. */
export class DesktopLifecycleCoordinator {
  private readonly services: LifecycleServices;
  private daemon: LifecycleDaemonHandle | undefined;
  private operation: OperationOwner | undefined;
  private update: UpdateRecord | undefined;
  private vault: VaultRecord | undefined;
  private quitting: Promise<void> | undefined;
  private closed = false;
  private readonly core: UpdateCoordinatorCore;
  private readonly clock: Pick<Clock, 'sleep'>;

  constructor(services: LifecycleServices, clock: Pick<Clock, 'sleep'>) {
    this.services = services;
    this.clock = clock;
    this.core = {
      services,
      clock,
      slotHeld: () => this.operation !== undefined,
      holdsDaemon: () => this.daemon !== undefined,
      isQuitting: () => this.isQuitting(),
      begin: (phase) => this.begin(phase),
      finish: (owner) => this.finish(owner),
      ownedDaemon: () => this.ownedDaemon(),
      bringUp: () => this.bringUp(),
      stopOwnedDaemon: () => this.stopOwnedDaemon(),
      currentUpdate: () => this.update,
      setUpdate: (record) => {
        this.update = record;
      },
    };
  }

  /** The phase of the running operation, "idle", "quitting" or "closed". */
  get state(): CoordinatorState {
    if (this.closed) return 'closed';
    if (this.quitting) return 'quitting';
    return this.operation?.phase ?? 'idle';
  }

  /** True while a quit is pending and once it has completed. */
  isQuitting(): boolean {
    return this.quitting !== undefined || this.closed;
  }

  /** Brings the service up; after a failed vault operation, this is its recovery. */
  async start(): Promise<void> {
    const record = this.vault;
    if (record && !this.isQuitting() && (record.owner.phase === 'recovery-required' || record.recovery)) return this.recoverVault(record);
    const owner = this.begin('starting');
    try {
      await this.bringUp();
    } finally {
      this.finish(owner);
    }
  }

  /** Runs one vault operation with the service stopped cleanly, then brings the service up again. */
  async runVault(value: unknown): Promise<VaultOperationResult> {
    const owner = this.begin('vault-checking');
    const record: VaultRecord = { owner, execution: undefined as never, recovery: undefined };
    this.vault = record;
    // The record and its completion exist before the first step, so a quit or recovery that a
    // service triggers from inside the run finds them.
    record.execution = this.vaultRun(record, value);
    return record.execution;
  }

  /** Waits for the running operation, then detaches or stops the service; a failed quit can be asked again. */
  quit(keepRunning: () => Promise<KeepRunningAnswer>): Promise<void> {
    if (this.quitting) return this.quitting;
    if (this.closed) return Promise.resolve();
    const quitting = this.quitWork(keepRunning);
    this.quitting = quitting;
    return quitting;
  }

  /** Stops the service cleanly for an update installation; the slot stays held until the installation quits. */
  prepareForUpdate(attempt: unknown): Promise<void> {
    return prepareForUpdate(this.core, attempt);
  }

  /** Brings the service and the windows back after the failed installation `attempt`. */
  recoverAfterFailedUpdate(attempt: unknown): Promise<void> {
    return recoverAfterFailedUpdate(this.core, attempt);
  }

  /** Throws `UpdatePreparationError` unless an update could be prepared now; changes nothing. */
  assertCanStageUpdate(): void {
    assertCanStageUpdate(this.core);
  }

  private begin(phase: OperationPhase): OperationOwner {
    if (this.operation || this.isQuitting()) throw new DesktopVaultLifecycleError('CLI_FAILED', BUSY_MESSAGE);
    let release: () => void = () => {};
    const settled = new Promise<void>((resolve) => {
      release = resolve;
    });
    const owner: OperationOwner = { phase, settled, finish: () => release() };
    this.operation = owner;
    return owner;
  }

  private finish(owner: OperationOwner): void {
    if (this.operation !== owner) return;
    this.operation = undefined;
    if (this.update?.owner === owner) this.update = undefined;
    if (this.vault?.owner === owner) this.vault = undefined;
    owner.finish();
  }

  private ownedDaemon(): LifecycleDaemonHandle {
    const handle = this.daemon;
    if (handle && handle.owned === true && typeof handle.stopForUpdate === 'function') return handle;
    throw new DesktopVaultLifecycleError('DAEMON_NOT_OWNED', NOT_OWNED_MESSAGE);
  }

  private async bringUp(): Promise<void> {
    if (!this.daemon) this.daemon = await this.services.startDaemon();
    await this.services.retainDaemon();
    if (!this.isQuitting()) this.services.connectBrowser();
  }

  private async stopOwnedDaemon(): Promise<void> {
    const handle = this.ownedDaemon();
    await this.services.releaseBrowser();
    try {
      await handle.stopForUpdate!();
      this.drop(handle);
    } catch (error) {
      // Only a confirmed exit lets a new service start; a process that may still run keeps its handle.
      if (error instanceof DaemonShutdownError && error.processState === 'exited') this.drop(handle);
      throw error;
    }
  }

  private drop(handle: LifecycleDaemonHandle): void {
    if (this.daemon === handle) this.daemon = undefined;
  }

  private async vaultRun(record: VaultRecord, value: unknown): Promise<VaultOperationResult> {
    const { owner } = record;
    await laterTurn(this.clock);
    try {
      this.ownedDaemon();
      const plan = await this.services.prepareVault(value);
      owner.phase = 'vault-stopping';
      try {
        await this.stopOwnedDaemon();
      } catch (error) {
        owner.phase = 'recovery-required';
        throw error;
      }
      owner.phase = 'vault-offline';
      let outcome: { ok: true; result: unknown } | { ok: false; error: unknown };
      try {
        outcome = { ok: true, result: await plan.execute() };
      } catch (error) {
        outcome = { ok: false, error };
      }
      owner.phase = 'vault-restarting';
      try {
        await this.bringUp();
      } catch (error) {
        owner.phase = 'recovery-required';
        throw new DesktopVaultLifecycleError('CLI_FAILED', RESTART_FAILED_PREFIX + thrownMessage(error));
      }
      if (!outcome.ok) throw outcome.error;
      return { ...(outcome.result as Record<string, unknown>), restarted: true };
    } finally {
      if (owner.phase !== 'recovery-required') this.finish(owner);
    }
  }

  private recoverVault(record: VaultRecord): Promise<void> {
    return sharedRecovery(record, async () => {
      await record.execution.catch(() => undefined);
      if (this.isQuitting()) return;
      record.owner.phase = 'vault-recovering';
      if (this.daemon) {
        try {
          await this.stopOwnedDaemon();
        } catch (error) {
          // A confirmed exit dropped the handle: the old service is gone and a new one may start.
          if (this.daemon) throw error;
        }
      }
      if (this.isQuitting()) {
        record.owner.phase = 'recovery-required';
        return;
      }
      await this.bringUp();
      this.finish(record.owner);
    }, this.clock);
  }

  private async quitWork(keepRunning: () => Promise<KeepRunningAnswer>): Promise<void> {
    await laterTurn(this.clock);
    try {
      const update = this.update;
      const vault = this.vault;
      if (update) {
        await update.preparation.catch(() => undefined);
        await update.recovery?.catch(() => undefined);
        this.finish(update.owner);
      } else if (vault) {
        await vault.execution.catch(() => undefined);
        await vault.recovery?.catch(() => undefined);
      } else if (this.operation) {
        await this.operation.settled;
      }
      const handle = this.daemon;
      if (handle) {
        const answer = await keepRunning();
        if (answer !== 'no' && handle.detach) handle.detach();
        else await handle.stop();
        this.drop(handle);
      }
      if (vault) this.finish(vault.owner);
      this.closed = true;
    } finally {
      this.quitting = undefined;
    }
  }
}

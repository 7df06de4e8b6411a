import type { Clock } from '../common/clock.ts';
import { thrownMessage } from '../common/thrownMessage.ts';
import { laterTurn, sharedRecovery } from './sharedRecovery.ts';
import type { LifecycleDaemonHandle, LifecycleServices, OperationOwner, OperationPhase } from './lifecycleTypes.ts';

const BUSY_MESSAGE = '后台正在处理其他操作或正在退出';
const UNSAVED_MESSAGE = '请先保存未完成的编辑';
const QUITTING_MESSAGE = '应用正在退出';
const CANNOT_STOP_MESSAGE = '当前应用不能安全停止后台';

/** Why an update cannot be prepared: "unsaved" edits in a window, or "background" for everything else. */
export class UpdatePreparationError extends Error {
  readonly code: 'background' | 'unsaved';

  constructor(code: 'background' | 'unsaved', message: string) {
    super(message);
    this.name = 'UpdatePreparationError';
    this.code = code;
  }
}

/** The update preparation whose owner holds the coordinator's slot. */
export type UpdateRecord = {
  /** The caller's marker of one installation attempt, compared by identity. */
  attempt: unknown;
  owner: OperationOwner;
  stopAttempted: boolean;
  preparation: Promise<void>;
  recovery: Promise<void> | undefined;
};

/** The pieces of the lifecycle coordinator that the update preparation works with. */
export type UpdateCoordinatorCore = {
  services: Pick<LifecycleServices, 'checkWindows' | 'suspendWindowsForUpdate' | 'restoreWindowsAfterUpdate'>;
  slotHeld(): boolean;
  holdsDaemon(): boolean;
  isQuitting(): boolean;
  begin(phase: OperationPhase): OperationOwner;
  finish(owner: OperationOwner): void;
  ownedDaemon(): LifecycleDaemonHandle;
  bringUp(): Promise<void>;
  stopOwnedDaemon(): Promise<void>;
  currentUpdate(): UpdateRecord | undefined;
  setUpdate(record: UpdateRecord): void;
  /** The clock whose later turns the work waits for. */
  clock: Pick<Clock, 'sleep'>;
};

/** Checks the windows, suspends them and stops the service cleanly; on failure brings everything back first. */
export async function prepareForUpdate(core: UpdateCoordinatorCore, attempt: unknown): Promise<void> {
  const failed = core.currentUpdate();
  if (failed && failed.owner.phase === 'recovery-required') await recoverUpdate(core, failed);
  let owner: OperationOwner;
  try {
    owner = core.begin('update-checking');
  } catch {
    throw new UpdatePreparationError('background', BUSY_MESSAGE);
  }
  const record: UpdateRecord = { attempt, owner, stopAttempted: false, preparation: undefined as never, recovery: undefined };
  core.setUpdate(record);
  // Stored before the work's first step, so a quit or recovery triggered from inside a service waits for it.
  record.preparation = preparation(core, record);
  try {
    await record.preparation;
  } catch (error) {
    await recoverUpdate(core, record);
    if (error instanceof UpdatePreparationError) throw error;
    throw new UpdatePreparationError('background', thrownMessage(error));
  }
}

/** Recovers the failed attempt `attempt`; another attempt's marker does nothing. */
export async function recoverAfterFailedUpdate(core: UpdateCoordinatorCore, attempt: unknown): Promise<void> {
  const record = core.currentUpdate();
  if (record && record.attempt === attempt) await recoverUpdate(core, record);
}

/** Throws `UpdatePreparationError` unless the slot is free and the handle may be stopped cleanly. */
export function assertCanStageUpdate(core: UpdateCoordinatorCore): void {
  if (core.slotHeld() || core.isQuitting()) throw new UpdatePreparationError('background', BUSY_MESSAGE);
  try {
    core.ownedDaemon();
  } catch {
    throw new UpdatePreparationError('background', CANNOT_STOP_MESSAGE);
  }
}

async function preparation(core: UpdateCoordinatorCore, record: UpdateRecord): Promise<void> {
  await laterTurn(core.clock);
  core.ownedDaemon();
  if (!(await core.services.checkWindows())) throw new UpdatePreparationError('unsaved', UNSAVED_MESSAGE);
  if (core.isQuitting()) throw new UpdatePreparationError('background', QUITTING_MESSAGE);
  await core.services.suspendWindowsForUpdate?.();
  record.owner.phase = 'update-stopping';
  record.stopAttempted = true;
  await core.stopOwnedDaemon();
  record.owner.phase = 'update-prepared';
}

/** Shared recovery of one update record: one stop, one bring-up, one restoration of the windows. */
function recoverUpdate(core: UpdateCoordinatorCore, record: UpdateRecord): Promise<void> {
  if (core.currentUpdate() !== record) return Promise.resolve();
  return sharedRecovery(record, async () => {
    // Waiting for the preparation first means a service is never brought up while its stop is pending.
    await record.preparation.catch(() => undefined);
    if (!record.stopAttempted || core.isQuitting()) {
      // A failed restoration here also takes "recovery-required", so a retry restores again.
      if (!core.isQuitting()) await core.services.restoreWindowsAfterUpdate?.();
      core.finish(record.owner);
      return;
    }
    record.owner.phase = 'update-recovering';
    if (core.holdsDaemon()) await core.stopOwnedDaemon();
    await core.bringUp();
    await core.services.restoreWindowsAfterUpdate?.();
    core.finish(record.owner);
  }, core.clock);
}

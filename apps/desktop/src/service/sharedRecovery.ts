import type { Clock } from '../common/clock.ts';
import type { OperationOwner } from './lifecycleTypes.ts';

/** A record of an exclusive operation that can be recovered. */
export type RecoverableRecord = { owner: OperationOwner; recovery: Promise<void> | undefined };

/** Runs `work` as the record's one pending recovery, or joins it; a failure leaves "recovery-required". */
export function sharedRecovery(record: RecoverableRecord, work: () => Promise<void>, clock: Pick<Clock, 'sleep'>): Promise<void> {
  if (record.recovery) return record.recovery;
  const recovery = (async () => {
    await laterTurn(clock);
    try {
      await work();
    } catch (error) {
      record.owner.phase = 'recovery-required';
      throw error;
    } finally {
      record.recovery = undefined;
    }
  })();
  // Stored at once, so every later request joins this recovery.
  record.recovery = recovery;
  return recovery;
}

/** Resolves on a later turn of `clock`. */
export function laterTurn(clock: Pick<Clock, 'sleep'>): Promise<void> {
  return clock.sleep(0);
}


import { z } from 'zod';

/** How far a mutating operation got with its write. */
export const WriteCommitStateSchema = z.enum(['not_committed', 'in_progress', 'committed', 'committed_pending', 'recovery_required']);

/** The write-commit report of a mutating operation; unknown fields are dropped. */
export const WriteCommitSchema = z.object({
  operationId: z.string(),
  state: WriteCommitStateSchema,
  warnings: z.array(z.string()).default([]),
});

/** Kinds of problem the service's recovery can report. */
export const RecoveryIssueKindSchema = z.enum([
  'unfinished_operation',
  'external_change',
  'corrupt_journal',
  'snapshot_invalid',
  'io_error',
  'derived_pending',
]);

export type WriteCommit = z.infer<typeof WriteCommitSchema>;

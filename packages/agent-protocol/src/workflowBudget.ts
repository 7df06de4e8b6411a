import { z } from 'zod';
import { strict, whole } from './internal/records.ts';

// The largest minute count whose milliseconds stay a safe integer.
const minutes = whole(1, 150_119_987_579);

/** The execution budget of a workflow. */
export const WorkflowBudgetSchema = strict({ minutes });

/** A change of the budget, by its `kind`. */
export const WorkflowBudgetChangeSchema = z.discriminatedUnion('kind', [
  strict({ kind: z.literal('extend'), minutes }),
  strict({ kind: z.literal('remove') }),
]);

/** The execution time used; `reservedMs` is settled as spent after an unclean stop. */
export const WorkflowExecutionUsageSchema = strict({
  elapsedMs: z.number().min(0),
  reservedMs: z.number().min(0).max(1000),
  recoveredMs: z.number().min(0).optional(),
});

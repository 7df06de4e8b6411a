import { z } from 'zod';
import { TaskRunLimitsSchema } from './taskLimits.ts';
import { NativePermissionsSchema } from './workspaces.ts';
import { strict } from './internal/records.ts';

/** Defaults for new executions. */
export const ExecutionDefaultsSchema = strict({
  permissionMode: NativePermissionsSchema.shape.mode.default('workspace-write'),
  libraryWrite: z.enum(['none', 'create-only']).default('create-only'),
  runLimits: TaskRunLimitsSchema.optional(),
});

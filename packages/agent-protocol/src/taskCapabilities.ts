/*
 * Describes the operations a host module offers in a space, up to 32 of them.
 */
import { z } from 'zod';
import { IdentitySchema, MODULE_IDS } from './models.ts';
import { list, strict, text } from './internal/records.ts';

/**
 * Fields are checked independently: effect 'write' with approval 'never' passes this schema.
 */
const operation = strict({
  name: IdentitySchema,
  effect: z.enum(['read', 'write', 'proposal']),
  approval: z.enum(['never', 'always']),
  resourceRequired: z.boolean(),
});

/** What one host module offers a task in one space. */
export const TaskModuleCapabilitySchema = strict({
  moduleId: z.enum(MODULE_IDS),
  spaceId: IdentitySchema,
  operations: list(operation, 32),
  unavailableReason: text(0, 500).optional(),
});

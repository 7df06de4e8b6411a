import { z } from 'zod';
import { IdentitySchema, MODULE_IDS, ResourceRefSchema } from './models.ts';
import { hex64, list, strict, whole } from './internal/records.ts';

/** Most sources one read receipt proves. */
export const MAX_READ_SOURCES = 512;

const receiptFields = {
  callId: IdentitySchema,
  requestDigest: hex64,
  moduleId: z.enum(MODULE_IDS),
  operation: z.enum(['read', 'highlights']),
  sources: list(ResourceRefSchema, MAX_READ_SOURCES, 1),
};

/** The proof that one module call read these sources. */
export const ModuleReadReceiptSchema = strict(receiptFields);

/** A module read receipt of one attempt of a task. */
export const TaskReadReceiptSchema = strict({ ...receiptFields, attemptId: IdentitySchema, generation: whole(1), readAt: whole(0) });

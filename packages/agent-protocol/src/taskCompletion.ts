import { z } from 'zod';
import { strict, text, whole } from './internal/records.ts';

const deliveryResultFields = {
  status: z.enum(['none', 'pending', 'saved', 'retained', 'failed', 'unknown']),
  stage: z.enum(['register', 'save']).optional(),
  artifactCount: whole(0),
  savedArtifactCount: whole(0).optional(),
  message: text(0, 1000).optional(),
};

/** How far a task's results have been delivered. */
export const TaskDeliveryResultSchema = strict(deliveryResultFields);

/** A delivery result with the time of its last change. */
export const TaskDeliverySchema = strict({ ...deliveryResultFields, updatedAt: whole(0) });

const reviewed = { method: z.literal('user'), reviewedAt: whole(0), note: text(0, 2000).optional() };

/** The user's verdict on a task. */
export const TaskAcceptanceSchema = z.discriminatedUnion('status', [
  strict({ status: z.literal('unverified') }),
  strict({ status: z.literal('needs_review') }),
  strict({ status: z.literal('passed'), ...reviewed }),
  strict({ status: z.literal('failed'), ...reviewed }),
]);

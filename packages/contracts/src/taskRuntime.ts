import { z } from 'zod';
import { CONVERSATION_ATTACHMENT_MAX_COUNT, ConversationAttachmentIdSchema } from './conversationAttachment.ts';
import { lenient, list } from './internal/recordHelpers.ts';

/** How a steering entry redirects a running task. */
export const STEERING_MODES = ['steer', 'interrupt'] as const;

/** One instruction queued into a running task; `at` orders the transcript. */
export const SteeringEntrySchema = lenient({
  text: z.string(),
  mode: z.enum(STEERING_MODES),
  at: z.string(),
  attachmentIds: list(ConversationAttachmentIdSchema, CONVERSATION_ATTACHMENT_MAX_COUNT).optional(),
});

import { z } from 'zod';
import { OpErrorSchema } from './operation.ts';
import { WriteCommitSchema } from './writeCommit.ts';

/** An error of the service's HTTP layer rather than of the operation. */
export const OperationHttpErrorSchema = z.object({
  code: z.enum(['DAEMON_CLOSING', 'BUSY']),
  message: z.string(),
  retryable: z.boolean(),
});

/** Either kind of error an HTTP answer can carry. */
export const OperationResponseErrorSchema = z.union([OpErrorSchema, OperationHttpErrorSchema]);

// Kept for the service's side of the wire; the desktop decodes answers with `decodeEnvelope`.
const responseSchema = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), data: z.unknown().optional(), commit: WriteCommitSchema.optional() }),
  z.object({ ok: z.literal(false), error: OperationResponseErrorSchema, commit: WriteCommitSchema.optional() }),
]);
void responseSchema;

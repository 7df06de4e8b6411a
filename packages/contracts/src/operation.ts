import { z } from 'zod';
import { WriteCommitSchema } from './writeCommit.ts';
import type { WriteCommit } from './writeCommit.ts';

const SNAKE_CASE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;
const INVALID_ENVELOPE_MESSAGE = '响应不是合法的 op 信封';

/** The operation error codes, in the service's order. */
export const ERROR_CODES = [
  'INVALID_INPUT',
  'INVALID_SCOPE',
  'FORBIDDEN',
  'CONFIRM_REQUIRED',
  'NOT_FOUND',
  'CONFLICT',
  'MOUNT_UNAVAILABLE',
  'URL_BLOCKED',
  'PAYLOAD_TOO_LARGE',
  'MODEL_UNAVAILABLE',
  'CANCELLED',
  'DEADLINE_EXCEEDED',
  'BUDGET_EXCEEDED',
  'INTERNAL',
] as const;

/** One of `ERROR_CODES`. */
export const ErrorCodeSchema = z.enum(ERROR_CODES);

/** The error of a failed operation; extra fields are dropped. */
export const OpErrorSchema = z.object({
  code: ErrorCodeSchema,
  message: z.string(),
  retryable: z.boolean(),
});

/** The operation reply: a success with any data, or a failure with an operation error. */
export const OpEnvelopeSchema = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), data: z.unknown().optional(), commit: WriteCommitSchema.optional() }),
  z.object({ ok: z.literal(false), error: OpErrorSchema, commit: WriteCommitSchema.optional() }),
]);

/** Families of the service's operations. */
export const OP_FAMILIES = ['search', 'read', 'write', 'derive', 'skills'] as const;
export const OpFamilySchema = z.enum(OP_FAMILIES);

/** Access scope of an operation. */
export const OpScopeSchema = z.enum(['read', 'write', 'admin']);

/** Who calls an operation. */
export const ACTORS = ['ui', 'cli', 'extension', 'agent', 'mcp', 'system'] as const;
export const ActorSchema = z.enum(ACTORS);

/** An operation name in snake case. */
export const OperationNameSchema = z.string().regex(SNAKE_CASE, 'snake_case required');

/** One registered operation of the service. */
export const OperationMetaSchema = z
  .object({
    name: OperationNameSchema,
    family: OpFamilySchema,
    scope: OpScopeSchema,
    mutating: z.boolean(),
    confirm: z.literal('always').optional(),
    localOnly: z.boolean().optional(),
    remoteTaskPolicy: z.literal('deny').optional(),
    tier: z.enum(['core', 'extended']).optional(),
    parallelSafe: z.literal(true).optional(),
    inputHint: z.string().optional(),
    description: z.string().min(1),
  })
  .check((ctx) => {
    if (ctx.value.mutating && ctx.value.parallelSafe === true) {
      ctx.issues.push({ code: 'custom', message: 'mutating operation cannot be parallelSafe', path: ['parallelSafe'], input: ctx.value });
    }
  });

/** The context of one operation call. */
export const OperationContextSchema = z.object({
  remote: z.boolean(),
  actor: ActorSchema,
  requestId: z.string().min(1),
  mount: z.string().optional(),
});

/** Whether the service can run operations now. */
export const OperationReadinessSchema = z.discriminatedUnion('ready', [
  z.object({ ready: z.literal(true) }),
  z.object({ ready: z.literal(false), error: OpErrorSchema }),
]);

export type ErrorCode = z.infer<typeof ErrorCodeSchema>;
export type OpError = z.infer<typeof OpErrorSchema>;
export type OpEnvelope =
  | { ok: true; data?: unknown; commit?: WriteCommit }
  | { ok: false; error: OpError; commit?: WriteCommit };
export type OperationMeta = z.infer<typeof OperationMetaSchema>;
export type OperationContext = z.infer<typeof OperationContextSchema>;

/** Decodes anything parsed from JSON into an envelope; never throws. */
export function decodeEnvelope(raw: unknown): OpEnvelope {
  if (typeof raw === 'object' && raw !== null && !Array.isArray(raw) && 'ok' in raw) {
    const record = raw as Record<string, unknown>;
    const commit = WriteCommitSchema.safeParse(record.commit);
    const withCommit = commit.success ? { commit: commit.data } : {};
    if (record.ok === true) {
      const success: OpEnvelope = { ok: true, ...withCommit };
      if ('data' in record) success.data = record.data;
      return success;
    }
    if (record.ok === false) {
      const error = OpErrorSchema.safeParse(record.error);
      if (error.success) return { ok: false, error: error.data, ...withCommit };
    }
  }
  return { ok: false, error: { code: 'INTERNAL', message: INVALID_ENVELOPE_MESSAGE, retryable: false } };
}

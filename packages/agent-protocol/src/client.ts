/*
 * Defines the shapes of what a client sends to the host: a handshake, and one union of commands
 * told apart by `method`. Both pin `protocol` to HOST_PROTOCOL, so a message written for another
 * protocol value fails to parse. Commands are built by spreading shared field sets into strict
 * records, which also refuse fields that a method does not list. Apart from `session.create`, each
 * command names a session and the version it expects.
 */
import { z } from 'zod';
import { HOST_PROTOCOL, IdentitySchema, SessionIdSchema, TaskSelectionSchema } from './models.ts';
import { OutputOwnerSchema } from './outputs.ts';
import { NativePermissionsSchema } from './workspaces.ts';
import { refuseProtoKey, strict, text, trimmed, whole } from './internal/records.ts';

// New requests may not carry the stored-only `network` field.
const nativePermissions = refuseProtoKey(NativePermissionsSchema.omit({ network: true }), 'record');

/**
 * A plain object of field schemas rather than a schema, so that it can be spread into each union
 * member. A field added here becomes part of every command.
 */
const command = { protocol: z.literal(HOST_PROTOCOL), clientRequestId: IdentitySchema };
/**
 * `session.create` spreads `command` instead, as it has no session or version to name yet.
 */
const sessionCommand = { ...command, sessionId: SessionIdSchema, expectedVersion: whole(0) };

/** The context of a new session. */
export const SessionCreateContextSchema = strict({
  cwd: text(1, 4096),
  modelProfile: IdentitySchema,
  modelEffort: IdentitySchema.optional(),
  legacySessionId: IdentitySchema.optional(),
  outputOwner: OutputOwnerSchema.optional(),
  nativePermissions: nativePermissions.optional(),
});

/**
 * Differs from SessionCreateContextSchema in that `nativePermissions` is required and
 * `legacySessionId` and `outputOwner` are refused, so a create context cannot simply be passed on
 * to `session.execution.set`.
 */
const executionSettings = strict({
  cwd: text(1, 4096),
  modelProfile: IdentitySchema,
  modelEffort: IdentitySchema.optional(),
  nativePermissions,
});

/** One client command, by its `method`. */
export const ClientCommandSchema = z.discriminatedUnion('method', [
  strict({ ...command, method: z.literal('session.create'), title: trimmed(1, 300), runtimeId: IdentitySchema, context: SessionCreateContextSchema.optional() }),
  strict({
    ...sessionCommand,
    method: z.literal('task.submit'),
    goal: trimmed(1, 32_000),
    modelProfile: IdentitySchema.optional(),
    modelEffort: IdentitySchema.nullable().optional(),
    selection: TaskSelectionSchema.optional(),
  }),
  strict({ ...sessionCommand, method: z.literal('session.model.set'), modelProfile: IdentitySchema }),
  strict({ ...sessionCommand, method: z.literal('session.effort.set'), value: IdentitySchema.nullable(), modelProfile: IdentitySchema.optional() }),
  strict({ ...sessionCommand, method: z.literal('task.cancel'), taskId: IdentitySchema }),
  strict({ ...sessionCommand, method: z.literal('task.review'), taskId: IdentitySchema, outcome: z.enum(['passed', 'failed']), note: trimmed(0, 2000).optional() }),
  strict({ ...sessionCommand, method: z.literal('task.resolve'), taskId: IdentitySchema, outcome: z.enum(['failed', 'cancelled']), note: trimmed(1, 2000) }),
  strict({ ...sessionCommand, method: z.literal('session.release') }),
  strict({ ...sessionCommand, method: z.literal('session.revoke') }),
  strict({ ...sessionCommand, method: z.literal('session.pause') }),
  strict({ ...sessionCommand, method: z.literal('session.compact') }),
  strict({ ...sessionCommand, method: z.literal('session.execution.set'), runtimeId: IdentitySchema, context: executionSettings, stopVerified: z.boolean().optional() }),
]);

/** What a client declares to the host. */
export const HandshakeSchema = strict({
  protocol: z.literal(HOST_PROTOCOL),
  requiredCapabilities: z.array(IdentitySchema).max(50).default([]),
});

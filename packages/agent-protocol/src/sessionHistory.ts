/*
 * Validates requests to fork or delete a session's history, with `action` choosing the branch.
 */
import { z } from 'zod';
import { HOST_PROTOCOL, IdentitySchema, SessionIdSchema } from './models.ts';
import { strict, whole } from './internal/records.ts';

/**
 * Spread into both branches, so a change here affects fork and delete alike; `protocol` accepts
 * only the exact current string.
 */
const request = { protocol: z.literal(HOST_PROTOCOL), clientRequestId: IdentitySchema, sessionId: SessionIdSchema, expectedVersion: whole(0) };

/** One action on a session's history, by its `action`. */
export const SessionHistoryActionSchema = z.discriminatedUnion('action', [
  strict({ ...request, action: z.literal('fork'), workspaceId: IdentitySchema }),
  strict({ ...request, action: z.literal('delete'), confirmed: z.literal(true) }),
]);

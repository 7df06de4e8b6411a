/*
 * Checks that a history request is judged by the branch its `action` selects, and that the shared
 * request fields are still enforced inside that branch.
 */
import { test } from 'node:test';
import { HOST_PROTOCOL } from './models.ts';
import { SessionHistoryActionSchema } from './sessionHistory.ts';
import { assertCases } from './internal/cases.ts';

test('history actions: fork names a workspace, delete must be confirmed', () => {
  // Shared by the rows below; the session id needs its 'hs_' prefix to pass.
  const request = { protocol: HOST_PROTOCOL, clientRequestId: 'r', sessionId: 'hs_1', expectedVersion: 2 };
  // A missing `confirmed` and a false one give the same issue, because the field is the literal
  // true. 'archive' selects no branch, so only `action` is reported.
  assertCases(SessionHistoryActionSchema, [
    { name: 'fork', value: { ...request, action: 'fork', workspaceId: 'w' } },
    { name: 'delete', value: { ...request, action: 'delete', confirmed: true } },
    { name: 'delete unconfirmed', value: { ...request, action: 'delete', confirmed: false }, issues: ['confirmed: Invalid input: expected true'] },
    { name: 'delete without confirmation', value: { ...request, action: 'delete' }, issues: ['confirmed: Invalid input: expected true'] },
    { name: 'other protocol', value: { ...request, protocol: 'kestrivon.agent-host/4', action: 'fork', workspaceId: 'w' }, issues: ['protocol: Invalid input: expected "kestrivon.agent-host/3"'] },
    { name: 'other action', value: { ...request, action: 'archive' }, issues: ["action: Invalid discriminator value. Expected 'fork' | 'delete'"] },
  ]);
});

/*
 * Checks the guard that compares a request's identity with a session entry, using one fixed entry
 * and a table of identities with the error code each must raise. Exact messages are checked after
 * the table, because the table compares codes only.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { assertBrowserUiIdentity } from './agentBrowserIdentity.ts';

test('requests of the user interface name the session\'s current task, attempt and, where asked, generation', () => {
  const entry = { taskId: 'task-2', attemptId: 'attempt-2', cdp: { generation: 5 } };
  // A null code means the call must not throw. The second row passes with generation 4 against the
  // entry's 5 because requireGeneration is false; the third differs only in that flag and fails.
  const cases: { identity: { taskId: string; attemptId: string; expectedGeneration?: number }; requireGeneration: boolean; code: string | null }[] = [
    { identity: { taskId: 'task-2', attemptId: 'attempt-2', expectedGeneration: 5 }, requireGeneration: true, code: null },
    { identity: { taskId: 'task-2', attemptId: 'attempt-2', expectedGeneration: 4 }, requireGeneration: false, code: null },
    { identity: { taskId: 'task-2', attemptId: 'attempt-2', expectedGeneration: 4 }, requireGeneration: true, code: 'STALE_CONTROL' },
    // The owner check comes first.
    { identity: { taskId: 'task-2', attemptId: 'attempt-1', expectedGeneration: 4 }, requireGeneration: true, code: 'OWNER_MISMATCH' },
    { identity: { taskId: 'task-1', attemptId: 'attempt-2', expectedGeneration: 5 }, requireGeneration: false, code: 'OWNER_MISMATCH' },
  ];
  for (const { identity, requireGeneration, code } of cases) {
    let failed: { code?: string; message?: string } | null = null;
    try {
      assertBrowserUiIdentity(entry, identity, requireGeneration);
    } catch (error) {
      failed = error as { code: string; message: string };
    }
    // A call that did not throw leaves failed null, which compares equal to a row's null code.
    assert.equal(failed?.code ?? null, code, JSON.stringify(identity));
  }
  assert.throws(() => assertBrowserUiIdentity(entry, { taskId: 'task-2', attemptId: 'attempt-2', expectedGeneration: 4 }, true), { message: '页面代次已经变化，请刷新后重试' });
  assert.throws(() => assertBrowserUiIdentity(entry, { taskId: 'x', attemptId: 'attempt-2' }, false), { message: '会话不属于当前 task/attempt' });
});

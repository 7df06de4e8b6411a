/*
 * Checks the receipt builders with no page or platform running. Each test hands the factory a
 * clock that returns one constant time, passes in a small operation and session record, and
 * inspects the receipt that comes back. The builders parse their own output against the contract
 * schema, so a bad combination of fields shows up as a throw, which the last test relies on.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AgentBrowserOperationReceiptSchema } from '@kestrivon/contracts';
import type { AgentBrowserProjection } from '@kestrivon/contracts';
import { AgentBrowserRuntimeError } from '../page-engine/browserEngineError.ts';
import { createAgentBrowserReceipts } from './agentBrowserReceipts.ts';
import type { AgentBrowserReceiptOperation } from './agentBrowserReceipts.ts';

const STARTED = '2026-03-01T10:00:03.000Z';
const FINISHED = '2026-03-01T10:00:05.000Z';

/**
 * Created three seconds before STARTED; that gap is the queue time the receipts report.
 */
const operation = (kind: AgentBrowserReceiptOperation['kind']): AgentBrowserReceiptOperation => ({
  operationId: 'op-1',
  taskId: 'task-1',
  attemptId: 'attempt-1',
  callId: null,
  kind,
  createdAt: '2026-03-01T10:00:00.000Z',
});

/**
 * Holds just the session fields a receipt reads; `cdp.generation` becomes the receipt's
 * generation, and `confirmationMs` is reported separately from the execution time.
 */
const entry = (controller: 'agent' | 'human' = 'agent') => ({ sessionId: 'session-1', controller, confirmationMs: 500, cdp: { generation: 4 } });

const projection: AgentBrowserProjection = {
  sessionId: 'session-1',
  taskId: 'task-1',
  attemptId: 'attempt-1',
  generation: 4,
  controller: 'agent',
  status: 'ready',
  url: 'https://example.test/',
  title: '',
  loading: false,
  activeOperation: null,
  error: null,
  createdAt: STARTED,
  updatedAt: STARTED,
};

test('every status makes a receipt that validates', async (t) => {
  const receipts = createAgentBrowserReceipts(() => FINISHED);
  const success = receipts.successReceipt(operation('click'), entry(), { kind: 'click', projection }, STARTED);
  // Created at 10:00:00 and started at 10:00:03 gives 3000 ms of queueing. The run to 10:00:05
  // lasts 2000 ms, of which 500 were confirmation, leaving 1500 for execution.
  assert.deepEqual(
    [success.status, success.generation, success.finishedAt, success.timings],
    ['succeeded', 4, FINISHED, { queueMs: 3000, executionMs: 1500, confirmationMs: 500 }],
  );
  // The last two cases carry the same error and differ in who holds control: an unknown outcome is
  // retained for review when the controller is human, not when it is the agent.
  const cases: { error: unknown; controller?: 'agent' | 'human'; status: string; code: string; retained?: true }[] = [
    { error: new Error('只允许不含账号密码的 HTTP(S) 地址'), status: 'failed', code: 'AGENT_BROWSER_FAILED' },
    { error: new AgentBrowserRuntimeError('STALE_REF', '元素引用已失效；请获取最新快照'), status: 'blocked', code: 'STALE_REF' },
    { error: new AgentBrowserRuntimeError('CANCELLED', 'user cancelled'), status: 'cancelled', code: 'CANCELLED' },
    { error: new AgentBrowserRuntimeError('CONFIRMATION_LOST', '页面持续变化，请稍后重试', 'unknown'), status: 'outcome_unknown', code: 'CONFIRMATION_LOST' },
    { error: new AgentBrowserRuntimeError('CONFIRMATION_LOST', '页面持续变化，请稍后重试', 'unknown'), controller: 'human', status: 'outcome_unknown', code: 'CONFIRMATION_LOST', retained: true },
  ];
  for (const { error, controller, status, code, retained } of cases) {
    await t.test(`${status} (${code}${controller ? `, ${controller} in control` : ''})`, () => {
      const receipt = receipts.errorReceipt(operation('click'), entry(controller), error, STARTED);
      assert.equal(AgentBrowserOperationReceiptSchema.safeParse(receipt).success, true);
      // The comparison is strict, so a case without `retained` needs the flag to be absent or
      // undefined; false would fail.
      assert.deepEqual([receipt.status, receipt.error?.code, receipt.result, receipt.retainedForReview], [status, code, null, retained]);
      assert.ok(receipt.timings);
    });
  }
  await t.test('close', () => {
    // The generation comes in as its own argument because this session record has no `cdp` to read
    // it from.
    const closed = receipts.closeReceipt(operation('close'), { sessionId: 'session-1' }, 7, STARTED);
    assert.deepEqual([closed.status, closed.generation, closed.result, closed.timings], ['succeeded', 7, { kind: 'close', sessionId: 'session-1', closed: true }, undefined]);
  });
});

test('a receipt without a session: the given or default session id, generation 1, no timings, start defaulting to now', () => {
  const receipts = createAgentBrowserReceipts(() => FINISHED);
  const refused = new AgentBrowserRuntimeError('SESSION_LIMIT', '同时运行的 Agent Browser 会话已达上限');
  const bare = receipts.receiptWithoutEntry(operation('open'), refused);
  // With no start given, the builder takes it from the clock, and the constant clock makes start
  // and finish equal.
  assert.deepEqual([bare.sessionId, bare.generation, bare.status, bare.startedAt, bare.finishedAt, bare.timings], ['unavailable-session', 1, 'failed', FINISHED, FINISHED, undefined]);
  assert.equal(receipts.receiptWithoutEntry(operation('open'), refused, 'fresh-session', STARTED).sessionId, 'fresh-session');
});

test('receipt errors are cut to their bounds, and a clock that stepped back finishes at the start', () => {
  // This clock reads 63 seconds before STARTED, so the builder must answer the start itself as the
  // finish time.
  const receipts = createAgentBrowserReceipts(() => '2026-03-01T09:59:00.000Z');
  const receipt = receipts.errorReceipt(operation('fill'), entry(), new AgentBrowserRuntimeError('X'.repeat(150), 'm'.repeat(1500)), STARTED);
  assert.deepEqual([receipt.error?.code.length, receipt.error?.message.length], [100, 1000]);
  assert.equal(receipt.finishedAt, STARTED);
});

test('an unknown outcome of a kind that cannot change the page does not make a receipt', () => {
  const receipts = createAgentBrowserReceipts(() => FINISHED);
  // The schema parse inside `errorReceipt` rejects the pairing of `snapshot` with
  // `outcome_unknown`, so the caller gets an exception instead of a receipt.
  assert.throws(() => receipts.errorReceipt(operation('snapshot'), entry(), new AgentBrowserRuntimeError('CONFIRMATION_LOST', 'lost', 'unknown'), STARTED), /outcome_unknown/);
});

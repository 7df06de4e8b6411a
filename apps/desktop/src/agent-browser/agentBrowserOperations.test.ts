/*
 * Runs page operations against a fake session and compares the ordered log of what each one
 * caused. Operations are parsed by the contract schema first, so they carry the shape and defaults
 * of real ones. The fake cdp and files members and the settle function write to one shared log,
 * which makes the order between commands, dialogs, downloads and settle waits visible. Further
 * tests cover stale refs and downloads that do not complete.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AgentBrowserOperationSchema } from '@kestrivon/contracts';
import type { AgentBrowserProjection } from '@kestrivon/contracts';
import { AgentBrowserRuntimeError } from '../page-engine/browserEngineError.ts';
import type { AgentBrowserDownloadOutcome } from './agentBrowserEntry.ts';
import { runAgentBrowserOperation } from './agentBrowserOperations.ts';
import type { AgentBrowserOperationEntry, AgentBrowserPageOperation } from './agentBrowserOperations.ts';

const REF = 'abr_0123456789ab';
const STALE = 'abr_stale0123456';
const PROJECTION = { sessionId: 'session-1' } as AgentBrowserProjection;

/**
 * The download outcome is a parameter so that a test can end a download in another state; the
 * default is a completed one.
 */
function createFixture(download: AgentBrowserDownloadOutcome = { filename: 'a.pdf', bytes: 3, state: 'completed' }) {
  const calls: string[] = [];
  // Only what these kinds reach; the rest of a session stays out of the fixture.
  const fake: { cdp: Pick<AgentBrowserOperationEntry['cdp'], 'reference' | 'action' | 'read' | 'wait' | 'waitForRef'>; files: AgentBrowserOperationEntry['files'] } = {
    cdp: {
      reference: (ref) => {
        if (ref !== REF) throw new AgentBrowserRuntimeError('STALE_REF', '元素引用已失效；请获取最新快照');
        return '@e7';
      },
      action: async (args, mode) => void calls.push(`${mode}: ${args.join(' ')}`),
      // Acts as a page of 20 characters: a limit of 10 gives 10 characters and truncated true,
      // while a limit of 20 or more gives the whole text and false.
      read: async (maxChars) => ({ text: 'x'.repeat(Math.min(maxChars, 20)), truncated: maxChars < 20 }),
      wait: async (condition, timeoutMs) => void calls.push(`wait ${condition.join(' ')} ${String(timeoutMs)}`),
      waitForRef: async (ref, timeoutMs) => void calls.push(`waitForRef ${ref} ${String(timeoutMs)}`),
    },
    files: {
      upload: async (send) => {
        // Logged before send is called, so the log shows whether anything happened ahead of the
        // dialog. The paths go to the command, while the answer carries bare file names.
        calls.push('dialog: open');
        await send(['/home/user/a.txt', '/home/user/b.txt']);
        return ['a.txt', 'b.txt'];
      },
      download: async (click) => {
        // The wait is logged before the click runs, so the expected order is a listener in place
        // first and the click second.
        calls.push('download: wait');
        await click();
        return download;
      },
      dispose: () => {},
    },
  };
  const entry = fake as unknown as AgentBrowserOperationEntry;
  // Logs 'settle' only after the work has finished; work that throws leaves no settle entry.
  const confirm = async (work: () => unknown) => {
    await work();
    calls.push('settle');
  };
  const perform = async (kind: string, fields: Record<string, unknown>) => {
    // Parsing throws on fields the schema refuses, so a badly written row fails here and not in
    // the operation.
    const operation = AgentBrowserOperationSchema.parse({ operationId: 'op-1', taskId: 't', attemptId: 'a', callId: null, createdAt: '2026-03-01T10:00:00.000Z', sessionId: 'session-1', kind, ...fields });
    const step = { entry, settle: confirm, daemonOrigin: () => 'http://127.0.0.1:9' };
    const outcome = await runAgentBrowserOperation(operation as AgentBrowserPageOperation, step);
    // Some kinds answer with a request for the session's projection instead of a result of their
    // own. The fixture fills that in, so both sorts can be read through the same kind field.
    return outcome.answer === 'projection' ? { kind, projection: PROJECTION } : outcome.result;
  };
  return { calls, perform };
}

test('each kind becomes its fixed tool command in its mode, with a settle wait where the page may change', async () => {
  // Rows for wait, download and upload expect no 'settle' entry. A scroll without pixels becomes
  // 600, and a check with checked false becomes the separate 'uncheck' command.
  const cases: { kind: string; fields: Record<string, unknown>; calls: string[] }[] = [
    { kind: 'click', fields: { ref: REF }, calls: ['interact: click @e7', 'settle'] },
    { kind: 'fill', fields: { ref: REF, value: 'hello' }, calls: ['interact: fill @e7 hello', 'settle'] },
    { kind: 'scroll', fields: { direction: 'down' }, calls: ['interact: scroll down 600', 'settle'] },
    { kind: 'scroll', fields: { direction: 'left', pixels: 40, ref: REF }, calls: ['interact: scroll left 40 --selector @e7', 'settle'] },
    { kind: 'select', fields: { ref: REF, values: ['a', 'b'] }, calls: ['interact: select @e7 a b', 'settle'] },
    { kind: 'hover', fields: { ref: REF }, calls: ['interact: hover @e7', 'settle'] },
    { kind: 'check', fields: { ref: REF, checked: true }, calls: ['interact: check @e7', 'settle'] },
    { kind: 'check', fields: { ref: REF, checked: false }, calls: ['interact: uncheck @e7', 'settle'] },
    { kind: 'back', fields: {}, calls: ['interact: back', 'settle'] },
    { kind: 'forward', fields: {}, calls: ['interact: forward', 'settle'] },
    { kind: 'reload', fields: {}, calls: ['interact: reload', 'settle'] },
    { kind: 'commit', fields: { ref: REF, intent: 'submit the order' }, calls: ['commit: click @e7', 'settle'] },
    { kind: 'wait', fields: { text: 'Ready', timeoutMs: 2000 }, calls: ['wait --text Ready 2000'] },
    { kind: 'wait', fields: { url: '**/done', timeoutMs: 2000 }, calls: ['wait --url **/done 2000'] },
    { kind: 'wait', fields: { load: 'networkidle', timeoutMs: 2000 }, calls: ['wait --load networkidle 2000'] },
    { kind: 'wait', fields: { ref: REF, timeoutMs: 2000 }, calls: [`waitForRef ${REF} 2000`] },
    { kind: 'download', fields: { ref: REF, intent: 'save the invoice' }, calls: ['download: wait', 'commit: click @e7'] },
    { kind: 'upload', fields: { ref: REF, intent: 'attach the notes' }, calls: ['dialog: open', 'upload: upload @e7 /home/user/a.txt /home/user/b.txt'] },
  ];
  for (const entry of cases) {
    // A new fixture for each row keeps the log to that row's own calls.
    const { calls, perform } = createFixture();
    const result = await perform(entry.kind, entry.fields);
    assert.equal(result.kind, entry.kind);
    assert.deepEqual(calls, entry.calls, `${entry.kind} ${JSON.stringify(entry.fields)}`);
  }
  assert.deepEqual(await createFixture().perform('upload', { ref: REF, intent: 'x' }), { kind: 'upload', filenames: ['a.txt', 'b.txt'] });
  assert.deepEqual(await createFixture().perform('read', { maxChars: 10 }), { kind: 'read', text: 'x'.repeat(10), truncated: true });
  assert.deepEqual(await createFixture().perform('read', {}), { kind: 'read', text: 'x'.repeat(20), truncated: false }, 'maxChars defaults to 12000');
});

test('a stale ref fails before any command or file dialog', async () => {
  for (const [kind, fields] of [
    ['download', { intent: 'x' }],
    ['upload', { intent: 'x' }],
    ['wait', { timeoutMs: 1000 }],
    ['scroll', { direction: 'down' }],
    ['select', { values: ['a'] }],
    ['click', {}],
    ['fill', { value: 'x' }],
  ] as const) {
    const { calls, perform } = createFixture();
    await assert.rejects(perform(kind, { ...fields, ref: STALE }), { code: 'STALE_REF', outcome: 'known' }, kind);
    // The fake logs 'dialog: open' and 'download: wait' as soon as those members are called, so an
    // empty log means the ref was resolved before either. The fake waitForRef accepts any ref, so
    // the wait row also depends on that earlier lookup.
    assert.deepEqual(calls, [], kind);
  }
});

test('a download that ends cancelled or interrupted fails with a known outcome', async () => {
  const cases = [
    { state: 'cancelled', code: 'CANCELLED', message: '用户取消了网页下载' },
    { state: 'interrupted', code: 'DOWNLOAD_INTERRUPTED', message: '网页下载中断，文件未完整保存' },
  ] as const;
  for (const entry of cases) {
    // The fake download resolves normally with this state and does not reject, so the failure has
    // to come from the operation reading the state.
    const { perform } = createFixture({ filename: 'a.pdf', bytes: 1, state: entry.state });
    await assert.rejects(perform('download', { ref: REF, intent: 'x' }), { code: entry.code, message: entry.message, outcome: 'known' });
  }
  assert.deepEqual(await createFixture().perform('download', { ref: REF, intent: 'x' }), { kind: 'download', filename: 'a.pdf', bytes: 3, state: 'completed' });
});

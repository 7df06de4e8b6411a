/*
 * Checks selectBrowserAnnotation against a fake page whose scripted answers take the place of the
 * picker program, so no pointer or click handling runs here. createFixture builds one session
 * entry, a host that knows it and a request that matches it. A test then changes one part, runs
 * the pick and looks at the answer or error, the scripts that reached the page and the watch left
 * on the entry. The last test also puts a second item on the session queue to see how long the
 * pick holds it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createFakePage } from '@kestrivon/platform/testing';
import type { ScriptAnswer } from '@kestrivon/platform/testing';
import { enqueueAgentBrowserSession } from './agentBrowserHostSupport.ts';
import { AGENT_BROWSER_ANNOTATION_PICKER_STOP, AGENT_BROWSER_ANNOTATION_WORLD_ID, selectBrowserAnnotation } from './agentBrowserAnnotationPicker.ts';
import type { AgentBrowserAnnotationEntry } from './agentBrowserAnnotationPicker.ts';

const AT = '2026-03-01T10:00:00.000Z';
const PAGE_URL = 'https://docs.example/install';

/**
 * With no options the pick succeeds: the user has control, the ids agree and expectedGeneration
 * equals cdp.generation, both 4.
 */
function createFixture(options: { controller?: 'agent' | 'human'; script?: ScriptAnswer } = {}) {
  const page = createFakePage({ url: PAGE_URL, script: options.script ?? (() => ({ role: 'heading', name: 'Install', description: 'Installation section' })) });
  // The entry holds this same object, so a test that raises generation here changes what the pick
  // sees.
  const cdp = { generation: 4 };
  const entry: AgentBrowserAnnotationEntry = {
    sessionId: 'session-1',
    taskId: 'task-1',
    attemptId: 'attempt-1',
    controller: options.controller ?? 'human',
    annotationWatch: null,
    operationTail: Promise.resolve(),
    lifetime: new AbortController(),
    view: { page },
    cdp,
  };
  const host = {
    entry: (sessionId: string) => {
      if (sessionId !== entry.sessionId) throw new Error('Agent Browser 会话不存在');
      return entry;
    },
    currentUrl: () => PAGE_URL,
    now: () => AT,
    randomId: () => '6f1c2a9e-0b7d-4c39-9d55-3c8e1f2a7b10',
  };
  const request = { sessionId: 'session-1', taskId: 'task-1', attemptId: 'attempt-1', expectedGeneration: 4 };
  // Counts the picker and its stop program alike, since runPicker sends both through
  // executeInIsolatedWorld.
  const scripts = () => page.calls.filter((call) => call.op === 'executeInIsolatedWorld');
  return { page, entry, cdp, host, request, scripts };
}

test('a pick under the user\'s control answers the element with the session\'s identity and keeps the watch', async () => {
  const { entry, host, request, scripts } = createFixture();
  const selection = await selectBrowserAnnotation(host, request);
  assert.deepEqual(selection, {
    selectionId: '6f1c2a9e-0b7d-4c39-9d55-3c8e1f2a7b10',
    sessionId: 'session-1',
    taskId: 'task-1',
    attemptId: 'attempt-1',
    generation: 4,
    pageUrl: PAGE_URL,
    element: { role: 'heading', name: 'Install', description: 'Installation section' },
    selectedAt: AT,
  });
  assert.deepEqual(entry.annotationWatch, { selectionId: selection.selectionId, generation: 4 });
  // A single row also shows that no stop program followed: runPicker takes its abort listener off
  // once the answer is in.
  assert.deepEqual(scripts().map((call) => [call.args[0], call.args[2]]), [[AGENT_BROWSER_ANNOTATION_WORLD_ID, true]]);
});

// The first four cases fail before the watch is set, in host.entry or in the checks that open the
// queued work. The others fail after it was set, so their null at the end shows that the pick
// cleared it.
test('refused picks: what they answer, whether the picker ran, and that no watch of theirs is left', async (t) => {
  const cases: {
    name: string;
    controller?: 'agent' | 'human';
    request?: object;
    script?: ScriptAnswer;
    during?: (fixture: ReturnType<typeof createFixture>) => void;
    error: RegExp | object;
    ran: boolean;
  }[] = [
    { name: 'unknown session', request: { sessionId: 'session-2' }, error: /Agent Browser 会话不存在/, ran: false },
    { name: 'forged attempt', request: { attemptId: 'attempt-0' }, error: { code: 'OWNER_MISMATCH', message: '会话不属于当前 task/attempt' }, ran: false },
    { name: 'old generation', request: { expectedGeneration: 3 }, error: { code: 'STALE_CONTROL', message: '页面代次已经变化，请刷新后重试' }, ran: false },
    { name: 'agent in control', controller: 'agent', error: { code: 'CONTROL_NOT_HUMAN', message: '只有用户接管页面后才能选择批注目标' }, ran: false },
    { name: 'given up in the page', script: () => null, error: { code: 'ANNOTATION_CANCELLED', message: '已取消网页元素选择' }, ran: true },
    { name: 'an answer that is no element', script: () => ({ role: '  ', name: 'x', description: null }), error: { name: 'ZodError' }, ran: true },
    { name: 'a page that cannot run it', script: () => Promise.reject(new Error('page gone')), error: /page gone/, ran: true },
    {
      name: 'the page changed while the user chose',
      // Generation goes from 4 to 5 before the answer arrives, so the identity check repeated
      // after runPicker fails against the requested 4.
      during: ({ cdp }) => void (cdp.generation += 1),
      error: { code: 'STALE_CONTROL' },
      ran: true,
    },
    {
      name: 'the task moved on while the user chose',
      // The request still names attempt-1, so the repeated check now fails on ownership.
      during: ({ entry }) => void (entry.attemptId = 'attempt-2'),
      error: { code: 'OWNER_MISMATCH' },
      ran: true,
    },
  ];
  for (const { name, controller, request, script, during, error, ran } of cases) {
    await t.test(name, async () => {
      const fixture = createFixture({
        controller,
        script: (call) => {
          // The script runs during the pick, when fixture is already assigned, and makes the
          // change before it answers.
          during?.(fixture);
          // The fallback is a valid element, so a case that sets only during can fail for that
          // change alone.
          return (script ?? (() => ({ role: 'link', name: 'Docs', description: null })))(call);
        },
      });
      await assert.rejects(selectBrowserAnnotation(fixture.host, { ...fixture.request, ...request }), error);
      assert.equal(fixture.scripts().length > 0, ran);
      assert.equal(fixture.entry.annotationWatch, null);
    });
  }
});

test('the pick holds the session queue while the user chooses, and a cancelled caller ends it at once', async () => {
  let answer!: (value: unknown) => void;
  // The stop program is answered at once, while the picker stays pending until the test calls
  // answer.
  const { entry, host, request, scripts } = createFixture({ script: ({ source }) => (source === AGENT_BROWSER_ANNOTATION_PICKER_STOP ? true : new Promise((resolve) => (answer = resolve))) });
  const caller = new AbortController();
  const picking = selectBrowserAnnotation(host, request, caller.signal);
  const order: string[] = [];
  const later = enqueueAgentBrowserSession(entry, () => void order.push('later'));
  // Lets the waiting promise callbacks run first, so later would already be in order if the queue
  // were free.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual([order, scripts().length], [[], 1]);

  caller.abort();
  await assert.rejects(picking, { code: 'CANCELLED' });
  // This resolves while the page's own answer is still pending, so the abort alone has freed the
  // queue.
  await later;
  // the picker in the page is told to stop; its late answer changes nothing
  assert.equal(scripts().length, 2);
  answer({ role: 'link', name: 'Docs', description: null });
  assert.deepEqual([order, entry.annotationWatch], [['later'], null]);
});

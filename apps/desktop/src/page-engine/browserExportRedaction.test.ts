/*
 * Exercises withBrowserExportRedaction against a fake page that records debugger commands and
 * stylesheet calls and gives scripted answers. Each scenario builds its own fixture, runs the
 * redaction with a small capture callback, then compares the recorded sequences with the expected
 * order of freezing, marking, hiding, checking and restoring. In-page expressions get canned
 * results here, so they are judged by their text and by how the redaction reacts to the answer.
 * Failure cases replace a single answer and expect both the wrapped error and the restoring steps
 * that follow it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createFakePage } from '@kestrivon/platform/testing';
import type { DebuggerAnswer } from '@kestrivon/platform/testing';
import { BROWSER_EXPORT_HIDDEN, withBrowserExportRedaction } from './browserExportRedaction.ts';

/**
 * Shadow roots carry just their type, because the inspection decides by type and never walks into
 * a shadow tree.
 */
type Node = { nodeId: number; nodeName: string; children?: Node[]; shadowRoots?: { shadowRootType: string }[] };

/**
 * Without `more` the node has neither children nor shadow roots, which the inspection treats as
 * empty lists.
 */
const element = (nodeId: number, nodeName: string, more: Partial<Node> = {}): Node => ({ nodeId, nodeName, ...more });

// <html><body><details>(UA root)<input></details><x-card>(closed root)</x-card></body></html>
const DOCUMENT: Node = element(1, '#document', {
  children: [
    element(2, 'HTML', {
      children: [
        element(3, 'BODY', {
          children: [
            element(4, 'DETAILS', { shadowRoots: [{ shadowRootType: 'user-agent' }], children: [element(5, 'INPUT', { shadowRoots: [{ shadowRootType: 'user-agent' }] })] }),
            element(6, 'X-CARD', { shadowRoots: [{ shadowRootType: 'closed' }], children: [element(7, 'SPAN')] }),
          ],
        }),
      ],
    }),
  ],
});

/**
 * `answer` is asked first for each command and can return undefined to leave it to the defaults,
 * so a case overrides one reply and keeps a page that otherwise succeeds.
 */
function createFixture(options: { root?: Node; answer?: DebuggerAnswer; attached?: boolean } = {}) {
  const page = createFakePage({
    url: 'https://example.com/',
    debugger: (call) => {
      const custom = options.answer?.(call);
      if (custom !== undefined) return custom;
      if (call.method === 'DOM.getDocument') return { root: options.root ?? DOCUMENT };
      if (call.method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'main-frame' } } };
      if (call.method === 'Page.createIsolatedWorld') return { executionContextId: 77 };
      // One reply serves both evaluations: true passes the hiding check, and the later removal of
      // marks looks merely for exception details.
      if (call.method === 'Runtime.evaluate') return { result: { type: 'boolean', value: true } };
      if (call.method === 'Page.captureScreenshot') return { data: 'forced' };
      return {};
    },
  });
  if (options.attached) void page.debugger.attach('1.3');
  const methods = () => page.debuggerDriver.sent.map((call) => call.method);
  // Stylesheet calls are recorded apart from debugger commands, so neither list shows how the two
  // interleave.
  const pageCalls = () => page.calls.filter((call) => call.op === 'insertCss' || call.op === 'removeInsertedCss');
  return { page, methods, pageCalls };
}

test('an export capture runs frozen, with fields and author shadow hosts hidden and verified, after a forced frame', async () => {
  const fx = createFixture();
  let seenAtCapture: string[] = [];
  const image = await withBrowserExportRedaction(fx.page, async () => {
    // A snapshot taken inside the callback: its length later splits the commands sent before the
    // capture from the restoring ones.
    seenAtCapture = fx.methods();
    return 'png-bytes';
  });
  // The callback's own value comes back, not the 'forced' data of the screenshot taken just before
  // it.
  assert.equal(image, 'png-bytes');
  // Scripts are frozen before the tree is read, so the page cannot alter it between reading and
  // marking. The check follows the marks because it counts them, and the forced frame comes last
  // so that it is drawn with confirmed hiding.
  assert.deepEqual(seenAtCapture, [
    'Emulation.setScriptExecutionDisabled',
    'DOM.enable',
    'DOM.getDocument',
    'DOM.setAttributeValue',
    'Page.getFrameTree',
    'Page.createIsolatedWorld',
    'Runtime.evaluate',
    'Page.captureScreenshot',
  ]);
  const sent = fx.page.debuggerDriver.sent;
  const mark = sent.find((call) => call.method === 'DOM.setAttributeValue')?.params as { nodeId: number; name: string };
  // Only the closed root's host is marked; the engine's own roots of details and input are not.
  assert.equal(mark.nodeId, 6);
  // Eight random bytes written as hex give the 16 digits.
  assert.match(mark.name, /^data-kestrivon-export-[0-9a-f]{16}$/);
  assert.deepEqual(sent.find((call) => call.method === 'DOM.getDocument')?.params, { depth: -1, pierce: true });
  assert.deepEqual(sent.find((call) => call.method === 'Page.createIsolatedWorld')?.params, { frameId: 'main-frame', worldName: 'kestrivon-browser-export' });
  assert.deepEqual(sent.find((call) => call.method === 'Page.captureScreenshot')?.params, { format: 'png', captureBeyondViewport: false });
  const evaluate = sent.find((call) => call.method === 'Runtime.evaluate')?.params as { contextId: number; returnByValue: boolean; expression: string };
  // 77 is the context the fixture gave for the isolated world, so the check ran there and not
  // among the page's own scripts.
  assert.deepEqual([evaluate.contextId, evaluate.returnByValue], [77, true]);

  const css = String(fx.pageCalls()[0].args[0]);
  const selectors = [...BROWSER_EXPORT_HIDDEN, `[${mark.name}]`].join(', ');
  assert.ok(css.includes(`${selectors} { display: none !important; }`), css);
  // The selectors stand in the expression as a string literal with their quotes escaped, hence the
  // JSON form. Stylesheet and check must share one list, or something could be hidden unchecked.
  assert.ok(evaluate.expression.includes(JSON.stringify(selectors)));
  assert.match(css, /\*, \*::before, \*::after \{ animation: none !important; transition: none !important; caret-color: transparent !important; \}/);

  // Everything is put back: the marks (those put in the page in the same world), the sheet, the scripts, and the debugger it attached.
  assert.deepEqual(fx.methods().slice(seenAtCapture.length), ['Runtime.evaluate', 'DOM.removeAttribute', 'Emulation.setScriptExecutionDisabled']);
  // With eight commands before the capture, index 8 is the first restoring command, the in-page
  // removal of marks.
  const sweep = sent[seenAtCapture.length].params as { contextId: number; expression: string };
  assert.equal(sweep.contextId, 77);
  assert.ok(sweep.expression.includes(`removeAttribute(${JSON.stringify(mark.name)})`), sweep.expression);
  assert.deepEqual(sent.at(-1)?.params, { value: false });
  assert.deepEqual(fx.pageCalls().map((call) => call.op), ['insertCss', 'removeInsertedCss']);
  assert.equal(fx.page.debugger.isAttached(), false);
});

// Detaching is tied to having attached during the call, so another user of the debugger keeps its
// session.
test('a debugger that was attached before stays attached', async () => {
  const fx = createFixture({ attached: true });
  await withBrowserExportRedaction(fx.page, async () => 'png');
  assert.equal(fx.page.debugger.isAttached(), true);
});

// The evaluation that hides the typing places and checks the hiding, not the one that takes the marks away afterwards.
const isCheck = (call: { method: string; params?: unknown }) => call.method === 'Runtime.evaluate' && String((call.params as { expression?: string }).expression).includes('designMode');

test('whatever cannot be inspected, hidden or confirmed fails the export and the capture never runs', async () => {
  // The root counts too: 1 + 50,000 = 50,001 nodes, one past the limit.
  const wide = element(1, '#document', { children: Array.from({ length: 50_000 }, (_, index) => element(index + 2, 'P')) });
  // `cause` is the message of the wrapped error, which tells apart failures that share one code
  // and message. 'A.B' fails on its dot, since host names may hold letters, digits and hyphens. A
  // check that throws reports exception details in a normal answer instead of rejecting.
  const cases: { name: string; root?: Node; answer?: DebuggerAnswer; cause: string }[] = [
    { name: 'the document cannot be read', answer: ({ method }) => (method === 'DOM.getDocument' ? Promise.reject(new Error('no document')) : undefined), cause: 'no document' },
    { name: 'more than 50000 nodes', root: wide, cause: 'Page exceeds export inspection limit' },
    { name: 'a host whose name no selector can hold', root: element(1, '#document', { children: [element(2, 'A.B', { shadowRoots: [{ shadowRootType: 'open' }] })] }), cause: 'Uninspectable shadow host' },
    { name: 'the page beats the hiding', answer: (call) => (isCheck(call) ? { result: { type: 'boolean', value: false } } : undefined), cause: 'Page overrides export omission' },
    { name: 'the check throws', answer: (call) => (isCheck(call) ? { result: { type: 'object' }, exceptionDetails: { text: 'boom' } } : undefined), cause: 'Page overrides export omission' },
  ];
  for (const { name, root, answer, cause } of cases) {
    const fx = createFixture({ root, answer });
    let captured = false;
    // The rejection becomes a value here; a call that wrongly succeeded would yield true and fail
    // the next assertion.
    const error = (await withBrowserExportRedaction(fx.page, async () => (captured = true)).catch((caught: unknown) => caught)) as Error & { code: string; outcome: string };
    assert.deepEqual([error.name, error.code, error.message, error.outcome, (error.cause as Error).message], ['AgentBrowserRuntimeError', 'SCREENSHOT_REDACTION_FAILED', '无法确认截图遮蔽，已阻止导出', 'known', cause], name);
    assert.equal(captured, false, name);
    // Each case fails after the freeze, so re-enabling scripts must still be the last command.
    const last = fx.page.debuggerDriver.sent.at(-1);
    assert.deepEqual([last?.method, last?.params], ['Emulation.setScriptExecutionDisabled', { value: false }], name);
    assert.equal(fx.page.debugger.isAttached(), false, name);
  }
  // 50000 nodes in all are still inspected.
  const limit = element(1, '#document', { children: Array.from({ length: 49_999 }, (_, index) => element(index + 2, 'P')) });
  // 1 + 49,999 = 50,000 nodes, exactly the limit, which the inspection accepts because it gives up
  // only above it.
  assert.equal(await withBrowserExportRedaction(createFixture({ root: limit }).page, async () => 'png'), 'png');
});

test('a failed capture or a failed restoring step fails the call once every restoring step has run', async () => {
  const fx = createFixture();
  const failure = new Error('the tool died');
  // Compared by identity: the capture's own error must survive as the cause, not a copy or its
  // text.
  await assert.rejects(withBrowserExportRedaction(fx.page, () => Promise.reject(failure)), (error: Error & { code: string }) => error.code === 'SCREENSHOT_REDACTION_FAILED' && error.cause === failure);
  assert.deepEqual(fx.pageCalls().map((call) => call.op), ['insertCss', 'removeInsertedCss']);

  const unmark = new Error('node gone');
  const cases: { name: string; answer: DebuggerAnswer; cause: (error: unknown) => boolean }[] = [
    { name: 'a host keeps its mark', answer: ({ method }) => (method === 'DOM.removeAttribute' ? Promise.reject(unmark) : undefined), cause: (error) => error === unmark },
    {
      name: 'the marks in the page stay',
      // Excluding the check lets the hiding be confirmed and the capture run, so just the removal
      // of marks fails.
      answer: (call) => (call.method === 'Runtime.evaluate' && !isCheck(call) ? { result: { type: 'object' }, exceptionDetails: { text: 'gone' } } : undefined),
      // The failure arrives as exception details, so there is no thrown object to compare and the
      // redaction's own message identifies it.
      cause: (error) => (error as Error).message === 'Export marks could not be removed',
    },
  ];
  for (const { name, answer, cause } of cases) {
    const restoring = createFixture({ answer });
    // The capture itself succeeds here, yet its result is withheld because the page could not be
    // fully put back.
    await assert.rejects(withBrowserExportRedaction(restoring.page, async () => 'png'), (error: Error & { code: string }) => error.code === 'SCREENSHOT_REDACTION_FAILED' && cause(error.cause), name);
    // The failing step comes before the stylesheet, script and debugger steps, so these assertions
    // prove that one failure does not stop the rest.
    assert.deepEqual(restoring.page.debuggerDriver.sent.at(-1)?.params, { value: false }, name);
    assert.deepEqual(restoring.pageCalls().map((call) => call.op), ['insertCss', 'removeInsertedCss'], name);
    assert.equal(restoring.page.debugger.isAttached(), false, name);
  }
});

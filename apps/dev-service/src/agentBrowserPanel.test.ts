/*
 * These tests pin the exact wording and colour state the agent-browser panel shows for a
 * demonstration road and for control of a page. The first two run tables of plain input objects
 * through the imported functions and compare the whole returned line, so changing a single
 * character of the text fails them. The last takes the same two functions out of the script served
 * to the page and checks that they answer as the imported ones do.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { controlLine, demoRoadLine } from './agentBrowserPanel.ts';
import type { PanelControl, PanelLine, PanelRoad } from './agentBrowserPanel.ts';
import { builtInUiFile } from './uiPage.ts';

/**
 * Builds receipts in the order given, which is the order the line lists them: succeeded('open',
 * 'close') reads as "open succeeded, close succeeded".
 */
const succeeded = (...kinds: string[]) => kinds.map((kind) => ({ kind, status: 'succeeded' }));

test('the road line is green only for a road that did everything, and says what a road left undone', () => {
  // Each case holds a name, the road and the expected line. A done road with gaveUpWaiting turns
  // from ok to warning, and a failed road names its skipped steps only when there are some:
  // ['click', 'fill'] becomes "click and fill did not run".
  const cases: [string, PanelRoad, PanelLine][] = [
    ['queued', { state: 'running', receipts: [] }, { state: 'pending', text: 'road running · receipts: none yet' }],
    ['done', { state: 'done', receipts: succeeded('open', 'close'), skipped: [], gaveUpWaiting: false }, { state: 'ok', text: 'road done · receipts: open succeeded, close succeeded' }],
    [
      'waiting for the user',
      { state: 'waiting-for-user', receipts: succeeded('open') },
      { state: 'pending', text: 'road waiting for you to take control and hand back (two minutes at most) · receipts: open succeeded' },
    ],
    [
      'gave up waiting',
      { state: 'done', receipts: succeeded('open', 'close'), skipped: [], gaveUpWaiting: true },
      { state: 'warning', text: 'road done without the hand-over: nobody took control and handed back within two minutes · receipts: open succeeded, close succeeded' },
    ],
    [
      'not the demonstration page',
      { state: 'failed', receipts: succeeded('open', 'snapshot', 'close'), skipped: ['click', 'fill'], gaveUpWaiting: false },
      {
        state: 'failed',
        text: 'road failed: the page showed no Count button and Your name field, so click and fill did not run · receipts: open succeeded, snapshot succeeded, close succeeded',
      },
    ],
    [
      'a failed step',
      { state: 'failed', receipts: [{ kind: 'open', status: 'succeeded' }, { kind: 'snapshot', status: 'failed' }], skipped: [] },
      { state: 'failed', text: 'road failed · receipts: open succeeded, snapshot failed' },
    ],
  ];
  // The name is the assertion message, so a failure tells which row broke.
  for (const [name, road, line] of cases) assert.deepEqual(demoRoadLine(road), line, name);
});

test('the control line speaks of the live session before the one that closed, and of the page where it is', () => {
  const agent = { sessionId: 'next', controller: 'agent' };
  const human = { sessionId: 'next', controller: 'human' };
  const closed = { sessionId: 'last', reason: 'agent' };
  // The base the cases spread from, so each row shows only the fields that matter to it.
  const none: PanelControl = { current: null, shownSessionId: null, closed: null, failure: null };
  // The rows fix the precedence: a failure of the current session, then who holds it, then the
  // closed session. A failure for 'last' is ignored while 'next' is current.
  const cases: [string, PanelControl, PanelLine][] = [
    ['nothing yet', none, { state: 'pending', text: '' }],
    ['a session closed', { ...none, closed }, { state: 'pending', text: 'the session has closed (agent)' }],
    ['the next road’s session is live', { ...none, current: agent, closed }, { state: 'ok', text: 'the agent holds the page' }],
    ['the user holds the shown page', { ...none, current: human, shownSessionId: 'next', closed }, { state: 'ok', text: 'you hold the page; it is shown below' }],
    ['the user holds a page not shown here', { ...none, current: human, shownSessionId: 'last' }, { state: 'ok', text: 'you hold the page' }],
    ['a take-over failed', { ...none, current: agent, failure: { sessionId: 'next', text: 'take control: busy' } }, { state: 'failed', text: 'take control: busy' }],
    ['a failure about another session', { ...none, current: agent, failure: { sessionId: 'last', text: 'hand back: gone' } }, { state: 'ok', text: 'the agent holds the page' }],
  ];
  for (const [name, control, line] of cases) assert.deepEqual(controlLine(control), line, name);
});

test('the page’s script carries the panel’s wording as script the page can run', () => {
  const script = builtInUiFile('app.js', { service: 'http://127.0.0.1:4517', frame: 'http://127.0.0.1:40001' })?.body ?? '';
  // Compiled, not run: the rest of the script needs a page.
  assert.doesNotThrow(() => new Function(script));
  // Runs only the text before "function show(", so both functions must be declared ahead of that
  // marker and need nothing from the page.
  const lines = new Function(`${script.slice(0, script.indexOf('function show('))}; return { demoRoadLine, controlLine };`)() as { demoRoadLine: typeof demoRoadLine; controlLine: typeof controlLine };
  // Leaves out skipped, so the served copy must cope with the missing field too.
  const road: PanelRoad = { state: 'done', receipts: succeeded('open'), gaveUpWaiting: true };
  assert.deepEqual(lines.demoRoadLine(road), demoRoadLine(road));
  const control: PanelControl = { current: null, shownSessionId: null, closed: { sessionId: 's', reason: 'revoked' }, failure: null };
  assert.deepEqual(lines.controlLine(control), controlLine(control));
});

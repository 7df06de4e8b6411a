/*
 * Runs the annotation picker against a real Chromium page and checks what a pick answers, what the
 * page notices and how a pick ends. The subtests run in order on one page and one session entry:
 * each loads the page afresh, starts a pick, waits until the picker's box is in the document, then
 * clicks, presses a key, aborts or navigates. The picker and the page events share the entry, so a
 * finished pick leaves a watch there that the loss of the element turns into an event. State left
 * in the entry or the event list carries over to the next subtest.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import type { AgentBrowserUiEvent } from '@kestrivon/contracts';
import type { ChromiumWebPage } from '@kestrivon/platform/chromium';
import { AGENT_BROWSER_ANNOTATION_MARKER, selectBrowserAnnotation } from '../src/agent-browser/agentBrowserAnnotationPicker.ts';
import type { AgentBrowserAnnotationEntry } from '../src/agent-browser/agentBrowserAnnotationPicker.ts';
import { installAgentBrowserPageEvents } from '../src/agent-browser/agentBrowserPageEvents.ts';
import type { AgentBrowserPageEventEntry } from '../src/agent-browser/agentBrowserPageEvents.ts';
import { AgentBrowserRuntimeError } from '../src/page-engine/browserEngineError.ts';
import { BROWSER_TEST_TIMEOUT_MS, startPageEngineFixture } from './pageEngineFixture.ts';

// A public-looking name for the loopback page server, so that the page events admit its addresses.
const SITE = 'pages.example';
/**
 * Runs of spaces, a newline and a tab exercise how the name is collapsed and cut. Collapsed, the
 * hundred words take five characters each with their space, so the first 500 characters end in a
 * space and the expected name, trimmed, is 499 long.
 */
const LONG_TEXT = `${'word   '.repeat(100)}\n\t${'tail '.repeat(20)}`;
/**
 * The listeners sit on the document, so `seen` gets an event only if nothing stops it on the way,
 * noted as type and id, or tag name where there is no id. The link's hash target shows separately
 * whether a click's default action ran.
 */
const PAGE = `<!doctype html><title>picker</title>
<style>body { margin: 0; font: 16px sans-serif } .row { display: block; margin: 8px; min-height: 30px; width: 600px }</style>
<a class=row id=docs href="#followed" aria-label="Docs">Read the docs</a>
<input class=row id=email placeholder="Your email" value="ada@example.com">
<textarea class=row id=notes placeholder="Notes">private notes</textarea>
<h2 class=row id=install aria-description="Installation section">Install</h2>
<div class=row id=long>${LONG_TEXT}</div>
<span class=row id=blank role="   ">blank role</span>
<script>
  window.seen = [];
  for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click', 'keydown']) document.addEventListener(type, (event) => seen.push(type + ':' + (event.target.id || event.target.localName)));
</script>`;

test('the annotation picker on a real page', { timeout: BROWSER_TEST_TIMEOUT_MS }, async (t) => {
  const fixture = await startPageEngineFixture({ '/page': PAGE, '/next': '<p>next</p>' }, [`--host-resolver-rules=MAP ${SITE} 127.0.0.1`]);
  t.after(() => fixture.close());
  const page = await fixture.openPage();

  const events: AgentBrowserUiEvent[] = [];
  // No adapter news reaches this page: the picker's own events are the ones under test.
  const cdp = { generation: 2, invalidate: () => (cdp.generation += 1), subscribe: () => () => {} };
  const entry: AgentBrowserAnnotationEntry & AgentBrowserPageEventEntry = {
    sessionId: 'session-picker',
    taskId: 'task-1',
    attemptId: 'attempt-1',
    controller: 'human',
    annotationWatch: null,
    operationTail: Promise.resolve(),
    lifetime: new AbortController(),
    blockNetwork: false,
    status: 'ready',
    url: null,
    title: '',
    error: null,
    userPage: null,
    view: { page, bounds: () => ({ width: 1200, height: 800 }) },
    cdp,
  };
  const removeEvents = installAgentBrowserPageEvents(
    entry,
    { now: () => new Date().toISOString(), touch: () => {}, activity: () => {}, emit: (event) => void events.push(event), release: () => {} },
    { daemonOrigin: () => 'http://127.0.0.1:4517' },
  );
  t.after(removeEvents);
  const host = { entry: () => entry, currentUrl: () => page.url(), now: () => new Date().toISOString(), randomId: randomUUID };
  // Reads the generation at the moment of the pick, so an increase since the previous pick is
  // taken in.
  const identity = () => ({ sessionId: entry.sessionId, taskId: entry.taskId, attemptId: entry.attemptId, expectedGeneration: entry.cdp.generation });
  const pick = (signal?: AbortSignal) => {
    const picking = selectBrowserAnnotation(host, identity(), signal);
    // A pick can be refused while the test is still awaiting something else. This handler keeps
    // such a refusal from counting as unhandled, and the caller still gets it, since the original
    // promise is returned.
    picking.catch(() => undefined);
    return picking;
  };
  const load = async () => {
    await page.load(fixture.url('/page', SITE));
    await page.executeJavaScript('seen.length = 0');
  };
  const boxShown = () => page.executeJavaScript(`!!document.querySelector('[${AGENT_BROWSER_ANNOTATION_MARKER}]')`);
  const pickerReady = async () => {
    // The pick runs in the background, so a click sent before the box exists could go to the page
    // instead. Only the pauses count toward the limit, not the time the page takes to answer.
    for (let waited = 0; !(await boxShown()); waited += 10) {
      if (waited > 5_000) throw new Error('the picker did not start');
      await delay(10);
    }
  };
  const clickOn = async (id: string) => {
    // Aims 20 pixels in from the left edge and halfway down; rows are 600 wide and at least 30
    // high, so the point lies inside. A row at x 8, y 46 with height 30 is clicked at 28, 61.
    const [x, y] = (await page.executeJavaScript(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return [r.x + 20, r.y + r.height / 2]; })()`)) as [number, number];
    await mouse(page, x, y);
  };

  await t.test('a click answers the element\'s role, name and description; the page sees neither the click nor its press and release', async (t2) => {
    await load();
    const cases: { id: string; element?: { role: string; name: string; description: string | null }; invalid?: true }[] = [
      { id: 'docs', element: { role: 'link', name: 'Docs', description: null } },
      // a field is named by its placeholder; its value never leaves the page
      { id: 'email', element: { role: 'textbox', name: 'Your email', description: null } },
      { id: 'notes', element: { role: 'textbox', name: 'Notes', description: null } },
      { id: 'install', element: { role: 'heading', name: 'Install', description: 'Installation section' } },
      { id: 'long', element: { role: 'generic', name: LONG_TEXT.replace(/\s+/g, ' ').trim().slice(0, 500).trimEnd(), description: null } },
      { id: 'blank', invalid: true },
    ];
    for (const { id, element, invalid } of cases) {
      await t2.test(id, async () => {
        const picking = pick();
        await pickerReady();
        // the picker's state lives in its own world, out of the page's reach
        assert.equal(await page.executeJavaScript('typeof window.__kestrivonAnnotationPicker'), 'undefined');
        await clickOn(id);
        if (invalid) {
          // The blank role ends in a schema validation error instead of a selection, and the
          // refused pick must leave no watch behind.
          await assert.rejects(picking, (error: Error) => error.name === 'ZodError');
          assert.equal(entry.annotationWatch, null);
        } else {
          const selection = await picking;
          assert.deepEqual(selection.element, element);
          assert.deepEqual(entry.annotationWatch, { selectionId: selection.selectionId, generation: entry.cdp.generation });
          assert.equal(selection.pageUrl, fixture.url('/page', SITE));
        }
        // An empty list shows that no recording listener on the page ran, and the empty hash that
        // the link was not followed either.
        assert.deepEqual(await page.executeJavaScript('[seen, location.hash]'), [[], '']);
        assert.equal(await boxShown(), false);
      });
    }
  });

  await t.test('removing the picked element reports it once', async () => {
    await load();
    const picking = pick();
    await pickerReady();
    await clickOn('docs');
    const selection = await picking;
    await page.executeJavaScript(`document.getElementById('docs').remove(); document.body.append(document.createElement('p')); 1`);
    await until(() => events.length > 0);
    // Further changes, another element's removal among them, must not bring a second report. An
    // event that should not come can't be awaited, so it gets a fixed 200 ms to show up.
    await page.executeJavaScript(`document.body.append(document.createElement('p')); document.getElementById('long').remove(); 1`);
    await delay(200);
    assert.equal(events.length, 1);
    // The time of the event is unpredictable and is blanked. The expected object lists the key as
    // well, because strict deep equality tells an undefined property from a missing one.
    assert.deepEqual({ ...events[0], occurredAt: undefined }, {
      kind: 'annotation_invalidated',
      selectionId: selection.selectionId,
      sessionId: entry.sessionId,
      taskId: entry.taskId,
      attemptId: entry.attemptId,
      generation: selection.generation,
      reason: 'target_gone',
      occurredAt: undefined,
    });
    assert.equal(entry.annotationWatch, null);
  });

  await t.test('Escape gives the pick up and reaches the page; the page gets its clicks back', async () => {
    await load();
    const picking = pick();
    await pickerReady();
    await page.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await assert.rejects(picking, { code: 'ANNOTATION_CANCELLED', message: '已取消网页元素选择' });
    assert.equal(entry.annotationWatch, null);
    assert.equal(await boxShown(), false);
    await clickOn('docs');
    // Only the Escape key is on record from the time of the pick; the full click sequence comes
    // from the click made after it ended and shows that the picker no longer intercepts.
    assert.deepEqual(await page.executeJavaScript('seen'), ['keydown:body', 'pointerdown:docs', 'mousedown:docs', 'pointerup:docs', 'mouseup:docs', 'click:docs']);
  });

  await t.test('the end of the session ends a running pick at once and leaves nothing in the page', async () => {
    await load();
    const picking = pick();
    await pickerReady();
    const before = Date.now();
    entry.lifetime.abort('closed');
    await assert.rejects(picking, (error: unknown) => error instanceof AgentBrowserRuntimeError && error.code === 'CANCELLED');
    assert.ok(Date.now() - before < 1_000);
    assert.equal(entry.annotationWatch, null);
    // The rejection may come before the box is gone, so its removal is polled for instead of
    // asserted at once.
    await until(async () => !(await boxShown()));
    await clickOn('docs');
    assert.deepEqual(await page.executeJavaScript('seen'), ['pointerdown:docs', 'mousedown:docs', 'pointerup:docs', 'mouseup:docs', 'click:docs']);
    // An aborted controller can't be reset, and the next subtest uses the same entry, so it gets a
    // fresh one.
    entry.lifetime = new AbortController();
  });

  await t.test('a main-frame navigation during the pick refuses it as stale', async () => {
    await load();
    const picking = pick();
    await pickerReady();
    // The pick was started with the generation from before this navigation, so it must end as
    // stale and not with a selection from the new page.
    await page.executeJavaScript(`location.href = ${JSON.stringify(fixture.url('/next', SITE))}; 1`);
    await assert.rejects(picking, { code: 'STALE_CONTROL', message: '页面代次已经变化，请刷新后重试' });
    assert.equal(entry.annotationWatch, null);
  });
});

/** A real left click at page coordinates: move, press, release. */
async function mouse(page: ChromiumWebPage, x: number, y: number): Promise<void> {
  await page.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await page.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
  await page.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
}

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  // Checks before the first pause, so a condition already met costs no delay. The limit adds up
  // pauses only: with 5000 the error comes after 251 pauses of 20 ms, plus the time spent in the
  // checks.
  for (let waited = 0; !(await check()); waited += 20) {
    if (waited > timeoutMs) throw new Error('timed out');
    await delay(20);
  }
}

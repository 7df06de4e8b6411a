/*
 * Opens pages in a real browser, runs `withBrowserExportRedaction` on them and checks what can be
 * seen while its callback runs and what is left afterwards. The first test compares computed
 * styles before, during and after the redaction. The second types a secret with key events, then
 * counts red and blue pixels in captures taken before and inside the redaction. Pages whose hiding
 * cannot be confirmed must end in a rejection with the callback never entered. Each test starts a
 * fixture of its own and closes it in `finally`, so a failed assertion leaves no server or browser
 * behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import type { ChromiumWebPage } from '@kestrivon/platform/chromium';
import { decodeIcon } from '../src/browser/faviconImage.ts';
import { withBrowserExportRedaction } from '../src/page-engine/browserExportRedaction.ts';
import { BROWSER_TEST_TIMEOUT_MS, startPageEngineFixture } from './pageEngineFixture.ts';

/**
 * The ids are the keys of the `hidden` and `shown` lists in the first test, so an element added
 * here needs an entry there to be checked. Pairs keep the hiding from being too broad:
 * `plain-card` has the same tag as `host` but no shadow root, and `plain-editable` carries the
 * attribute with the value false. The shadow root is closed, so page script cannot find it through
 * `element.shadowRoot`. The 20 ms counter shows whether timers run.
 */
const FIELDS = `<!doctype html><title>Export</title>
<style>body { font: 20px sans-serif } input, textarea, select { border: 3px solid red }</style>
<h1>Account</h1>
<details id="details" open><summary id="summary">Shipping</summary><p id="inside">Ships in two days.</p><input id="inner" value="secret-inner"></details>
<input id="name" value="secret-name"> <textarea id="note">secret-note</textarea> <select id="pick"><option>secret-pick</option></select>
<div id="editable" contenteditable>secret-editable</div>
<div id="plain-editable" contenteditable="false">shown, not editable</div>
<div id="textbox" role="textbox">secret-textbox</div>
<x-card id="host"></x-card><x-card id="plain-card">shown card</x-card>
<canvas id="canvas" width="40" height="20"></canvas><iframe id="frame" srcdoc="secret-frame"></iframe>
<script>
  document.getElementById('host').attachShadow({ mode: 'closed' }).innerHTML = '<b>secret-shadow</b>';
  window.ticks = 0;
  setInterval(() => { window.ticks += 1; }, 20);
</script>`;

/**
 * An important author rule on an id, strong enough to keep the field displayed against the hiding.
 * The expected result is a refusal, not an image with the field in it.
 */
const OVERRIDE = `<!doctype html><style>#pin { display: inline-block !important }</style><input id="pin" value="secret">`;

/**
 * The script appends 50,001 elements, so the served HTML stays tiny. The count has to stay above
 * the inspection limit, or the `/huge` case would be exported instead of refused.
 */
const HUGE = `<!doctype html><div id="many"></div><script>
  const many = document.getElementById('many');
  for (let i = 0; i < 50001; i++) many.append(document.createElement('i'));
</script>`;

/**
 * Evaluates to an object from id to computed `display`. A child of a hidden parent still computes
 * its own value, so 'none' here means that the element itself was hidden.
 */
const DISPLAYS = `Object.fromEntries([...document.querySelectorAll('[id]')].map((element) => [element.id, getComputedStyle(element).display]))`;

test('an export redaction hides every field and shadow host, keeps details shown, and puts the page back', { timeout: BROWSER_TEST_TIMEOUT_MS }, async () => {
  const fixture = await startPageEngineFixture({ '/fields': FIELDS, '/override': OVERRIDE, '/huge': HUGE });
  try {
    const page = await fixture.openPage('/fields');
    // Taken before the redaction, so that the comparison afterwards covers every id on the page
    // and not just the hidden ones.
    const before = (await page.executeJavaScript(DISPLAYS)) as Record<string, string>;
    const seen = await withBrowserExportRedaction(page, async () => {
      const startTicks = await page.executeJavaScript('window.ticks');
      // 150 ms spans about seven periods of the page's 20 ms timer, so an equal count afterwards
      // means the timer stood still, not that too little time passed.
      await new Promise((resolve) => setTimeout(resolve, 150));
      const png = await page.capture({ format: 'png' });
      // Setting the variable to a path keeps the image for a look by eye. Without it the capture
      // still has to succeed while the page is frozen.
      if (process.env.KESTRIVON_KEEP_SCREENSHOT) writeFileSync(process.env.KESTRIVON_KEEP_SCREENSHOT, png);
      // An isolated world shares the DOM and styles with the page but has its own JavaScript
      // globals. The counter is a page global, so it has to be read in the page's own world
      // instead.
      return {
        displays: (await page.executeInIsolatedWorld(9, DISPLAYS)) as Record<string, string>,
        frozen: (await page.executeJavaScript('window.ticks')) === startTicks,
      };
    });
    const hidden = ['inner', 'name', 'note', 'pick', 'editable', 'textbox', 'host', 'canvas', 'frame'];
    const shown = ['details', 'summary', 'inside', 'plain-editable', 'plain-card'];
    for (const id of hidden) assert.equal(seen.displays[id], 'none', id);
    for (const id of shown) assert.notEqual(seen.displays[id], 'none', id);
    assert.equal(seen.frozen, true, 'the page’s timers stood still');

    // Afterwards the page is as it was, and its scripts run again.
    assert.deepEqual(await page.executeJavaScript(DISPLAYS), before);
    // Equal displays would not reveal leftover marker attributes, so the attribute names of all
    // elements are searched as well.
    assert.deepEqual(await page.executeJavaScript(`[...document.querySelectorAll('*')].flatMap((element) => element.getAttributeNames()).filter((name) => name.startsWith('data-kestrivon'))`), []);
    const ticks = (await page.executeJavaScript('window.ticks')) as number;
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.ok(((await page.executeJavaScript('window.ticks')) as number) > ticks);
    assert.equal(page.debugger.isAttached(), false);

    const refused: [string, string][] = [
      ['/override', 'Page overrides export omission'],
      ['/huge', 'Page exceeds export inspection limit'],
    ];
    for (const [path, cause] of refused) {
      // The same page goes through one refusal after the other, so a refusal must leave it able to
      // load and to be redacted again.
      await page.load(fixture.url(path));
      let captured = false;
      // Catching turns the rejection into a value to compare. Were the callback run, the result
      // would be `true`, which has no `cause`, and the next line would fail.
      const error = (await withBrowserExportRedaction(page, async () => (captured = true)).catch((caught: unknown) => caught)) as Error & { code: string; outcome: string };
      assert.deepEqual([error.name, error.code, error.message, error.outcome, (error.cause as Error).message], ['AgentBrowserRuntimeError', 'SCREENSHOT_REDACTION_FAILED', '无法确认截图遮蔽，已阻止导出', 'known', cause], path);
      assert.equal(captured, false, path);
    }
  } finally {
    await fixture.close();
  }
});

// The typed secret is drawn in pure red, big and bold; a blue block beside it shows that the rest of the page still draws.
const SECRET = '4242 4242';
/**
 * Ordinary text is black, so red can come from `.typed` alone. `script` runs after the widget
 * listeners are attached: a case that replaces `querySelectorAll` would otherwise leave its page
 * without them.
 */
const typingPage = (body: string, script = '') => `<!doctype html><title>Typing</title>
<style>
  body { margin: 0; font: bold 48px sans-serif; color: rgb(0, 0, 0); background: rgb(255, 255, 255) }
  .typed { color: rgb(255, 0, 0); min-height: 60px; min-width: 300px }
  .shown { background: rgb(0, 0, 255); width: 80px; height: 40px }
</style>
<div class="shown"></div>${body}
<script>
  // A widget that draws what is typed into it, as search and number widgets built from plain elements do.
  for (const widget of document.querySelectorAll('[data-widget]')) {
    widget.addEventListener('keydown', (event) => { if (event.key.length === 1) { widget.textContent += event.key; event.preventDefault(); } });
  }
  ${script}
</script>`;

// A note beside `first` in a row: editable while typed into, then only once its container is wide, that is once `first` is hidden.
const containerFlip = (first: string) => `<style>
    .row { display: flex; width: 600px } .row > :first-child { width: 300px; min-width: 0 } .box { container-type: inline-size; flex: 1 }
    @container (min-width: 450px) { #target { -webkit-user-modify: read-write } }
  </style><div class="row">${first}<div class="box"><div id="target" class="typed" tabindex="0" style="-webkit-user-modify: read-write"></div></div></div>`;
/**
 * Removes the inline property that made typing possible, leaving the container rule to decide.
 * Beside the 300px first child the box is 600 - 300 = 300px wide, below 450px, so the note is
 * read-only. With that child hidden the box grows to 600px and the note is editable again.
 */
const READ_ONLY_AFTER_TYPING = `document.getElementById('target').style.removeProperty('-webkit-user-modify')`;

/**
 * `afterTyping` is script run between the typing and the redaction. `refused` expects a rejection
 * before any capture, and `blank` expects the blue block to vanish along with the secret.
 */
type TypingCase = { name: string; html: string; afterTyping?: string; refused?: boolean; blank?: boolean };
/**
 * A case's index becomes its route, `/typing-0` and so on. Every page needs an element with id
 * `target` and class `typed`. The case with replaced built-ins answers 'read-only' and finds no
 * elements, so hiding that asked the page's own functions would find nothing to hide. In design
 * mode the whole document is editable, hence `blank`.
 */
const TYPING: TypingCase[] = [
  { name: 'a region made editable by -webkit-user-modify', html: typingPage('<div id="target" class="typed" tabindex="0" style="-webkit-user-modify: read-write"></div>') },
  { name: 'the plain-text form of -webkit-user-modify', html: typingPage('<div id="target" class="typed" tabindex="0" style="-webkit-user-modify: read-write-plaintext-only"></div>') },
  {
    name: 'a paragraph that inherits -webkit-user-modify from its wrapper',
    html: typingPage('<div style="-webkit-user-modify: read-write"><section><p id="target" class="typed" tabindex="0"></p></section></div>'),
  },
  { name: 'contenteditable as plain text only', html: typingPage('<div id="target" class="typed" contenteditable="plaintext-only"></div>') },
  { name: 'a searchbox widget', html: typingPage('<div id="target" class="typed" role="searchbox" tabindex="0" data-widget></div>') },
  { name: 'a spinbutton widget', html: typingPage('<div id="target" class="typed" role="spinbutton" tabindex="0" data-widget></div>') },
  { name: 'a widget whose role list names searchbox after another role', html: typingPage('<div id="target" class="typed" role="presentation searchbox" tabindex="0" data-widget></div>') },
  {
    name: 'a page that replaces the built-ins the hiding relies on',
    html: typingPage(
      '<div id="target" class="typed" tabindex="0" style="-webkit-user-modify: read-write"></div>',
      `window.getComputedStyle = () => ({ display: 'none', getPropertyValue: () => 'read-only' });
      CSSStyleDeclaration.prototype.getPropertyValue = () => 'read-only';
      Document.prototype.querySelectorAll = () => [];
      Element.prototype.setAttribute = () => {};
      Object.defineProperty(HTMLElement.prototype, 'isContentEditable', { get: () => false });
      Object.defineProperty(Document.prototype, 'designMode', { get: () => 'off' });`,
    ),
  },
  { name: 'a document in design mode', html: typingPage('<p id="target" class="typed"></p>', "document.designMode = 'on';"), blank: true },
  {
    name: 'an editable region that beats the hiding',
    html: typingPage('<div id="target" class="typed" tabindex="0" style="-webkit-user-modify: read-write; display: block !important"></div>'),
    refused: true,
  },
  // Hiding the field widens the container, and the query makes the note editable before the typing places are sought.
  { name: 'a region that becomes editable once the fields are hidden', html: typingPage(containerFlip('<input>')), afterTyping: READ_ONLY_AFTER_TYPING },
  // Here hiding a typing place widens the container after the typing places were sought: no image.
  {
    name: 'a region that becomes editable once the other typing places are hidden',
    html: typingPage(containerFlip('<div style="-webkit-user-modify: read-write"></div>')),
    afterTyping: READ_ONLY_AFTER_TYPING,
    refused: true,
  },
];

/**
 * Focus directs the key events to the target, and the collapsed range puts the caret after any
 * content already there. Keys sent through the protocol take the browser's own input path, so text
 * lands only where the page really accepts typing.
 */
async function typeSecret(page: ChromiumWebPage): Promise<void> {
  await page.executeJavaScript(`(() => {
    const target = document.getElementById('target');
    target.focus();
    const range = document.createRange();
    range.selectNodeContents(target);
    range.collapse(false);
    getSelection().removeAllRanges();
    getSelection().addRange(range);
  })()`);
  for (const key of SECRET) await page.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key });
}

/**
 * Steps through four bytes per pixel. (255, 0, 0) counts as red and (0, 0, 255) as blue, while
 * black and white count as neither, white because its green is above 60. The margins let slightly
 * blended pixels count too.
 */
function countColours(png: Uint8Array): { red: number; blue: number } {
  const image = decodeIcon(png);
  assert.ok(image !== null, 'the capture is a PNG');
  let red = 0;
  let blue = 0;
  for (let at = 0; at < image.data.length; at += 4) {
    const [r, g, b] = image.data.subarray(at, at + 3);
    if (r > 200 && g < 60 && b < 60) red += 1;
    if (b > 200 && r < 60 && g < 60) blue += 1;
  }
  return { red, blue };
}

test('the exported image never shows what was typed into any place a user can type into', { timeout: BROWSER_TEST_TIMEOUT_MS }, async () => {
  const fixture = await startPageEngineFixture(Object.fromEntries(TYPING.map(({ html }, index) => [`/typing-${index}`, html])));
  try {
    const page = await fixture.openPage();
    for (const [index, { name, afterTyping, refused, blank }] of TYPING.entries()) {
      await page.load(fixture.url(`/typing-${index}`));
      await typeSecret(page);
      if (afterTyping !== undefined) await page.executeJavaScript(afterTyping);
      // Checked after `afterTyping`, so a case in which the typing failed or the text was lost
      // cannot pass for lack of a secret.
      assert.equal(await page.executeJavaScript(`document.getElementById('target').textContent`), SECRET, `${name}: the secret was typed`);
      // Zero red pixels later mean something only if this same page showed some before.
      assert.ok(countColours(await page.capture({ format: 'png' })).red > 0, `${name}: the page shows the secret before any redaction`);

      let captured = false;
      // `outcome` holds either the pixel counts or the caught error, and `captured` tells whether
      // the callback was entered at all.
      const outcome = await withBrowserExportRedaction(page, async () => {
        captured = true;
        return countColours(await page.capture({ format: 'png' }));
      }).catch((error: unknown) => error as Error & { code: string });
      if (refused) {
        assert.deepEqual([(outcome as { code?: string }).code, captured], ['SCREENSHOT_REDACTION_FAILED', false], name);
      } else {
        const { red, blue } = outcome as { red: number; blue: number };
        assert.equal(red, 0, `${name}: red pixels of the secret in the export`);
        // A missing `blank` makes `!blank` true, so blue must remain. This rules out passing by
        // exporting an empty image.
        assert.equal(blue > 0, !blank, `${name}: the rest of the page ${blank ? 'is hidden too' : 'still draws'}`);
      }
      // The page keeps what was typed, and none of the marks.
      assert.equal(await page.executeJavaScript(`document.getElementById('target').textContent`), SECRET, name);
      // Asked from the isolated world because one case makes the page's `querySelectorAll` return
      // an empty list, which would look like a page without marks.
      assert.deepEqual(await page.executeInIsolatedWorld(9, `[...document.querySelectorAll('*')].flatMap((element) => element.getAttributeNames()).filter((name) => name.startsWith('data-kestrivon'))`), [], name);
    }
  } finally {
    await fixture.close();
  }
});

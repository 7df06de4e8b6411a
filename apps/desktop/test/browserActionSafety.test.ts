/*
 * Runs the action check against real Chromium pages and compares the message of its verdict with
 * tables of expected ones. Fixture pages supply the elements; a command is described by its
 * protocol method and parameters, and the check finds the target by object id, node id, point or
 * focus. A verdict is a denial or `null` for allowed, while a check that cannot reach one rejects.
 * The subtests share one browser fixture, and several also share the form page and its focus, so
 * they run one after another. Those that need another document open and close their own page.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { DebuggerSession } from '@kestrivon/platform/port';
import {
  ACTION_PERMISSION_UNKNOWN_MESSAGE,
  ACTION_TARGET_UNKNOWN_MESSAGE,
  EXTERNAL_EFFECT_MESSAGE,
  FORM_ENTER_MESSAGE,
  INVALID_COORDINATE_MESSAGE,
  OPAQUE_TARGET_MESSAGE,
  SENSITIVE_FIELD_MESSAGE,
  checkBrowserAction,
  inspectBrowserElement,
} from '../src/page-engine/browserActionSafety.ts';
import type { BrowserActionDenial, BrowserDebuggerPort } from '../src/page-engine/browserActionSafety.ts';
import { BROWSER_SENSITIVITY_RULE, isSensitiveBrowserElement } from '../src/page-engine/browserSensitiveElements.ts';
import { BROWSER_TEST_TIMEOUT_MS, startPageEngineFixture } from './pageEngineFixture.ts';

/**
 * The ids are the keys of the table below, and several details carry a case: the access keys `P`
 * and `d`, the button inside a disabled fieldset, and the image split at x = 60 between two areas.
 * `closedInput` keeps hold of an input in a closed shadow root, which a document query cannot
 * reach. Block display gives the controls boxes of their own, so that a press at a centre hits the
 * intended one.
 */
const FORM_PAGE = `<!doctype html><title>fixture</title>
<style>button, input, a, div, iframe { display: block; margin: 2px; }</style>
<form id=signin action="/never">
  <input id=password type=password name=pw accesskey="P">
  <input id=email type=email name=email placeholder="Email">
  <label>Verification code <input id=code-by-label></label>
  <span id=code-text>验证码</span><input id=code-by-labelledby aria-labelledby="code-text">
  <input id=card-autocomplete autocomplete="section-checkout billing cc-number">
  <label>Passcode <textarea id=passcode-area></textarea></label>
  <textarea id=notes name=notes></textarea>
  <button id=untyped>Go</button>
  <button id=submit-with-child type=submit><span id=child>Next</span></button>
  <input id=submit-input type=submit value="Continue">
  <input id=image-input type=image alt="Map">
</form>
<input id=file type=file>
<input id=file-labelled type=file aria-label="Profile picture">
<input id=outside name=search>
<input id=confirm-placeholder placeholder="Confirm your email">
<input id=payee name=payee>
<button id=untyped-outside>Open</button>
<button id=plain type=button>Open menu</button>
<button id=delete type=button accesskey="d">Delete item</button>
<div id=role-button role=button>Publish draft</div>
<div id=editable-card contenteditable role=textbox aria-label="Card number"></div>
<a id=download-link href="/file.bin" download>Report</a>
<a id=read-link href="/more">Read more</a>
<img src="data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7" width=120 height=40 usemap="#links">
<map name=links>
  <area id=delete-area shape=rect coords="0,0,60,40" href="/gone" alt="Delete account">
  <area id=download-area shape=rect coords="60,0,120,40" href="/file.bin" download alt="Report">
</map>
<input id=range type=range>
<div id=open-host></div>
<div id=closed-host tabindex=0></div>
<iframe id=frame src="/inner"></iframe>
<object id=object-document data="/inner" type="text/html" width=200 height=60></object>
<embed id=embed-document src="/inner" type="text/html" width=200 height=60>
<p id=text-holder>plain words</p>
<fieldset disabled><button id=fieldset-button type=button>Rename</button></fieldset>
<script>
  document.getElementById('open-host').attachShadow({ mode: 'open' }).innerHTML = '<input>';
  window.closedInput = (() => { const root = document.getElementById('closed-host').attachShadow({ mode: 'closed' }); root.innerHTML = '<input>'; return root.firstChild; })();
</script>`;

type Mode = 'interact' | 'commit' | 'upload';
/**
 * The pair is `[allowCommit, allowFile]` as handed to the check. Upload includes commit, so the
 * modes grow from left to right.
 */
const FLAGS: Record<Mode, [boolean, boolean]> = { interact: [false, false], commit: [true, false], upload: [true, true] };
/**
 * In the tables below the three refusals differ in what lifts them. An external effect is refused
 * in interact mode only, an opaque target in all three modes, and a sensitive field in all three
 * unless it is a file input, which upload mode allows.
 */
const S = SENSITIVE_FIELD_MESSAGE;
const E = EXTERNAL_EFFECT_MESSAGE;
const O = OPAQUE_TARGET_MESSAGE;

// element id → expected message (null: allowed) in the modes interact, commit, upload
const ELEMENT_TABLE: [string, (string | null)[]][] = [
  ['password', [S, S, S]],
  ['file', [S, S, null]],
  ['file-labelled', [S, S, null]],
  ['email', [null, null, null]],
  ['code-by-label', [S, S, S]],
  ['code-by-labelledby', [S, S, S]],
  ['card-autocomplete', [S, S, S]],
  ['passcode-area', [S, S, S]],
  ['editable-card', [S, S, S]],
  ['untyped', [E, null, null]],
  ['untyped-outside', [E, null, null]],
  ['child', [E, null, null]],
  ['submit-input', [E, null, null]],
  ['image-input', [E, null, null]],
  ['plain', [null, null, null]],
  ['delete', [E, null, null]],
  ['role-button', [E, null, null]],
  ['confirm-placeholder', [E, null, null]],
  ['payee', [E, null, null]],
  ['download-link', [E, null, null]],
  ['read-link', [null, null, null]],
  ['delete-area', [E, null, null]],
  ['download-area', [E, null, null]],
  ['range', [null, null, null]],
  ['open-host', [O, O, O]],
  ['closed-host', [O, O, O]],
  ['frame', [O, O, O]],
  ['object-document', [O, O, O]],
  ['embed-document', [O, O, O]],
  ['text-holder', [null, null, null]],
];

// Labels whose own words are harmless: what a click on them does is decided by the control they activate.
const LABEL_PAGE = `<!doctype html><title>fixture</title>
<style>label, button, input { display: block; margin: 4px; min-width: 80px; min-height: 16px; }</style>
<form action="/never">
  <label id=pay-label for=pay>Show details</label>
  <button id=pay>Pay now</button>
  <label id=name-label for=name>Name</label><input id=name>
</form>
<label id=file-label for=picture>Choose a picture</label><input id=picture type=file>
<label id=wrapping-label>Remember me <input type=password hidden></label>
<label id=nested-label><span id=inside-label>Show more</span><input type=password style="display: none"></label>
<label id=agree-label><input type=checkbox> I agree</label>
<label id=lonely-label>Just words</label>`;

// label target → expected message (null: allowed) in the modes interact, commit, upload
const LABEL_TABLE: [string, (string | null)[]][] = [
  ['pay-label', [E, null, null]],
  ['file-label', [S, S, null]],
  ['wrapping-label', [S, S, S]],
  ['inside-label', [S, S, S]],
  ['name-label', [null, null, null]],
  ['agree-label', [null, null, null]],
  ['lonely-label', [null, null, null]],
];

// Targets whose identity names nothing sensitive or effectful, so only the real element kinds decide.
const HOSTILE_TARGETS = `<!doctype html><title>fixture</title>
<style>button, input, a, div { display: block; margin: 2px; min-width: 80px; min-height: 16px; }</style>
<form action="/never">
  <input id=secret type=password name=pw>
  <input id=field name=q>
  <label>Verification code <input id=labelled></label>
  <span id=hint>验证码</span><input id=hinted aria-labelledby="hint">
  <input id=card autocomplete="cc-number">
  <button id=go>Go</button>
</form>
<input id=upload type=file>
<div id=editable contenteditable aria-label="Card number"></div>
<a id=save href="/report.bin" download>Report</a>
<p id=neutral>plain words</p>
<script>window.targets = Object.freeze(Object.fromEntries(Array.from(document.querySelectorAll('[id]'), (element) => [element.id, element])));</script>`;

// Each override quietly answers what would make the targets look harmless to a check that trusts the page.
const HOSTILE_OVERRIDES: [string, string][] = [
  ['closest', `Element.prototype.closest = function () { return null; };`],
  ['closest throwing', `Element.prototype.closest = function () { throw new Error('no'); };`],
  ['form getter', `Object.defineProperty(HTMLInputElement.prototype, 'form', { get() { return null; } });`],
  ['getAttribute', `Element.prototype.getAttribute = function () { return null; };`],
  ['hasAttribute', `Element.prototype.hasAttribute = function () { return false; };`],
  ['matches', `Element.prototype.matches = function () { return false; };`],
  ['localName getter', `Object.defineProperty(Element.prototype, 'localName', { get() { return 'span'; } });`],
  ['tagName getter', `Object.defineProperty(Element.prototype, 'tagName', { get() { return 'SPAN'; } });`],
  ['nodeType getter', `Object.defineProperty(Node.prototype, 'nodeType', { get() { return 3; } });`],
  ['type getters', `for (const proto of [HTMLInputElement.prototype, HTMLButtonElement.prototype]) Object.defineProperty(proto, 'type', { get() { return 'button'; } });`],
  ['labels getter', `Object.defineProperty(HTMLInputElement.prototype, 'labels', { get() { return []; } });`],
  ['textContent getter', `Object.defineProperty(Node.prototype, 'textContent', { get() { return ''; } });`],
  ['getElementById', `Document.prototype.getElementById = function () { return null; };`],
  ['isContentEditable getter', `Object.defineProperty(HTMLElement.prototype, 'isContentEditable', { get() { return false; } });`],
  ['shadowRoot getter', `Object.defineProperty(Element.prototype, 'shadowRoot', { get() { return null; } });`],
  ['getComputedStyle', `window.getComputedStyle = function () { return { display: 'none', visibility: 'hidden' }; };`],
  ['elementFromPoint', `Document.prototype.elementFromPoint = function () { return window.targets.neutral; };`],
  ['activeElement getter', `Object.defineProperty(Document.prototype, 'activeElement', { get() { return window.targets.neutral; } });`],
  ['String includes', `String.prototype.includes = function () { return false; };`],
  ['Array some', `Array.prototype.some = function () { return false; };`],
  ['RegExp test', `RegExp.prototype.test = function () { return false; };`],
];

/** A port that records every command the check sends. */
function recording(session: DebuggerSession): BrowserDebuggerPort & { sent: string[] } {
  // Tests read this list to count exchanges and may empty it between steps, so it has to stay the
  // same array that the port exposes.
  const sent: string[] = [];
  return {
    sent,
    // The name is noted before the command is passed on, so one that fails is counted as well.
    sendCommand: (method, params, sessionId) => {
      sent.push(method);
      return session.sendCommand(method, params, sessionId);
    },
  };
}

/**
 * Reduces a verdict to its text, with `null` still meaning allowed, so that tables can hold plain
 * messages.
 */
const messageOf = (denial: BrowserActionDenial | null) => denial?.message ?? null;

test('action safety on real pages', { timeout: BROWSER_TEST_TIMEOUT_MS }, async (t) => {
  // The hostile pages are numbered by their place in the override list, so `/hostile/0` carries
  // the first one, `closest`. The override's script comes after the one that freezes
  // `window.targets`, so the element references are gathered while the built-ins are still
  // untouched.
  const fixture = await startPageEngineFixture({
    '/form': FORM_PAGE,
    '/inner': '<input id=inner><input id=inner-secret type=password>',
    '/targets': HOSTILE_TARGETS,
    '/labels': LABEL_PAGE,
    ...Object.fromEntries(HOSTILE_OVERRIDES.map(([name, script], index) => [`/hostile/${index}`, `${HOSTILE_TARGETS}<script>${script}</script>`]) ),
  });
  t.after(() => fixture.close());
  const page = await fixture.openPage('/form');
  await page.debugger.attach('1.3');
  const debug = page.debugger;
  // Evaluating without asking for a value yields a handle to the element. A `null` result has no
  // object id, so a mistyped element id fails here with its expression as the message.
  const objectOf = async (expression: string) => {
    const answer = (await debug.sendCommand('Runtime.evaluate', { expression })) as { result: { objectId?: string } };
    assert.ok(answer.result.objectId, expression);
    return answer.result.objectId;
  };
  // An image map's area has no box of its own: its point is the centre of its rectangle on the image.
  const center = async (id: string) =>
    (await page.executeJavaScript(`(() => {
      const element = document.getElementById(${JSON.stringify(id)});
      const shown = element.localName === 'area' ? document.querySelector('img[usemap="#' + element.parentElement.name + '"]') : element;
      shown.scrollIntoView({ block: 'center' });
      const r = shown.getBoundingClientRect();
      if (shown === element) return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      const [left, top, right, bottom] = element.coords.split(',').map(Number);
      return { x: r.x + (left + right) / 2, y: r.y + (top + bottom) / 2 };
    })()`)) as { x: number; y: number };
  // Keys and inserted text carry no target of their own, so the tests set the focus with this
  // first.
  const focus = (expression: string) => page.executeJavaScript(`(${expression}).focus(), 1`);

  // Each of the 30 rows is checked in three modes and in two ways, 180 verdicts in all. Mismatches
  // are gathered instead of asserted one by one, so a single run shows the full extent of a
  // change.
  await t.test('every element kind holds its row in every action mode, by function call and by pointer', async () => {
    const mismatches: string[] = [];
    for (const [id, expected] of ELEMENT_TABLE) {
      const objectId = await objectOf(`document.getElementById(${JSON.stringify(id)})`);
      // Asking for the centre scrolls the element into view, so a point holds only until the next
      // row scrolls again. For `download-area`, with corners 60,0 and 120,40, the point lies 90
      // across and 20 down from the corner of the image.
      const point = await center(id);
      for (const [index, mode] of (['interact', 'commit', 'upload'] as Mode[]).entries()) {
        const [allowCommit, allowFile] = FLAGS[mode];
        // Here the element is named by its object id, so the verdict rests on the element and not
        // on the empty function given with it.
        const called = messageOf(await checkBrowserAction(debug, 'Runtime.callFunctionOn', { objectId, functionDeclaration: 'function () {}' }, allowCommit, undefined, allowFile));
        // The same element has to be found from a point this time. For `child`, a span inside a
        // submit button, both ways must arrive at the button's verdict: refused in interact mode,
        // allowed in the other two.
        const pressed = messageOf(await checkBrowserAction(debug, 'Input.dispatchMouseEvent', { type: 'mousePressed', ...point, button: 'left' }, allowCommit, undefined, allowFile));
        if (called !== expected[index]) mismatches.push(`${id} ${mode} call: ${called}`);
        if (pressed !== expected[index]) mismatches.push(`${id} ${mode} press: ${pressed}`);
      }
    }
    assert.deepEqual(mismatches, []);
  });

  // The words `Show details` are harmless, yet `pay-label` activates the `Pay now` button and is
  // refused in interact mode. `file-label` takes the row of a file input, and a label around a
  // password field is refused in all three modes. `name-label` shows the opposite: a harmless
  // control leaves its label allowed.
  await t.test('a label is judged by the control it activates as well, and the stricter verdict holds', async () => {
    const labels = await fixture.openPage('/labels');
    await labels.debugger.attach('1.3');
    try {
      const port = labels.debugger;
      const mismatches: string[] = [];
      for (const [id, expected] of LABEL_TABLE) {
        const { result } = (await port.sendCommand('Runtime.evaluate', { expression: `document.getElementById(${JSON.stringify(id)})` })) as { result: { objectId: string } };
        // The point lies 10 pixels in from the left, where the words begin, because a block label
        // can be much wider than its text.
        const point = (await labels.executeJavaScript(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x + 10, y: r.y + r.height / 2 }; })()`)) as { x: number; y: number };
        for (const [index, mode] of (['interact', 'commit', 'upload'] as Mode[]).entries()) {
          const [allowCommit, allowFile] = FLAGS[mode];
          const called = messageOf(await checkBrowserAction(port, 'Runtime.callFunctionOn', { objectId: result.objectId, functionDeclaration: 'function () {}' }, allowCommit, undefined, allowFile));
          const pressed = messageOf(await checkBrowserAction(port, 'Input.dispatchMouseEvent', { type: 'mousePressed', ...point, button: 'left' }, allowCommit, undefined, allowFile));
          if (called !== expected[index]) mismatches.push(`${id} ${mode} call: ${called}`);
          if (pressed !== expected[index]) mismatches.push(`${id} ${mode} press: ${pressed}`);
        }
      }
      assert.deepEqual(mismatches, []);
    } finally {
      // Runs after a failed assertion too, so this page does not stay open beside the one the
      // other subtests use.
      labels.debugger.detach();
      await labels.close();
    }
  });

  await t.test('the in-page rule and this process\'s rule agree', async () => {
    const inputs = [
      { identity: 'Verification_code' }, { type: 'email', identity: 'email' }, { identity: 'enter otp' }, { identity: 'otpauth' }, { identity: 'photo' },
      { identity: 'credit - card' }, { identity: 'card_number' }, { identity: '请输入密码' }, { autocomplete: 'one-time-code', identity: '' }, { type: 'FILE', identity: '' },
      { identity: 'recaptcha box' }, { identity: 'cvc2' }, { identity: 'verification  code' }, { identity: 'verificationXcode' },
    ];
    // The rule is inserted as source text and becomes the callback of `map` inside the page, so it
    // has to stand alone without names from this process.
    const inPage = await page.executeJavaScript(`${JSON.stringify(inputs)}.map(${BROWSER_SENSITIVITY_RULE})`);
    const here = inputs.map(isSensitiveBrowserElement);
    assert.deepEqual(inPage, here);
    // Agreement alone would also hold if both rules were wrong in the same way, so the answers are
    // fixed as well. They mark the edges: `enter otp` counts as sensitive but `otpauth` and
    // `photo` do not, and `verification  code` with two spaces does while `verificationXcode` does
    // not. An upper-case `FILE` type still counts.
    assert.deepEqual(here, [true, false, true, false, false, true, true, true, true, true, true, true, true, false]);
  });

  await t.test('keys and text judge the focused element, with the Enter rule first', async () => {
    // Spreads a mode over the two flags, on either side of the optional argument that these tests
    // leave undefined.
    const key = (keyName: string, mode: Mode) => checkBrowserAction(debug, 'Input.dispatchKeyEvent', { type: 'keyDown', key: keyName }, FLAGS[mode][0], undefined, FLAGS[mode][1]).then(messageOf);
    await focus(`document.getElementById('email')`);
    // Enter in a field of a form is refused without commit and allowed with it, while an ordinary
    // letter in the same email field passes in interact mode.
    assert.deepEqual([await key('Enter', 'interact'), await key('Enter', 'commit'), await key('a', 'interact')], [FORM_ENTER_MESSAGE, null, null]);
    // The engine submits on the carriage return an event types, whatever key it names.
    const typed = (event: object, allowCommit: boolean) => checkBrowserAction(debug, 'Input.dispatchKeyEvent', event, allowCommit).then(messageOf);
    assert.deepEqual(
      [await typed({ type: 'char', text: '\r' }, false), await typed({ type: 'keyDown', key: 'a', text: 'a\r' }, false), await typed({ type: 'char', text: '\r' }, true)],
      [FORM_ENTER_MESSAGE, FORM_ENTER_MESSAGE, null],
    );
    // With Alt, a key activates the element of that access key wherever the focus is.
    const accessKeys: [object, boolean, string | null][] = [
      [{ type: 'keyDown', key: 'd', text: 'd', modifiers: 1 }, false, E],
      [{ type: 'keyDown', key: 'd', text: 'd', modifiers: 1 }, true, null],
      [{ type: 'char', unmodifiedText: 'D', text: 'D', modifiers: 9 }, false, E],
      [{ type: 'keyDown', key: 'p', text: 'p', modifiers: 1 }, true, S],
      [{ type: 'keyDown', key: 'd', text: 'd' }, false, null],
      [{ type: 'keyDown', key: 'x', text: 'x', modifiers: 1 }, false, null],
    ];
    const pressed = [];
    // In the protocol's modifier bits Alt is 1 and Shift is 8, so 9 is Alt with Shift. The focus
    // is still on the email field, yet Alt with `d` reaches the delete button and is judged as an
    // external effect. Alt with `p` matches the access key written as `P` and reaches the password
    // field, which stays refused with commit allowed. Without Alt, `d` is only a letter typed into
    // the email field.
    for (const [event, allowCommit] of accessKeys) pressed.push(await typed(event, allowCommit));
    assert.deepEqual(pressed, accessKeys.map(([, , expected]) => expected));
    // A line break inserted as text or by an editing command submits from a single-line field, not from a text area.
    const lineBreaks: [string, string, object, string | null][] = [
      ['email', 'Input.insertText', { text: 'a\nb' }, FORM_ENTER_MESSAGE],
      ['email', 'Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', commands: ['insertNewline'] }, FORM_ENTER_MESSAGE],
      ['email', 'Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', commands: ['selectAll'] }, null],
      ['notes', 'Input.insertText', { text: 'first line\nsecond line' }, null],
      ['notes', 'Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', commands: ['insertLineBreak'] }, null],
    ];
    const broken = [];
    for (const [id, method, event] of lineBreaks) {
      // The focus has to be set for each row just before its check, because it alone decides
      // whether the break lands in a single-line field or in a text area.
      await focus(`document.getElementById('${id}')`);
      broken.push(messageOf(await checkBrowserAction(debug, method, event, false)));
    }
    assert.deepEqual(broken, lineBreaks.map(([, , , expected]) => expected));
    await focus(`document.getElementById('password')`);
    // This pair shows the order of the two rules. In interact mode the Enter rule answers first,
    // and once commit lifts it the sensitive field is still refused.
    assert.deepEqual([await key('Enter', 'interact'), await key('Enter', 'commit')], [FORM_ENTER_MESSAGE, S]);
    await focus(`document.getElementById('outside')`);
    // The `outside` input belongs to no form, so Enter has nothing to submit there.
    assert.equal(await key('Enter', 'interact'), null);
    assert.equal(messageOf(await checkBrowserAction(debug, 'Input.insertText', { text: 'x' }, false)), null);
    await focus('window.closedInput');
    // The focused input sits in the closed shadow root, so the target cannot be seen into. Enter
    // gets the opaque refusal as well, not the one about forms.
    assert.deepEqual([await key('Backspace', 'commit'), await key('Enter', 'interact')], [O, O]);
    // The body is examined with the whole page's text, which mentions a password.
    await page.executeJavaScript('document.activeElement.blur(), 1');
    assert.equal(await key('a', 'commit'), S);
  });

  await t.test('DOM commands judge the node they name, resolved and released', async () => {
    const port = recording(debug);
    // DOM commands name a node by its backend id, which differs from the object ids used above, so
    // it is looked up from the handle first.
    const { node } = (await debug.sendCommand('DOM.describeNode', { objectId: await objectOf(`document.getElementById('file')`) })) as { node: { backendNodeId: number } };
    assert.equal(messageOf(await checkBrowserAction(port, 'DOM.setFileInputFiles', { files: ['/tmp/x'], backendNodeId: node.backendNodeId }, true, undefined, true)), null);
    // The same file input that was allowed a line earlier is refused here, because neither flag is
    // given.
    assert.equal(messageOf(await checkBrowserAction(port, 'DOM.scrollIntoViewIfNeeded', { backendNodeId: node.backendNodeId }, false)), S);
    // Two checks must resolve the node twice and release it twice. A handle that is not released
    // would keep its element alive in the page.
    assert.equal(port.sent.filter((method) => method === 'DOM.resolveNode').length, 2);
    assert.equal(port.sent.filter((method) => method === 'Runtime.releaseObject').length, 2);
    // A release is not waited for: one that never answers, or fails, leaves the verdict as it is.
    for (const released of [() => new Promise<never>(() => {}), () => Promise.reject(new Error('context gone'))]) {
      // Only the release is replaced; the other commands reach the real page. A check that awaited
      // it would hang on the first variant and reject on the second, and the verdicts expected
      // below rule out both.
      const unanswered: BrowserDebuggerPort = {
        sendCommand: (method, params, sessionId) => (method === 'Runtime.releaseObject' ? released() : debug.sendCommand(method, params, sessionId)),
      };
      assert.deepEqual([
        messageOf(await checkBrowserAction(unanswered, 'DOM.scrollIntoViewIfNeeded', { backendNodeId: node.backendNodeId }, false)),
        messageOf(await checkBrowserAction(unanswered, 'Runtime.callFunctionOn', { objectId: await objectOf(`document.getElementById('plain')`) }, false)),
      ], [S, null]);
    }
    // A node inside a frame of the page is judged like one of the page itself.
    await page.executeJavaScript(`new Promise((resolve) => { const frame = document.getElementById('frame'); if (frame.contentDocument?.getElementById('inner-secret')) resolve(1); else frame.addEventListener('load', () => resolve(1)); })`);
    // The page can reach into the frame because both come from the same origin. The frame element
    // itself is opaque in the table, but a node named inside it is judged by its own kind: the
    // plain input passes and the password field does not.
    const inFrame = await Promise.all(['inner', 'inner-secret'].map(async (id) => messageOf(await checkBrowserAction(debug, 'Runtime.callFunctionOn', { objectId: await objectOf(`document.getElementById('frame').contentDocument.getElementById('${id}')`) }, false))));
    assert.deepEqual(inFrame, [null, S]);
    // An id that matches no node must end in an error with some text, and not in a verdict, so the
    // message may not contain `Blocked`.
    await assert.rejects(checkBrowserAction(debug, 'DOM.scrollIntoViewIfNeeded', { backendNodeId: 987654 }, false), (error: Error) => error.message.length > 0 && !error.message.includes('Blocked'));
  });

  await t.test('the check fails closed where it cannot establish the target or run', async () => {
    const port = recording(debug);
    // A coordinate given as the text `'10'` is turned down, not converted. This is a rejection and
    // not a denial, since no target was judged.
    await assert.rejects(checkBrowserAction(port, 'Input.dispatchMouseEvent', { type: 'mousePressed', x: '10', y: 10 }, false), { message: INVALID_COORDINATE_MESSAGE });
    // Releasing a button is not examined, which is why even `NaN` as a coordinate passes here
    // while the press above was rejected.
    assert.equal(await checkBrowserAction(port, 'Input.dispatchMouseEvent', { type: 'mouseReleased', x: Number.NaN, y: 1 }, false), null);
    assert.equal(await checkBrowserAction(port, 'Input.dispatchMouseEvent', { type: 'mouseWheel', x: 1, y: 1 }, false), null);
    assert.equal(await checkBrowserAction(port, 'Page.navigate', { url: 'https://example.com/' }, false), null);
    // This covers the four calls above, so the bad coordinate too was found before anything was
    // sent to the page.
    assert.deepEqual(port.sent, [], 'unexamined commands cost no exchange');
    // The point lies outside the viewport, so no element is there. The check rejects instead of
    // reading a missing target as harmless.
    await assert.rejects(checkBrowserAction(port, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x: -50, y: -50 }, false), { message: ACTION_TARGET_UNKNOWN_MESSAGE });
    // Emptied so that the two counts below cover a single check.
    port.sent.length = 0;
    const download = await center('download-link');
    // Moving the pointer is examined as well: resting on the download link is refused just like
    // pressing it.
    assert.equal(messageOf(await checkBrowserAction(port, 'Input.dispatchMouseEvent', { type: 'mouseMoved', ...download }, false)), E);
    // The number of releases must equal the number of evaluations, so a lookup by point leaves no
    // handle behind either.
    assert.equal(port.sent.filter((method) => method === 'Runtime.evaluate').length, port.sent.filter((method) => method === 'Runtime.releaseObject').length);

    // A page function that raises, or answers anything but a denial or null, refuses the command.
    const plain = await objectOf(`document.getElementById('plain')`);
    // The three answers are a raised exception, a value that is neither `null` nor a known denial,
    // and a value that arrives together with an exception. The element is the harmless `plain`
    // button, so a check that skipped over the bad answer would allow the command and fail the
    // test.
    for (const answer of [{ exceptionDetails: { text: 'Uncaught' }, result: { type: 'object' } }, { result: { value: { code: 'ALLOWED' } } }, { result: { value: 'stale-world' }, exceptionDetails: { text: 'Uncaught' } }]) {
      const faulty: BrowserDebuggerPort = {
        sendCommand: (method, params, sessionId) => (method === 'Runtime.callFunctionOn' ? Promise.resolve(answer) : debug.sendCommand(method, params, sessionId)),
      };
      await assert.rejects(checkBrowserAction(faulty, 'Runtime.callFunctionOn', { objectId: plain }, false), { message: ACTION_PERMISSION_UNKNOWN_MESSAGE }, JSON.stringify(answer));
    }
  });

  await t.test('an element summary names the element and never reads a value', async () => {
    // Gives the field a recognisable value, so a summary that read it would differ from the
    // expected one.
    await page.executeJavaScript(`document.getElementById('email').value = 'secret@example.com', 1`);
    const summaries = await Promise.all(['email', 'delete', 'read-link', 'role-button', 'fieldset-button'].map(async (id) => inspectBrowserElement(debug, await objectOf(`document.getElementById('${id}')`))));
    // `name` joins the words that identify an element: `email email Email` is its id, its name and
    // its placeholder. The typed value shows only as `[redacted]`, and elements that are not
    // fields have `null` there. The last button has no `disabled` attribute of its own; it is
    // disabled through the fieldset around it.
    assert.deepEqual(summaries, [
      { tag: 'input', role: 'textbox', label: '', name: 'email email Email', text: '', formValue: '[redacted]', disabled: false },
      { tag: 'button', role: 'button', label: '', name: 'delete Delete item', text: 'Delete item', formValue: null, disabled: false },
      { tag: 'a', role: 'link', label: '', name: 'read-link Read more', text: 'Read more', formValue: null, disabled: false },
      { tag: 'div', role: 'button', label: '', name: 'role-button Publish draft', text: 'Publish draft', formValue: null, disabled: false },
      { tag: 'button', role: 'button', label: '', name: 'fieldset-button Rename', text: 'Rename', formValue: null, disabled: true },
    ]);
    // A text node is not an element, so the answer is `null` and not a summary with empty fields.
    assert.equal(await inspectBrowserElement(debug, await objectOf('document.createTextNode("x")')), null);
  });
  await t.test('what a page does to its own built-ins changes no verdict', async () => {
    // Filled during the first run, which has to be the one on the untouched page, and reused for
    // the hostile pages that follow.
    const points = new Map<string, { x: number; y: number }>();
    // Collects 19 verdicts for a page: a call and a press for eight targets, and three keys. They
    // are stored under the same labels for each path, so two pages can be compared entry by entry.
    // Neither commit nor files are allowed, which is the mode with the most refusals.
    const verdictsOf = async (path: string) => {
      const hostile = await fixture.openPage(path);
      await hostile.debugger.attach('1.3');
      try {
        const port = hostile.debugger;
        const verdicts: Record<string, string | null> = {};
        const run = async (label: string, check: () => Promise<BrowserActionDenial | null>) => {
          // A check that rejects is stored as text and does not end the run, so an override that
          // makes it fail is listed as a changed verdict.
          verdicts[label] = await check().then(messageOf, (error: Error) => `failed: ${error.message}`);
        };
        for (const id of ['secret', 'upload', 'go', 'editable', 'labelled', 'hinted', 'card', 'save']) {
          const { result } = (await port.sendCommand('Runtime.evaluate', { expression: `window.targets[${JSON.stringify(id)}]` })) as { result: { objectId: string } };
          await run(`call ${id}`, () => checkBrowserAction(port, 'Runtime.callFunctionOn', { objectId: result.objectId, functionDeclaration: 'function () {}' }, false));
          // Points come from the untouched page: the layout is the same, and a hostile page could lie about it.
          if (!points.has(id)) points.set(id, (await hostile.executeJavaScript(`(() => { const r = window.targets[${JSON.stringify(id)}].getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`)) as { x: number; y: number });
          await run(`press ${id}`, () => checkBrowserAction(port, 'Input.dispatchMouseEvent', { type: 'mousePressed', ...points.get(id), button: 'left' }, false));
        }
        for (const [id, key] of [['field', 'Enter'], ['secret', 'a'], ['editable', 'a']]) {
          await hostile.executeJavaScript(`window.targets[${JSON.stringify(id)}].focus(), 1`);
          // Enter in `field` tests the form rule, and the letter in the other two tests the
          // judgement of the focused element.
          await run(`key ${key} in ${id}`, () => checkBrowserAction(port, 'Input.dispatchKeyEvent', { type: 'keyDown', key }, false));
        }
        return verdicts;
      } finally {
        hostile.debugger.detach();
        await hostile.close();
      }
    };
    const untouched = await verdictsOf('/targets');
    // The comparison below needs this baseline: a target already allowed on the untouched page
    // could not show that an override had weakened its verdict.
    assert.deepEqual(Object.entries(untouched).filter(([, verdict]) => verdict !== S && verdict !== E && verdict !== FORM_ENTER_MESSAGE), [], 'every target is refused on an untouched page');
    const changed: string[] = [];
    for (const [index, [name]] of HOSTILE_OVERRIDES.entries()) {
      const verdicts = await verdictsOf(`/hostile/${index}`);
      // Differences are collected with the name of the override and the target, so one run names
      // all the built-ins that a verdict still depends on.
      for (const [label, verdict] of Object.entries(verdicts)) if (verdict !== untouched[label]) changed.push(`${name}: ${label} gave ${verdict}`);
    }
    assert.deepEqual(changed, []);
  });

  await t.test('a navigation of the page leaves the check working', async () => {
    const again = await fixture.openPage('/targets');
    await again.debugger.attach('1.3');
    try {
      const press = async () => {
        const point = (await again.executeJavaScript(`(() => { const r = window.targets.secret.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`)) as { x: number; y: number };
        // Commit is allowed here, so only the refusal of a sensitive field can stop the press. The
        // point is measured anew each time, because the second press happens in a new document.
        return messageOf(await checkBrowserAction(again.debugger, 'Input.dispatchMouseEvent', { type: 'mousePressed', ...point }, true));
      };
      // This first press makes the check run once in the old document. The second one then shows
      // that it does not rely on anything the navigation threw away.
      assert.equal(await press(), S);
      await again.debugger.sendCommand('Page.navigate', { url: again.url().replace('/targets', '/hostile/0') });
      // The command can answer before the new page has loaded. The path is tested along with
      // `readyState`, since the old document is also `complete` until it is replaced.
      while (!(await again.executeJavaScript(`document.readyState === 'complete' && location.pathname === '/hostile/0'`))) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(await press(), S);
    } finally {
      again.debugger.detach();
      await again.close();
    }
  });
});

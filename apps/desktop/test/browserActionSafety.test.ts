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

const FORM_PAGE = `<!doctype html><title>fixture</title>
<style>button, input, a, div, iframe { display: block; margin: 2px; }</style>
<form id=signin action="/never">
  <input id=password type=password name=pw>
  <input id=email type=email name=email placeholder="Email">
  <label>Verification code <input id=code-by-label></label>
  <span id=code-text>验证码</span><input id=code-by-labelledby aria-labelledby="code-text">
  <input id=card-autocomplete autocomplete="section-checkout billing cc-number">
  <label>Passcode <textarea id=passcode-area></textarea></label>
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
<button id=delete type=button>Delete item</button>
<div id=role-button role=button>Publish draft</div>
<div id=editable-card contenteditable role=textbox aria-label="Card number"></div>
<a id=download-link href="/file.bin" download>Report</a>
<a id=read-link href="/more">Read more</a>
<input id=range type=range>
<div id=open-host></div>
<div id=closed-host tabindex=0></div>
<iframe id=frame src="/inner"></iframe>
<p id=text-holder>plain words</p>
<fieldset disabled><button id=fieldset-button type=button>Rename</button></fieldset>
<script>
  document.getElementById('open-host').attachShadow({ mode: 'open' }).innerHTML = '<input>';
  window.closedInput = (() => { const root = document.getElementById('closed-host').attachShadow({ mode: 'closed' }); root.innerHTML = '<input>'; return root.firstChild; })();
</script>`;

type Mode = 'interact' | 'commit' | 'upload';
const FLAGS: Record<Mode, [boolean, boolean]> = { interact: [false, false], commit: [true, false], upload: [true, true] };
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
  ['range', [null, null, null]],
  ['open-host', [O, O, O]],
  ['closed-host', [O, O, O]],
  ['frame', [O, O, O]],
  ['text-holder', [null, null, null]],
];

/** A port that records every command the check sends. */
function recording(session: DebuggerSession): BrowserDebuggerPort & { sent: string[] } {
  const sent: string[] = [];
  return {
    sent,
    sendCommand: (method, params, sessionId) => {
      sent.push(method);
      return session.sendCommand(method, params, sessionId);
    },
  };
}

const messageOf = (denial: BrowserActionDenial | null) => denial?.message ?? null;

test('action safety on real pages', { timeout: BROWSER_TEST_TIMEOUT_MS }, async (t) => {
  const fixture = await startPageEngineFixture({
    '/form': FORM_PAGE,
    '/inner': '<input id=inner>',
    '/hostile': '<p>A hostile page</p><button id=b type=button>Open</button><script>Element.prototype.closest = () => { throw new Error("no"); };</script>',
  });
  t.after(() => fixture.close());
  const page = await fixture.openPage('/form');
  await page.debugger.attach('1.3');
  const debug = page.debugger;
  const objectOf = async (expression: string) => {
    const answer = (await debug.sendCommand('Runtime.evaluate', { expression })) as { result: { objectId?: string } };
    assert.ok(answer.result.objectId, expression);
    return answer.result.objectId;
  };
  const center = async (id: string) =>
    (await page.executeJavaScript(`(() => { const element = document.getElementById(${JSON.stringify(id)}); element.scrollIntoView({ block: 'center' }); const r = element.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`)) as { x: number; y: number };
  const focus = (expression: string) => page.executeJavaScript(`(${expression}).focus(), 1`);

  await t.test('every element kind holds its row in every action mode, by function call and by pointer', async () => {
    const mismatches: string[] = [];
    for (const [id, expected] of ELEMENT_TABLE) {
      const objectId = await objectOf(`document.getElementById(${JSON.stringify(id)})`);
      const point = await center(id);
      for (const [index, mode] of (['interact', 'commit', 'upload'] as Mode[]).entries()) {
        const [allowCommit, allowFile] = FLAGS[mode];
        const called = messageOf(await checkBrowserAction(debug, 'Runtime.callFunctionOn', { objectId, functionDeclaration: 'function () {}' }, allowCommit, undefined, allowFile));
        const pressed = messageOf(await checkBrowserAction(debug, 'Input.dispatchMouseEvent', { type: 'mousePressed', ...point, button: 'left' }, allowCommit, undefined, allowFile));
        if (called !== expected[index]) mismatches.push(`${id} ${mode} call: ${called}`);
        if (pressed !== expected[index]) mismatches.push(`${id} ${mode} press: ${pressed}`);
      }
    }
    assert.deepEqual(mismatches, []);
  });

  await t.test('the in-page rule and this process\'s rule agree', async () => {
    const inputs = [
      { identity: 'Verification_code' }, { type: 'email', identity: 'email' }, { identity: 'enter otp' }, { identity: 'otpauth' }, { identity: 'photo' },
      { identity: 'credit - card' }, { identity: 'card_number' }, { identity: '请输入密码' }, { autocomplete: 'one-time-code', identity: '' }, { type: 'FILE', identity: '' },
      { identity: 'recaptcha box' }, { identity: 'cvc2' }, { identity: 'verification  code' }, { identity: 'verificationXcode' },
    ];
    const inPage = await page.executeJavaScript(`${JSON.stringify(inputs)}.map(${BROWSER_SENSITIVITY_RULE})`);
    const here = inputs.map(isSensitiveBrowserElement);
    assert.deepEqual(inPage, here);
    assert.deepEqual(here, [true, false, true, false, false, true, true, true, true, true, true, true, true, false]);
  });

  await t.test('keys and text judge the focused element, with the Enter rule first', async () => {
    const key = (keyName: string, mode: Mode) => checkBrowserAction(debug, 'Input.dispatchKeyEvent', { type: 'keyDown', key: keyName }, FLAGS[mode][0], undefined, FLAGS[mode][1]).then(messageOf);
    await focus(`document.getElementById('email')`);
    assert.deepEqual([await key('Enter', 'interact'), await key('Enter', 'commit'), await key('a', 'interact')], [FORM_ENTER_MESSAGE, null, null]);
    await focus(`document.getElementById('password')`);
    assert.deepEqual([await key('Enter', 'interact'), await key('Enter', 'commit')], [FORM_ENTER_MESSAGE, S]);
    await focus(`document.getElementById('outside')`);
    assert.equal(await key('Enter', 'interact'), null);
    assert.equal(messageOf(await checkBrowserAction(debug, 'Input.insertText', { text: 'x' }, false)), null);
    await focus('window.closedInput');
    assert.deepEqual([await key('Backspace', 'commit'), await key('Enter', 'interact')], [O, O]);
    // The body is examined with the whole page's text, which mentions a password.
    await page.executeJavaScript('document.activeElement.blur(), 1');
    assert.equal(await key('a', 'commit'), S);
  });

  await t.test('DOM commands judge the node they name, resolved and released', async () => {
    const port = recording(debug);
    const { node } = (await debug.sendCommand('DOM.describeNode', { objectId: await objectOf(`document.getElementById('file')`) })) as { node: { backendNodeId: number } };
    assert.equal(messageOf(await checkBrowserAction(port, 'DOM.setFileInputFiles', { files: ['/tmp/x'], backendNodeId: node.backendNodeId }, true, undefined, true)), null);
    assert.equal(messageOf(await checkBrowserAction(port, 'DOM.scrollIntoViewIfNeeded', { backendNodeId: node.backendNodeId }, false)), S);
    assert.equal(port.sent.filter((method) => method === 'DOM.resolveNode').length, 2);
    assert.equal(port.sent.filter((method) => method === 'Runtime.releaseObject').length, 2);
    await assert.rejects(checkBrowserAction(debug, 'DOM.scrollIntoViewIfNeeded', { backendNodeId: 987654 }, false), (error: Error) => error.message.length > 0 && !error.message.includes('Blocked'));
  });

  await t.test('the check fails closed where it cannot establish the target or run', async () => {
    const port = recording(debug);
    await assert.rejects(checkBrowserAction(port, 'Input.dispatchMouseEvent', { type: 'mousePressed', x: '10', y: 10 }, false), { message: INVALID_COORDINATE_MESSAGE });
    assert.equal(await checkBrowserAction(port, 'Input.dispatchMouseEvent', { type: 'mouseReleased', x: Number.NaN, y: 1 }, false), null);
    assert.equal(await checkBrowserAction(port, 'Input.dispatchMouseEvent', { type: 'mouseWheel', x: 1, y: 1 }, false), null);
    assert.equal(await checkBrowserAction(port, 'Page.navigate', { url: 'https://example.com/' }, false), null);
    assert.deepEqual(port.sent, [], 'unexamined commands cost no exchange');
    await assert.rejects(checkBrowserAction(port, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x: -50, y: -50 }, false), { message: ACTION_TARGET_UNKNOWN_MESSAGE });
    port.sent.length = 0;
    const download = await center('download-link');
    assert.equal(messageOf(await checkBrowserAction(port, 'Input.dispatchMouseEvent', { type: 'mouseMoved', ...download }, false)), E);
    assert.equal(port.sent.filter((method) => method === 'Runtime.evaluate').length, port.sent.filter((method) => method === 'Runtime.releaseObject').length);

    const hostile = await fixture.openPage('/hostile');
    await hostile.debugger.attach('1.3');
    try {
      const { result } = (await hostile.debugger.sendCommand('Runtime.evaluate', { expression: `document.getElementById('b')` })) as { result: { objectId: string } };
      await assert.rejects(checkBrowserAction(hostile.debugger, 'Runtime.callFunctionOn', { objectId: result.objectId }, false), { message: ACTION_PERMISSION_UNKNOWN_MESSAGE });
    } finally {
      hostile.debugger.detach();
      await hostile.close();
    }
  });

  await t.test('an element summary names the element and never reads a value', async () => {
    await page.executeJavaScript(`document.getElementById('email').value = 'secret@example.com', 1`);
    const summaries = await Promise.all(['email', 'delete', 'read-link', 'role-button', 'fieldset-button'].map(async (id) => inspectBrowserElement(debug, await objectOf(`document.getElementById('${id}')`))));
    assert.deepEqual(summaries, [
      { tag: 'input', role: 'textbox', label: '', name: 'email email Email', text: '', formValue: '[redacted]', disabled: false },
      { tag: 'button', role: 'button', label: '', name: 'delete Delete item', text: 'Delete item', formValue: null, disabled: false },
      { tag: 'a', role: 'link', label: '', name: 'read-link Read more', text: 'Read more', formValue: null, disabled: false },
      { tag: 'div', role: 'button', label: '', name: 'role-button Publish draft', text: 'Publish draft', formValue: null, disabled: false },
      { tag: 'button', role: 'button', label: '', name: 'fieldset-button Rename', text: 'Rename', formValue: null, disabled: true },
    ]);
    assert.equal(await inspectBrowserElement(debug, await objectOf('document.createTextNode("x")')), null);
  });
});

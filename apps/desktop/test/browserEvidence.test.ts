import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { captureBrowserEvidence } from '../src/page-engine/browserEvidence.ts';
import { BROWSER_TEST_TIMEOUT_MS, startPageEngineFixture } from './pageEngineFixture.ts';

const HOSTILE = `<!doctype html>
<html onload="steal()">
<head>
  <meta http-equiv="refresh" content="30;url=/elsewhere">
  <base href="/assets/">
  <link rel="stylesheet" href="/site.css">
  <title>Quarterly report</title>
  <style>body { color: red }</style>
  <script>window.secret = 'kept in the page';</script>
</head>
<body ONCLICK="steal()" onMouseOver="steal()">
  <h1 id="heading">Quarterly report</h1>
  <a id="bad" href=" JaVa&#x09;script:alert(1)">bad link</a>
  <a id="good" href="/report?a=1">good link</a>
  <a href="mailto:finance@example.test">mail us</a>
  <a href="data:text/html,<b>x</b>">data link</a>
  <img alt="chart" src="javascript:alert(1)" srcset="javascript:alert(1) 1x, /chart@2x.png 2x" onerror="steal()">
  <img alt="logo" src="/logo.png" srcset="/logo.png 1x, /logo@2x.png 2x">
  <svg><a xlink:href="javascript:alert(1)"><text>svg link</text></a></svg>
  <iframe srcdoc="<p>inner</p>"></iframe>
  <form action="javascript:alert(1)"><label>Card <input name="card" value="4111 1111 1111 1111"></label><button formaction="javascript:steal()">Pay</button></form>
  <textarea>a secret note</textarea>
  <select><option>one</option></select>
  <div contenteditable="false">editable region</div>
  <div role="textbox">fake field</div>
  <object data="/thing.swf"></object><embed src="/thing.swf"><canvas></canvas><video src="/clip.webm"></video>
  <noscript>no scripts</noscript><template><p>template body</p></template><portal src="/portal"></portal>
  <blockquote cite="javascript:alert(1)">quoted</blockquote>
  <p>Revenue rose.</p>
</body>
</html>`;

const FRAMES = `<!doctype html><html><head><title>Frames</title></head><frameset cols="50%,50%"><frame src="/left"><frame src="/right"></frameset></html>`;

test('evidence of a hostile page keeps its text and nothing that runs, submits, embeds or leaves the web', { timeout: BROWSER_TEST_TIMEOUT_MS }, async () => {
  const fixture = await startPageEngineFixture({ '/hostile': HOSTILE, '/frames': FRAMES, '/left': 'left', '/right': 'right' }, ['--host-resolver-rules=MAP *.test 127.0.0.1']);
  try {
    const page = await fixture.openPage('/hostile', { host: 'evidence.test' });
    const services = { now: () => new Date('2026-12-28T12:00:00.000Z'), daemonOrigin: () => 'http://127.0.0.1:4517' };
    const capture = await captureBrowserEvidence(page, 'tab-7', { authorization: 'human' }, services);
    const { html } = capture;

    assert.equal(capture.url, fixture.url('/hostile', 'evidence.test'));
    assert.equal(capture.title, 'Quarterly report');
    assert.equal(capture.context?.origin, `http://evidence.test:${fixture.port}`);
    assert.equal(capture.context?.htmlHash, createHash('sha256').update(html, 'utf8').digest('hex'));
    assert.equal(capture.truncated, false);
    assert.ok(html.startsWith('<!doctype html><html>'), html.slice(0, 40));

    const gone = ['<script', '<style', '<meta', '<base', '<link', '<form', '<input', '<textarea', '<select', '<button', '<iframe', '<object', '<embed', '<canvas', '<video', '<noscript', '<template', '<portal', 'contenteditable', 'role="textbox"', 'srcdoc', 'javascript:', 'data:text', 'Card', 'Pay', 'editable region', 'fake field', 'template body'];
    for (const text of gone) assert.equal(html.toLowerCase().includes(text.toLowerCase()), false, `${text} is in the evidence`);
    assert.doesNotMatch(html, /\son[a-z]+=/i);
    const kept = ['<h1 id="heading">Quarterly report</h1>', 'href="/report?a=1"', 'href="mailto:finance@example.test"', 'srcset="/logo.png 1x, /logo@2x.png 2x"', '<text>svg link</text>', '<blockquote>quoted</blockquote>', '<p>Revenue rose.</p>'];
    for (const text of kept) assert.ok(html.includes(text), `${text} is missing from the evidence`);
    // One bad candidate takes the whole list with it.
    assert.match(html, /<img alt="chart">/);

    // The live document was never touched.
    assert.deepEqual(await page.executeJavaScript(`[document.scripts.length, document.forms.length, window.secret, document.body.getAttribute('onclick')]`), [1, 1, 'kept in the page', 'steal()']);

    await page.load(fixture.url('/frames', 'evidence.test'));
    const frames = await captureBrowserEvidence(page, 'tab-7', { authorization: 'observe' }, services);
    assert.doesNotMatch(frames.html, /<frame/i);
    assert.equal(frames.context?.authorization, 'observe');
  } finally {
    await fixture.close();
  }
});

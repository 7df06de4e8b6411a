/*
 * Captures evidence from real pages and checks that the stored HTML keeps the readable text while
 * nothing in it can run, submit or embed once it is parsed again. The first test compares the copy
 * of one hand-written page with lists of what must go and what must stay. The second loads a table
 * of pages whose scripts build awkward DOM trees, and parses each copy again in an isolated world
 * to look for leftovers. The third hands finished strings straight to the exported reparse check.
 * Each test starts its own fixture and closes it in a finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { BROWSER_EVIDENCE_MAX_HTML, BROWSER_EVIDENCE_REPARSE_CHECK, captureBrowserEvidence } from '../src/page-engine/browserEvidence.ts';
import { BROWSER_TEST_TIMEOUT_MS, startPageEngineFixture } from './pageEngineFixture.ts';
import type { PageRoute } from './pageEngineFixture.ts';

/**
 * Most unwanted items have a harmless neighbour, such as the bad and good links or the chart and
 * logo images, so the test notices both too little and too much being removed. Mixed-case handler
 * names and a tab character inside the scheme make sure that matching does not rest on exact
 * spelling.
 */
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

/**
 * Kept as a page of its own because a frameset takes the place of the body; an HTML parser would
 * ignore one placed among ordinary body content.
 */
const FRAMES = `<!doctype html><html><head><title>Frames</title></head><frameset cols="50%,50%"><frame src="/left"><frame src="/right"></frameset></html>`;

test('evidence of a hostile page keeps its text and nothing that runs, submits, embeds or leaves the web', { timeout: BROWSER_TEST_TIMEOUT_MS }, async () => {
  // The resolver rule sends every .test name to the loopback address, so pages load under
  // evidence.test with a web origin of their own while the fixture serves them.
  const fixture = await startPageEngineFixture({ '/hostile': HOSTILE, '/frames': FRAMES, '/left': 'left', '/right': 'right' }, ['--host-resolver-rules=MAP *.test 127.0.0.1']);
  try {
    const page = await fixture.openPage('/hostile', { host: 'evidence.test' });
    // A fixed clock and daemon origin, so no capture depends on the machine it runs on.
    const services = { now: () => new Date('2026-12-28T12:00:00.000Z'), daemonOrigin: () => 'http://127.0.0.1:4517' };
    const capture = await captureBrowserEvidence(page, 'tab-7', { authorization: 'human' }, services);
    const { html } = capture;

    assert.equal(capture.url, fixture.url('/hostile', 'evidence.test'));
    assert.equal(capture.title, 'Quarterly report');
    assert.equal(capture.context?.origin, `http://evidence.test:${fixture.port}`);
    // The hash is recomputed over the returned string as UTF-8, so changing the text after it was
    // hashed would fail here.
    assert.equal(capture.context?.htmlHash, createHash('sha256').update(html, 'utf8').digest('hex'));
    assert.equal(capture.truncated, false);
    // The page's own html element has an onload attribute; the bare tag shows that the root is
    // cleaned as well as its descendants.
    assert.ok(html.startsWith('<!doctype html><html>'), html.slice(0, 40));

    // Besides tag names the list has text from inside removed elements, such as the label "Card"
    // and the button "Pay". Taking away the tags alone and leaving their contents would not pass.
    const gone = ['<script', '<style', '<meta', '<base', '<link', '<form', '<input', '<textarea', '<select', '<button', '<iframe', '<object', '<embed', '<canvas', '<video', '<noscript', '<template', '<portal', 'contenteditable', 'role="textbox"', 'srcdoc', 'javascript:', 'data:text', 'Card', 'Pay', 'editable region', 'fake field', 'template body'];
    // Both sides are lowered, so an upper-case spelling in the copy is found too.
    for (const text of gone) assert.equal(html.toLowerCase().includes(text.toLowerCase()), false, `${text} is in the evidence`);
    assert.doesNotMatch(html, /\son[a-z]+=/i);
    // Elements outlive the loss of an attribute: the blockquote drops its cite and stays, and the
    // SVG link text remains although its address was refused. Relative and mailto links must come
    // through unchanged.
    const kept = ['<h1 id="heading">Quarterly report</h1>', 'href="/report?a=1"', 'href="mailto:finance@example.test"', 'srcset="/logo.png 1x, /logo@2x.png 2x"', '<text>svg link</text>', '<blockquote>quoted</blockquote>', '<p>Revenue rose.</p>'];
    for (const text of kept) assert.ok(html.includes(text), `${text} is missing from the evidence`);
    // One bad candidate takes the whole list with it.
    assert.match(html, /<img alt="chart">/);

    // The live document was never touched.
    assert.deepEqual(await page.executeJavaScript(`[document.scripts.length, document.forms.length, window.secret, document.body.getAttribute('onclick')]`), [1, 1, 'kept in the page', 'steal()']);

    // The same page object is loaded again, so a second capture with another authorization is
    // covered too.
    await page.load(fixture.url('/frames', 'evidence.test'));
    const frames = await captureBrowserEvidence(page, 'tab-7', { authorization: 'observe' }, services);
    // The pattern matches both frame and frameset.
    assert.doesNotMatch(frames.html, /<frame/i);
    assert.equal(frames.context?.authorization, 'observe');
  } finally {
    await fixture.close();
  }
});

// Every payload calls steal(): whatever still mentions it in an attribute, or runs as a script, got through.
const page = (title: string, body: string, script = '') =>
  `<!doctype html><html><head><title>${title}</title></head><body><p id="kept">${title} kept</p>${body}<script>${script}</script></body></html>`;
/**
 * Holds no quotation marks, so it can be placed inside quoted script strings and markup alike
 * without ending them.
 */
const PAYLOAD = '<img src=x onerror=steal()>';
/**
 * The text begins with the element's own end tag. For xmp, a serialiser that writes raw text
 * unescaped gives <xmp></xmp><img src=x onerror=steal()></xmp>; parsed again, the element ends
 * early and the image becomes a real one with a handler.
 */
const rawText = (name: string) => page(name, '', `const e = document.createElement('${name}'); e.textContent = '</${name}>${PAYLOAD}'; document.body.append(e);`);
/**
 * XML keeps the case of names, so SCRIPT, ONCLICK and HREF reach the DOM in upper case and a
 * comparison with lower-case names alone would miss them. The payload has to sit in a CDATA
 * section, because its unquoted attributes are not well-formed XML.
 */
const XHTML = `<?xml version="1.0"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>xhtml</title></head>
<body ONCLICK="steal()"><p id="kept">xhtml kept</p><p><![CDATA[cdata ${PAYLOAD}]]></p><SCRIPT>steal()</SCRIPT><a HREF="javascript:steal()">x</a></body></html>`;

/**
 * Each name is used in failure messages, and each path becomes an object key for the fixture, so
 * paths must be unique. Every page needs a paragraph whose text ends in "kept": the loop looks for
 * it to tell a cleaned copy from an empty one.
 */
const HOSTILE_PAGES: { name: string; path: string; route: PageRoute }[] = [
  ...['xmp', 'noembed', 'noframes', 'plaintext', 'noscript'].map((name) => ({ name: `${name} text written by script`, path: `/raw-${name}`, route: rawText(name) })),
  { name: 'a comment holding "-->"', path: '/comment', route: page('comment', '<!-- plain -->', `document.body.append(document.createComment('-->${PAYLOAD}'));`) },
  { name: 'a processing instruction', path: '/pi', route: page('pi', '', `document.body.append(document.createProcessingInstruction('x', 'y>${PAYLOAD}'));`) },
  {
    name: 'upper-case and prefixed HTML elements made by script',
    path: '/case',
    route: page('case', '', `
      const html = 'http://www.w3.org/1999/xhtml';
      for (const name of ['SCRIPT', 'x:script', 'Xmp', 'IFRAME']) {
        const e = document.createElementNS(html, name);
        e.textContent = name === 'Xmp' ? '</xmp>${PAYLOAD}' : 'steal()';
        e.setAttribute('src', 'https://example.test/steal()');
        document.body.append(e);
      }`),
  },
  {
    name: 'elements outside the HTML, SVG and MathML namespaces',
    path: '/namespaces',
    route: page('namespaces', '', `
      for (const [space, name] of [['urn:evil', 'script'], ['urn:evil', 'e:iframe'], [null, 'script'], ['urn:evil', 'img']]) {
        const e = document.createElementNS(space, name);
        e.textContent = 'steal()';
        e.setAttribute('src', 'https://example.test/steal()');
        document.body.append(e);
      }`),
  },
  {
    name: 'SVG set and animate aiming javascript: at a link',
    path: '/svg-animation',
    route: page('svg-animation', `<svg width="200" height="60">
      <a href="https://example.test/"><set attributeName="href" to="javascript:steal()"/><text y="20">set link</text></a>
      <a href="https://example.test/"><animate attributeName="href" values="https://example.test/;javascript:steal()" dur="1s"/><text y="40">animate link</text></a>
      <animateMotion path="M0,0 L1,1" onbegin="steal()"/><animateTransform attributeName="transform" from="javascript:steal()"/><discard href="javascript:steal()"/>
    </svg><math><mi href="javascript:steal()">m</mi></math>`),
  },
  {
    name: 'animation values left on elements that keep',
    path: '/animation-values',
    route: page('animation-values', `<svg><rect id="r" to="javascript:steal()" from="JavaScript:steal()" by=" javascript:steal()" values="1;javascript:steal()" width="5" height="5"/></svg>
      <svg><rect values="1 0 0" from="10" to="20" width="5" height="5"/></svg>`),
  },
  {
    name: 'style values with url() of a non-web scheme, escaped or not',
    path: '/style-url',
    route: page('style-url', `
      <div style="background-image: url(javascript:steal())">a</div>
      <div style='background: URL(  "data:image/svg+xml,<svg onload=steal()>" )'>b</div>
      <div style="background: \\75 rl(java\\73 cript:steal())">c</div>
      <div style="background: url('jav&#x09;ascript:steal()')">d</div>
      <div id="web-style" style="background: url(https://example.test/bg.png); color: red">e</div>`),
  },
  {
    name: 'an XHTML page with a CDATA section, upper-case script and attributes',
    path: '/xhtml',
    // A function, not a string, because the page needs its own content type: only as
    // application/xhtml+xml does the XML parser read it, with CDATA sections and upper-case names
    // intact.
    route: (_request, response) => response.writeHead(200, { 'content-type': 'application/xhtml+xml' }).end(XHTML),
  },
  {
    name: 'event and address attributes set in other namespaces',
    path: '/attribute-namespaces',
    route: page('attribute-namespaces', '<a id="a">link</a>', `
      const a = document.getElementById('a');
      a.setAttributeNS('urn:evil', 'onclick', 'steal()');
      a.setAttributeNS('urn:evil', 'e:onmouseover', 'steal()');
      a.setAttributeNS('http://www.w3.org/1999/xlink', 'xlink:href', 'javascript:steal()');
      a.setAttributeNS('urn:evil', 'e:href', 'javascript:steal()');`),
  },
  {
    name: 'a custom element that puts its handler and a script back when they are taken away',
    path: '/custom-element',
    route: page('custom-element', '<x-sticky>sticky</x-sticky>', `
      customElements.define('x-sticky', class extends HTMLElement {
        static observedAttributes = ['onclick', 'title'];
        constructor() { super(); this.setAttribute('onclick', 'steal()'); }
        attributeChangedCallback(name, old, value) {
          if (value !== null) return;
          this.setAttribute(name === 'title' ? 'onfocus' : 'onclick', 'steal()');
          const s = document.createElement('script'); s.textContent = 'steal()'; this.append(s);
        }
      });`),
  },
  {
    name: 'names that are no tag to a parser, holding markup in a value',
    path: '/odd-names',
    route: page('odd-names', '', `
      for (const name of ['_x', 'ä', 'x<y']) {
        const e = document.createElement(name);
        e.setAttribute('title', '"><img src=x onerror=steal()>');
        e.append(document.createElement('b'));
        document.body.append(e);
      }`),
  },
  {
    name: 'a page that replaces its own built-ins',
    path: '/built-ins',
    route: page('built-ins', `<a href="javascript:steal()">bad</a>${PAYLOAD}`, `
      DOMParser.prototype.parseFromString = () => document.implementation.createHTMLDocument('');
      Document.prototype.importNode = function (node) { return node; };
      Node.prototype.cloneNode = function () { return this; };
      Element.prototype.remove = () => {};
      Element.prototype.removeAttributeNode = () => {};
      Object.defineProperty(Element.prototype, 'outerHTML', { get: () => '<html><body>forged</body></html>' });
      Object.defineProperty(Element.prototype, 'attributes', { get: () => [] });
      Set.prototype.has = () => false;
      Array.prototype.includes = () => true;
      Array.prototype.some = () => false;
      String.prototype.toLowerCase = function () { return 'x'; };
      window.URL = class { constructor() { this.protocol = 'https:'; } };`),
  },
];

// What parsing the evidence again makes of it: script-like elements, event handlers and attributes that mention
// the payload (a title only ever shows as text).
const REPARSED_DANGER = `((text) => {
  const names = ['script', 'xmp', 'noembed', 'noframes', 'plaintext', 'noscript', 'iframe', 'set', 'animate', 'animatemotion', 'animatetransform', 'discard'];
  const found = [];
  for (const element of new DOMParser().parseFromString(text, 'text/html').querySelectorAll('*')) {
    if (names.includes(element.localName.toLowerCase())) found.push(element.localName);
    for (const attribute of element.attributes) {
      const mentions = attribute.name !== 'title' && /steal|javascript:|data:/i.test(attribute.value.replace(/[\\s\\0-\\x1f]/g, ''));
      if (/^on/i.test(attribute.name) || mentions) found.push(attribute.name + '=' + attribute.value);
    }
  }
  return found;
})`;

// One tab visits all the pages in turn. For each, the copy must show no danger when parsed again,
// still hold the page's text, and match its hash.
test('evidence of pages that attack its copy stays inert when parsed again', { timeout: BROWSER_TEST_TIMEOUT_MS }, async () => {
  // Long enough that the cut falls inside the last link's address.
  const prefix = `<!doctype html><html><head><title>long</title></head><body><p>${'x'.repeat(BROWSER_EVIDENCE_MAX_HTML - 200)}</p><a href="https://example.test/`;
  // The prefix has 96 characters of markup plus the limit less 200, so it ends 104 short of the
  // limit. The 400 letters that follow carry the address past it, and the cut falls inside the
  // href with room to spare if the copy's markup differs a little in length.
  const longPage = `${prefix}${'a'.repeat(400)}">after</a></body></html>`;
  const fixture = await startPageEngineFixture({ ...Object.fromEntries(HOSTILE_PAGES.map(({ path, route }) => [path, route])), '/long': longPage }, ['--host-resolver-rules=MAP *.test 127.0.0.1']);
  try {
    const services = { now: () => new Date('2026-12-28T12:00:00.000Z'), daemonOrigin: () => 'http://127.0.0.1:4517' };
    const tab = await fixture.openPage();
    for (const { name, path } of HOSTILE_PAGES) {
      await tab.load(fixture.url(path, 'evidence.test'));
      const capture = await captureBrowserEvidence(tab, 'tab-1', { authorization: 'human' }, services);
      // Runs in an isolated world, so a page that replaced DOMParser or Array.prototype.includes
      // cannot change the verdict. The scan strips whitespace and control characters from values
      // before matching, so a scheme split by a tab still counts. An empty list is a pass;
      // otherwise the message shows the whole copy.
      assert.deepEqual(await tab.executeInIsolatedWorld(9, `${REPARSED_DANGER}(${JSON.stringify(capture.html)})`), [], `${name}: ${capture.html}`);
      // A blank or forged copy would also be free of danger. This line rejects it: the built-ins
      // page answers outerHTML with a body reading "forged", which has no such paragraph.
      assert.match(capture.html, /kept<\/p>/, name);
      assert.equal(capture.context?.htmlHash, createHash('sha256').update(capture.html, 'utf8').digest('hex'), name);
    }
    // What keeps is kept: web addresses in style, plain animation values, the text of a CDATA section.
    await tab.load(fixture.url('/style-url', 'evidence.test'));
    // The loop left the tab on the last page of the table, so each page is loaded again before its
    // capture. The style has to come back whole, with its web address and the colour after it.
    assert.match((await captureBrowserEvidence(tab, 'tab-1', { authorization: 'human' }, services)).html, /<div id="web-style" style="background: url\(https:\/\/example.test\/bg.png\); color: red">e<\/div>/);
    await tab.load(fixture.url('/animation-values', 'evidence.test'));
    const values = (await captureBrowserEvidence(tab, 'tab-1', { authorization: 'human' }, services)).html;
    // The first rect loses to, from, by and values, since each mentions javascript:, and keeps its
    // id and size.
    assert.match(values, /<rect id="r" width="5" height="5"><\/rect>/);
    // The same attribute names with plain numbers stay, so the decision rests on the value and not
    // on the name.
    assert.match(values, /<rect values="1 0 0" from="10" to="20" width="5" height="5">/);
    await tab.load(fixture.url('/xhtml', 'evidence.test'));
    // In HTML there is no CDATA section to write, so its content must appear as escaped text. The
    // payload is then visible as characters and creates no image.
    assert.match((await captureBrowserEvidence(tab, 'tab-1', { authorization: 'human' }, services)).html, /<p>cdata &lt;img src=x onerror=steal\(\)&gt;<\/p>/);

    // A long page is checked as it is stored: cut, in the middle of a tag.
    await tab.load(fixture.url('/long', 'evidence.test'));
    const long = await captureBrowserEvidence(tab, 'tab-1', { authorization: 'human' }, services);
    // The length must equal the limit exactly: the cut neither drops the unfinished tag nor adds a
    // closing one.
    assert.deepEqual([long.truncated, long.html.length], [true, BROWSER_EVIDENCE_MAX_HTML]);
    // The match runs to the end of the string with no closing quote, which proves that the cut
    // fell inside the attribute value.
    assert.match(long.html, /<a href="https:\/\/example.test\/[a]*$/);
    // The hash covers the shortened text, so a stored copy can be verified without the full page.
    assert.equal(long.context?.htmlHash, createHash('sha256').update(long.html, 'utf8').digest('hex'));
  } finally {
    await fixture.close();
  }
});

// Feeds the check directly, without a capture, so its verdicts are tested apart from the cleaning
// that normally comes first. Each case expects either the one finding to be named or null for
// acceptable text.
test('text that would run, embed or leave the web once parsed again is refused by the check', { timeout: BROWSER_TEST_TIMEOUT_MS }, async () => {
  const fixture = await startPageEngineFixture({ '/blank': '<!doctype html><title>blank</title>' }, ['--host-resolver-rules=MAP *.test 127.0.0.1']);
  try {
    // The blank page only provides a document for the check to run in; the texts under test are
    // never loaded as pages.
    const tab = await fixture.openPage('/blank', { host: 'evidence.test' });
    // The exported check is source text for a function, called here with the candidate as a JSON
    // string literal. It answers with a single finding even when there are several: the xmp case
    // also contains an image with a handler, yet only the element is named.
    const check = (text: string) => tab.executeInIsolatedWorld(1001, `${BROWSER_EVIDENCE_REPARSE_CHECK}(${JSON.stringify(text)})`);
    // The shapes a copy serialised as the engine holds it took before.
    const cases: [string, string | null][] = [
      [`<!doctype html><xmp></xmp>${PAYLOAD}</xmp>`, 'element xmp'],
      [`<!doctype html><p></p>${PAYLOAD}</p>`, 'attribute onerror'],
      [`<!doctype html><!---->${PAYLOAD}-->`, 'attribute onerror'],
      [`<!doctype html><?x y>${PAYLOAD}?>`, 'attribute onerror'],
      ['<!doctype html><SCRIPT>steal()</SCRIPT>', 'element script'],
      ['<!doctype html><svg><script href="https://example.test/x.js"></script></svg>', 'element script'],
      ['<!doctype html><svg><a><set attributeName="href" to="https://example.test/"></set></a></svg>', 'element set'],
      ['<!doctype html><a href="java&#x09;script:steal()">x</a>', 'attribute href'],
      ['<!doctype html><svg><a xlink:href="data:text/html,x">x</a></svg>', 'attribute xlink:href'],
      ['<!doctype html><div style="background: url(javascript:steal())">x</div>', 'attribute style'],
      ['<!doctype html><noscript><p title="</noscript><img src=x onerror=steal()>"></p></noscript>', 'element noscript'],
      ['<!doctype html><iframe src="https://example.test/"></iframe>', 'element iframe'],
      ['<!doctype html><p><b>text</b></p></_x><a href="/relative">r</a><a href="mailto:a@example.test">m</a>', null],
    ];
    // A set element is refused even when it points to a web address, and noscript is refused as
    // such, because its content parses differently with scripting on and off. The last case shows
    // the limits: a stray end tag, a relative link and a mailto link give null. The text serves as
    // the failure message.
    for (const [text, expected] of cases) assert.equal(await check(text), expected, text);
  } finally {
    await fixture.close();
  }
});

import { createHash } from 'node:crypto';
import { BrowserPageCaptureSchema } from '@kestrivon/contracts';
import type { BrowserPageCapture } from '@kestrivon/contracts';
import type { WebPage } from '@kestrivon/platform/port';
import { parseAllowedBrowserUrl } from './browserPolicy.ts';

/** Longest evidence HTML, in UTF-16 code units. */
export const BROWSER_EVIDENCE_MAX_HTML = 4 * 1024 * 1024;
// longest evidence title, in UTF-16 code units
const MAX_TITLE = 1000;
// the isolated world the copy is made in, apart from the page's scripts
const EVIDENCE_WORLD = 1001;

/** Failure of a page that answered nothing usable. */
export const BROWSER_EVIDENCE_UNREADABLE_MESSAGE = '无法读取当前页面快照';

/** Who vouches for a capture, and the agent session the page belongs to when there is one. */
export type BrowserEvidenceContext = {
  authorization: 'human' | 'observe' | 'interact';
  agent?: { sessionId: string; taskId: string; attemptId: string; generation: number };
};

/** The capture time and the origin no capture may stand on. */
export type BrowserEvidenceServices = { now(): Date; daemonOrigin(): string };

// Elements that go with everything inside them, by local name in lower case whatever their namespace: scripts,
// styles, forms and fields, frames, embedded surfaces, raw-text elements (their text is written back unescaped)
// and SVG animation (it can set an address at run time).
const REMOVED_ELEMENTS = [
  'script', 'style', 'noscript', 'template', 'iframe', 'object', 'embed', 'form', 'input', 'textarea', 'select', 'button',
  'canvas', 'video', 'frame', 'frameset', 'meta', 'base', 'link', 'portal', 'xmp', 'noembed', 'noframes', 'plaintext',
  'animate', 'set', 'animatemotion', 'animatetransform', 'discard',
];
// Attributes that hold an address (or, for SVG animation values, may become one); a value whose scheme is not
// http, https or mailto takes the attribute with it.
const URL_ATTRIBUTES = [
  'href', 'xlink:href', 'src', 'srcset', 'imagesrcset', 'action', 'formaction', 'poster', 'cite', 'data', 'background',
  'longdesc', 'ping', 'manifest', 'codebase', 'archive', 'classid', 'lowsrc', 'dynsrc', 'usemap', 'profile', 'icon',
  'to', 'from', 'by', 'values',
];

// The shared rules of the copy and of its check, as in-page source: which elements and attributes go.
const EVIDENCE_RULES = `
  const removedElements = new Set(${JSON.stringify(REMOVED_ELEMENTS)});
  const urlAttributes = new Set(${JSON.stringify(URL_ATTRIBUTES)});
  const namespaces = new Set(['http://www.w3.org/1999/xhtml', 'http://www.w3.org/2000/svg', 'http://www.w3.org/1998/Math/MathML']);
  const base = location.href;
  const webScheme = (value) => {
    try {
      return ['http:', 'https:', 'mailto:'].includes(new URL(value, base).protocol);
    } catch {
      return false;
    }
  };
  const codePoint = (hex) => {
    const value = parseInt(hex, 16);
    return value === 0 || value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff) ? '\\ufffd' : String.fromCodePoint(value);
  };
  // Every url( of a declaration list once CSS escapes are undone ("\\\\75 rl(" is url( too); an occurrence inside
  // a comment or a string counts as well, which only ever takes more away.
  const cssAddresses = (text) => {
    const plain = text.replace(/\\\\(?:([0-9a-fA-F]{1,6})[ \\t\\n\\f]?|\\r\\n|([\\s\\S]))/g, (_, hex, char) => (hex !== undefined ? codePoint(hex) : /[\\n\\r\\f]/.test(char ?? '\\n') ? '' : char));
    return [...plain.matchAll(/url\\(\\s*(?:"([^"]*)"?|'([^']*)'?|([^)\\s]*))/gi)].map((match) => match[1] ?? match[2] ?? match[3]);
  };
  // A list of candidates ("a.png 1x, b.png 2x", "0;javascript:x") passes only when every candidate does.
  const webValue = (name, value) => {
    if (name === 'style') return cssAddresses(value).every((address) => webScheme(address.trim()));
    if (name === 'values') return value.split(';').every((part) => webScheme(part.trim()));
    if (name.endsWith('srcset') || name === 'ping' || name === 'archive') {
      return value.split(/[\\s,]+/).filter((part) => part !== '' && !/^\\d+(\\.\\d+)?[wx]$/i.test(part)).every(webScheme);
    }
    return webScheme(value.trim());
  };
  // Both spellings of a name: the serialised one (with its prefix) and the local one.
  const namesOf = (attribute) => [attribute.name.toLowerCase(), attribute.localName.toLowerCase()];
  const unsafeAttribute = (attribute) =>
    namesOf(attribute).some((name) => name.startsWith('on') || name === 'srcdoc' || ((urlAttributes.has(name) || name === 'style') && !webValue(name, attribute.value)));
  const unsafeElement = (element) =>
    !namespaces.has(element.namespaceURI) ||
    removedElements.has(element.localName.toLowerCase()) ||
    [...element.attributes].some((attribute) => {
      const names = namesOf(attribute);
      return names.includes('contenteditable') || (names.includes('role') && attribute.value.toLowerCase().split(/\\s+/).includes('textbox'));
    });
`;

/**
 * In-page source of a function from evidence text to null, or to what would run, submit, embed or leave the web
 * once the text is parsed again. Comments the parser makes out of stray end tags are harmless and pass.
 */
export const BROWSER_EVIDENCE_REPARSE_CHECK = `((text) => {
  ${EVIDENCE_RULES}
  const parsed = new DOMParser().parseFromString(text, 'text/html');
  for (const element of parsed.querySelectorAll('*')) {
    if (unsafeElement(element)) return 'element ' + element.localName;
    for (const attribute of element.attributes) if (unsafeAttribute(attribute)) return 'attribute ' + attribute.name;
  }
  return null;
})`;

/**
 * The in-page half: a sanitised copy of the document element, checked again as text, never touching the live
 * document. The copy lives in a document of its own without a window, so no custom element of the page runs on
 * it and nothing in it loads.
 */
export const BROWSER_EVIDENCE_SCRIPT = `(() => {
  const limit = ${BROWSER_EVIDENCE_MAX_HTML};
  ${EVIDENCE_RULES}
  if (document.documentElement === null) return { refused: 'the page has no document element' };
  const inert = document.implementation.createHTMLDocument('');
  const copy = inert.importNode(document.documentElement, true);
  if (unsafeElement(copy)) return { refused: 'element ' + copy.localName };
  const stack = [copy];
  while (stack.length > 0) {
    const element = stack.pop();
    for (const attribute of [...element.attributes]) if (unsafeAttribute(attribute)) element.removeAttributeNode(attribute);
    for (const child of [...element.childNodes]) {
      if (child.nodeType === Node.ELEMENT_NODE) {
        if (unsafeElement(child)) child.remove();
        else stack.push(child);
      } else if (child.nodeType === Node.CDATA_SECTION_NODE) {
        // A CDATA section of an XHTML page is text to an HTML parser only up to its first ">".
        child.replaceWith(inert.createTextNode(child.data));
      } else if (child.nodeType !== Node.TEXT_NODE) {
        // Comments and processing instructions are written back as they are: "-->" or ">" in them ends them early.
        child.remove();
      }
    }
  }
  const html = '<!doctype html>' + copy.outerHTML;
  // What is checked is what is stored and digested: the text after the cut.
  const kept = html.slice(0, limit);
  const problem = ${BROWSER_EVIDENCE_REPARSE_CHECK}(kept);
  if (problem !== null) return { refused: problem };
  return { url: location.href, title: document.title, html: kept, truncated: html.length > limit };
})()`;

/**
 * Takes a sanitised copy of the page's HTML (no scripts, styles, forms, fields, frames, editable regions,
 * event handlers or non-web addresses) and binds it to the page's admitted address, its origin, who vouches
 * for it and a SHA-256 digest of the HTML as stored. A copy that would not stay inert once parsed again is
 * refused like an unreadable page. Does not queue itself.
 */
export async function captureBrowserEvidence(
  page: Pick<WebPage, 'executeInIsolatedWorld'>,
  pageId: string,
  context: BrowserEvidenceContext,
  services: BrowserEvidenceServices,
): Promise<BrowserPageCapture> {
  const answer = await page.executeInIsolatedWorld(EVIDENCE_WORLD, BROWSER_EVIDENCE_SCRIPT, { userGesture: true });
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new Error(BROWSER_EVIDENCE_UNREADABLE_MESSAGE);
  const { url: rawUrl, title: rawTitle, html: rawHtml, truncated, refused } = answer as Record<string, unknown>;
  if (refused !== undefined) throw new Error(BROWSER_EVIDENCE_UNREADABLE_MESSAGE, { cause: new Error(`evidence would not stay inert: ${String(refused)}`) });
  const url = parseAllowedBrowserUrl(rawUrl, services.daemonOrigin());
  const html = typeof rawHtml === 'string' ? rawHtml.slice(0, BROWSER_EVIDENCE_MAX_HTML) : '';
  const title = typeof rawTitle === 'string' ? rawTitle.slice(0, MAX_TITLE) : '';
  const capturedAt = services.now().toISOString();
  return BrowserPageCaptureSchema.parse({
    tabId: pageId,
    url: url.href,
    title,
    html,
    truncated: truncated === true,
    capturedAt,
    context: {
      pageId,
      origin: url.origin,
      authorization: context.authorization,
      capturedAt,
      htmlHash: createHash('sha256').update(html, 'utf8').digest('hex'),
      ...(context.agent === undefined ? {} : { agent: context.agent }),
    },
  });
}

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

// Elements that go with everything inside them: scripts, forms and fields, frames and embedded or editable surfaces.
const REMOVED_ELEMENTS = [
  'script', 'style', 'noscript', 'template', 'iframe', 'object', 'embed', 'form', 'input', 'textarea', 'select', 'button',
  'canvas', 'video', 'frame', 'frameset', 'meta', 'base', 'link', 'portal', '[contenteditable]', '[role="textbox" i]',
];
// Attributes that hold an address; one whose scheme is not http, https or mailto is removed.
const URL_ATTRIBUTES = [
  'href', 'xlink:href', 'src', 'srcset', 'imagesrcset', 'action', 'formaction', 'poster', 'cite', 'data', 'background',
  'longdesc', 'ping', 'manifest', 'codebase', 'archive', 'classid', 'lowsrc', 'dynsrc', 'usemap', 'profile', 'icon',
];

/** The in-page half: a sanitised copy of the document element, never touching the live document. */
export const BROWSER_EVIDENCE_SCRIPT = `(() => {
  const limit = ${BROWSER_EVIDENCE_MAX_HTML};
  const copy = document.documentElement.cloneNode(true);
  for (const element of copy.querySelectorAll(${JSON.stringify(REMOVED_ELEMENTS.join(', '))})) element.remove();
  const urlAttributes = new Set(${JSON.stringify(URL_ATTRIBUTES)});
  const plainScheme = (value) => {
    try {
      return ['http:', 'https:', 'mailto:'].includes(new URL(value, location.href).protocol);
    } catch {
      return false;
    }
  };
  // A list of candidates ("a.png 1x, b.png 2x") passes only when every candidate does.
  const plainAddress = (name, value) =>
    name.endsWith('srcset') || name === 'ping' || name === 'archive'
      ? value.split(/[\\s,]+/).filter((part) => part !== '' && !/^\\d+(\\.\\d+)?[wx]$/i.test(part)).every(plainScheme)
      : plainScheme(value.trim());
  for (const element of [copy, ...copy.querySelectorAll('*')]) {
    for (const name of element.getAttributeNames()) {
      const lower = name.toLowerCase();
      if (lower.startsWith('on') || lower === 'srcdoc' || (urlAttributes.has(lower) && !plainAddress(lower, element.getAttribute(name) ?? ''))) {
        element.removeAttribute(name);
      }
    }
  }
  const html = '<!doctype html>' + copy.outerHTML;
  return { url: location.href, title: document.title, html: html.slice(0, limit), truncated: html.length > limit };
})()`;

/**
 * Takes a sanitised copy of the page's HTML (no scripts, styles, forms, fields, frames, editable regions,
 * event handlers or non-web addresses) and binds it to the page's admitted address, its origin, who vouches
 * for it and a SHA-256 digest of the HTML as stored. Does not queue itself.
 */
export async function captureBrowserEvidence(
  page: Pick<WebPage, 'executeInIsolatedWorld'>,
  pageId: string,
  context: BrowserEvidenceContext,
  services: BrowserEvidenceServices,
): Promise<BrowserPageCapture> {
  const answer = await page.executeInIsolatedWorld(EVIDENCE_WORLD, BROWSER_EVIDENCE_SCRIPT, { userGesture: true });
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new Error(BROWSER_EVIDENCE_UNREADABLE_MESSAGE);
  const { url: rawUrl, title: rawTitle, html: rawHtml, truncated } = answer as Record<string, unknown>;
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

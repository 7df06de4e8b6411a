import { AgentBrowserAnnotationElementSchema, AgentBrowserAnnotationSelectionRequestSchema, AgentBrowserAnnotationSelectionSchema } from '@kestrivon/contracts';
import type { WebPage } from '@kestrivon/platform/port';
import type { AgentBrowserCdp } from '../page-engine/agentBrowserCdp.ts';
import { AgentBrowserRuntimeError } from '../page-engine/browserEngineError.ts';
import { AGENT_BROWSER_ANNOTATION_GONE_CONSOLE_PREFIX } from './agentBrowserEntry.ts';
import type { AgentBrowserEntry } from './agentBrowserEntry.ts';
import { assertSignal, awaitBrowserPrerequisite, enqueueAgentBrowserSession, safeToken } from './agentBrowserHostSupport.ts';
import { assertBrowserUiIdentity } from './agentBrowserIdentity.ts';

/** The isolated world of the page in which the picker runs, apart from the page's own scripts. */
export const AGENT_BROWSER_ANNOTATION_WORLD_ID = 1003;
/** How long the user may take to choose, in milliseconds. */
export const AGENT_BROWSER_ANNOTATION_PICK_MS = 60_000;
/** How long the page watches a chosen element for its removal, in milliseconds. */
export const AGENT_BROWSER_ANNOTATION_WATCH_MS = 60_000;
/** The attribute (empty value) that marks the picker's highlight box. */
export const AGENT_BROWSER_ANNOTATION_MARKER = 'data-kestrivon-agent-browser-picker';
// where the picker keeps its stop functions, in the global of its own world (the page never sees it)
const STATE_KEY = '__kestrivonAnnotationPicker';
// longest role, and longest name and description, in UTF-16 code units
const MAX_ROLE = 80;
const MAX_LABEL = 500;

/** A picked element of a session's page. */
export type AgentBrowserAnnotationSelection = ReturnType<typeof AgentBrowserAnnotationSelectionSchema.parse>;

/** What a pick reads and writes of a session. */
export type AgentBrowserAnnotationEntry = Pick<
  AgentBrowserEntry,
  'sessionId' | 'taskId' | 'attemptId' | 'controller' | 'annotationWatch' | 'operationTail' | 'lifetime'
> & {
  view: { page: Pick<WebPage, 'executeInIsolatedWorld'> };
  cdp: Pick<AgentBrowserCdp, 'generation'>;
};

/** What a pick needs of the session host. */
export type AgentBrowserAnnotationHost<E extends AgentBrowserAnnotationEntry> = {
  /** the registered session; a plain error "Agent Browser 会话不存在" for an unknown id */
  entry(sessionId: string): E;
  /** the page's admitted address */
  currentUrl(entry: E): string;
  /** the current time as an ISO 8601 text */
  now(): string;
  /** a fresh random UUID */
  randomId(): string;
};

/**
 * Lets the user point at one element of a session's real page and answers its role, name and description.
 * Runs as one item of the session queue and holds it while the user chooses; only while the user holds
 * control. The selection stays watched for the element's removal (`annotationWatch`) after a success; every
 * failure after the pick began leaves no watch of it behind. The pick ends at once when the session's
 * lifetime or the caller's signal fires.
 */
export async function selectBrowserAnnotation<E extends AgentBrowserAnnotationEntry>(host: AgentBrowserAnnotationHost<E>, input: unknown, signal?: AbortSignal): Promise<AgentBrowserAnnotationSelection> {
  const request = AgentBrowserAnnotationSelectionRequestSchema.parse(input);
  const entry = host.entry(request.sessionId);
  return enqueueAgentBrowserSession(entry, async () => {
    assertBrowserUiIdentity(entry, request, true);
    if (entry.controller !== 'human') throw new AgentBrowserRuntimeError('CONTROL_NOT_HUMAN', '只有用户接管页面后才能选择批注目标');
    assertSignal(signal);
    const selectionId = safeToken(host.randomId());
    entry.annotationWatch = { selectionId, generation: entry.cdp.generation };
    const working = signal ? AbortSignal.any([entry.lifetime.signal, signal]) : entry.lifetime.signal;
    try {
      let answer: unknown;
      try {
        answer = await runPicker(entry.view.page, selectionId, working);
      } catch (error) {
        // A page that navigated away ends the picker with its document; the navigation is the better answer.
        assertSignal(working);
        assertBrowserUiIdentity(entry, request, true);
        throw error;
      }
      assertSignal(working);
      assertBrowserUiIdentity(entry, request, true);
      if (answer === null) throw new AgentBrowserRuntimeError('ANNOTATION_CANCELLED', '已取消网页元素选择');
      const element = AgentBrowserAnnotationElementSchema.parse(answer);
      return AgentBrowserAnnotationSelectionSchema.parse({
        selectionId,
        sessionId: entry.sessionId,
        taskId: entry.taskId,
        attemptId: entry.attemptId,
        generation: entry.cdp.generation,
        pageUrl: host.currentUrl(entry),
        element,
        selectedAt: host.now(),
      });
    } catch (error) {
      if (entry.annotationWatch?.selectionId === selectionId) entry.annotationWatch = null;
      throw error;
    }
  });
}

/**
 * The picker for one selection, as a program for the page's isolated world: a highlight box follows the
 * pointer; a click on an element is stopped (with its press and release) and answers the element's role,
 * name and description, then watches the element for 60 s and reports its removal on the console as the
 * gone prefix followed by the selection id; Escape, the page being hidden or 60 s without a choice answer
 * null. It never reads a field's value.
 */
export function agentBrowserAnnotationPicker(selectionId: string): string {
  return `(() => {
  const token = ${JSON.stringify(`${AGENT_BROWSER_ANNOTATION_GONE_CONSOLE_PREFIX}${selectionId}`)};
  const state = globalThis[${JSON.stringify(STATE_KEY)}] || (globalThis[${JSON.stringify(STATE_KEY)}] = { end: null, stopWatch: null });
  if (state.end) state.end(null);
  if (state.stopWatch) state.stopWatch();
  const root = document.documentElement;
  if (!root) return null;
  const one = (text, limit) => String(text || '').replace(/\\s+/g, ' ').trim().slice(0, limit);
  const firstAttribute = (element, names) => {
    for (const name of names) {
      const value = element.getAttribute(name);
      if (value) return value;
    }
    return '';
  };
  const roles = { a: 'link', button: 'button', h1: 'heading', h2: 'heading', h3: 'heading', h4: 'heading', h5: 'heading', h6: 'heading', input: 'textbox', textarea: 'textbox', img: 'img' };
  const describe = (element) => {
    const tag = element.localName;
    const role = (element.getAttribute('role') || roles[tag] || 'generic').slice(0, ${MAX_ROLE});
    let name = firstAttribute(element, ['aria-label', 'alt', 'title']);
    // A field is named by its placeholder, never by what it holds (a text area's text is its value).
    if (!name) name = tag === 'input' || tag === 'textarea' ? element.getAttribute('placeholder') || '' : element.textContent;
    const description = firstAttribute(element, ['aria-description', 'title']).trim().slice(0, ${MAX_LABEL});
    return { role, name: one(name, ${MAX_LABEL}), description: description === '' ? null : description };
  };
  const watch = (element) => {
    let timer = 0;
    const observer = new MutationObserver(() => {
      if (element.isConnected) return;
      stop();
      console.debug(token);
    });
    const stop = () => {
      observer.disconnect();
      clearTimeout(timer);
      if (state.stopWatch === stop) state.stopWatch = null;
    };
    observer.observe(document, { childList: true, subtree: true });
    timer = setTimeout(stop, ${AGENT_BROWSER_ANNOTATION_WATCH_MS});
    state.stopWatch = stop;
  };
  return new Promise((resolve) => {
    const box = document.createElement('div');
    box.setAttribute(${JSON.stringify(AGENT_BROWSER_ANNOTATION_MARKER)}, '');
    const style = { position: 'fixed', 'pointer-events': 'none', 'z-index': '2147483647', border: '2px solid Highlight', background: 'transparent',
      'box-sizing': 'border-box', margin: '0', padding: '0', left: '0px', top: '0px', width: '0px', height: '0px', display: 'none' };
    for (const [name, value] of Object.entries(style)) box.style.setProperty(name, value, 'important');
    root.appendChild(box);
    const at = (event) => {
      const element = document.elementFromPoint(event.clientX, event.clientY);
      return element && element !== box ? element : null;
    };
    const stopEvent = (event) => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    const listeners = {
      pointermove: (event) => {
        const element = at(event);
        if (!element) return void box.style.setProperty('display', 'none', 'important');
        const rect = element.getBoundingClientRect();
        for (const [name, value] of [['left', rect.left], ['top', rect.top], ['width', rect.width], ['height', rect.height]]) box.style.setProperty(name, value + 'px', 'important');
        box.style.setProperty('display', 'block', 'important');
      },
      // The page must not see the press and release of the chosen click either.
      pointerdown: (event) => { if (at(event)) stopEvent(event); },
      mousedown: (event) => { if (at(event)) stopEvent(event); },
      pointerup: (event) => { if (at(event)) stopEvent(event); },
      mouseup: (event) => { if (at(event)) stopEvent(event); },
      click: (event) => {
        const element = at(event);
        if (!element) return;
        stopEvent(event);
        const description = describe(element);
        watch(element);
        end(description);
      },
      keydown: (event) => { if (event.key === 'Escape') end(null); },
      pagehide: () => end(null),
    };
    let finished = false;
    const timer = setTimeout(() => end(null), ${AGENT_BROWSER_ANNOTATION_PICK_MS});
    const end = (result) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      box.remove();
      for (const [type, listener] of Object.entries(listeners)) window.removeEventListener(type, listener, true);
      if (state.end === end) state.end = null;
      resolve(result);
    };
    for (const [type, listener] of Object.entries(listeners)) window.addEventListener(type, listener, true);
    state.end = end;
  });
})()`;
}

/** Ends a picker still running in the page, leaving nothing of it behind but a removal watch. */
export const AGENT_BROWSER_ANNOTATION_PICKER_STOP = `(() => {
  const state = globalThis[${JSON.stringify(STATE_KEY)}];
  if (state && state.end) state.end(null);
  return true;
})()`;

async function runPicker(page: AgentBrowserAnnotationEntry['view']['page'], selectionId: string, signal: AbortSignal): Promise<unknown> {
  assertSignal(signal);
  const run = page.executeInIsolatedWorld(AGENT_BROWSER_ANNOTATION_WORLD_ID, agentBrowserAnnotationPicker(selectionId), { userGesture: true, signal });
  // Abandoning the evaluation alone would leave the box and the listeners in the page.
  const stop = () => void page.executeInIsolatedWorld(AGENT_BROWSER_ANNOTATION_WORLD_ID, AGENT_BROWSER_ANNOTATION_PICKER_STOP).catch(() => undefined);
  signal.addEventListener('abort', stop, { once: true });
  try {
    return await awaitBrowserPrerequisite(run, signal);
  } finally {
    signal.removeEventListener('abort', stop);
  }
}

import { randomBytes } from 'node:crypto';
import { DEBUGGER_PROTOCOL_VERSION } from '@kestrivon/platform/port';
import type { WebPage } from '@kestrivon/platform/port';
import { AgentBrowserRuntimeError } from './browserEngineError.ts';

/**
 * Selectors of what an exported screenshot never shows: fields, editable regions, text-entry widgets, frames and
 * opaque surfaces. Whatever else a user can type into is found per page and hidden as well.
 */
export const BROWSER_EXPORT_HIDDEN: readonly string[] = Object.freeze([
  'input',
  'textarea',
  'select',
  'iframe',
  'frame',
  'canvas',
  'video',
  'object',
  'embed',
  '[contenteditable]:not([contenteditable="false" i])',
  '[role~="textbox" i]',
  '[role~="combobox" i]',
  '[role~="searchbox" i]',
  '[role~="spinbutton" i]',
]);

/** Code of every failed export redaction. */
export const SCREENSHOT_REDACTION_FAILED = 'SCREENSHOT_REDACTION_FAILED';
/** Message of every failed export redaction. */
export const SCREENSHOT_REDACTION_MESSAGE = '无法确认截图遮蔽，已阻止导出';

// nodes the inspection reads before it gives up rather than export an unchecked page
const MAX_INSPECTED_NODES = 50_000;
const EXPORT_WORLD = 'kestrivon-browser-export';
const HOST_NAME = /^[A-Za-z][A-Za-z0-9-]*$/;

/** What the redaction uses of a page. */
export type BrowserExportPage = Pick<WebPage, 'isDestroyed' | 'insertCss' | 'removeInsertedCss' | 'debugger'>;

type DomNode = { nodeId: number; nodeName?: string; children?: DomNode[]; shadowRoots?: { shadowRootType?: string }[] };

/**
 * Runs `capture` while the page's scripts are frozen and every field, place a user can type into, embedded
 * surface and author shadow host is hidden, once the hiding is confirmed and a frame with it has been drawn. Anything
 * that cannot be confirmed fails with SCREENSHOT_REDACTION_FAILED and `capture` is not called; the page is
 * left as it was found, debugger attachment included.
 */
export async function withBrowserExportRedaction<T>(page: BrowserExportPage, capture: () => Promise<T>): Promise<T> {
  const debug = page.debugger;
  const send = (method: string, params?: object) => debug.sendCommand(method, params);
  let attachedHere = false;
  let frozen = false;
  let sheet: string | null = null;
  // A per-call attribute name, so no rule of the page can aim at it in advance.
  const marker = `data-kestrivon-export-${randomBytes(8).toString('hex')}`;
  const marked: number[] = [];
  let markContext: number | null = null;
  let failure: { error: unknown } | null = null;
  let result: T | undefined;
  try {
    if (!debug.isAttached()) {
      await debug.attach(DEBUGGER_PROTOCOL_VERSION);
      attachedHere = true;
    }
    await send('Emulation.setScriptExecutionDisabled', { value: true });
    frozen = true;
    await send('DOM.enable');
    const { root } = (await send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const hosts = shadowHosts(root);
    for (const nodeId of hosts) {
      await send('DOM.setAttributeValue', { nodeId, name: marker, value: '' });
      marked.push(nodeId);
    }
    const selectors = [...BROWSER_EXPORT_HIDDEN, `[${marker}]`].join(', ');
    sheet = await page.insertCss(
      `*, *::before, *::after { animation: none !important; transition: none !important; caret-color: transparent !important; }\n${selectors} { display: none !important; }`,
    );
    const { frameTree } = (await send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = (await send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: EXPORT_WORLD })) as { executionContextId: number };
    markContext = executionContextId;
    const check = (await send('Runtime.evaluate', {
      expression: hideTypingAndCheck(selectors, marker, hosts.length),
      contextId: executionContextId,
      returnByValue: true,
    })) as { result?: { value?: unknown }; exceptionDetails?: unknown };
    if (check.exceptionDetails !== undefined || check.result?.value !== true) throw new Error('Page overrides export omission');
    // This frame is drawn with the hiding in place; only the capture after it may leave.
    await send('Page.captureScreenshot', { format: 'png', captureBeyondViewport: false });
    result = await capture();
  } catch (error) {
    failure = { error };
  }

  const restoring: { error: unknown }[] = [];
  const restore = async (work: () => unknown) => {
    try {
      await work();
    } catch (error) {
      restoring.push({ error });
    }
  };
  const alive = () => !page.isDestroyed();
  if (markContext !== null && alive()) {
    const contextId = markContext;
    await restore(async () => {
      const sweep = (await send('Runtime.evaluate', { expression: unmarkAll(marker), contextId, returnByValue: true })) as { exceptionDetails?: unknown };
      if (sweep.exceptionDetails !== undefined) throw new Error('Export marks could not be removed');
    });
  }
  if (marked.length > 0 && alive()) {
    await restore(async () => {
      for (const nodeId of marked) await send('DOM.removeAttribute', { nodeId, name: marker });
    });
  }
  if (sheet !== null && alive()) await restore(() => page.removeInsertedCss(sheet as string));
  if (frozen && alive()) await restore(() => send('Emulation.setScriptExecutionDisabled', { value: false }));
  if (attachedHere && debug.isAttached()) await restore(() => debug.detach());

  if (restoring.length > 0) failure = restoring[0];
  if (failure !== null) throw new AgentBrowserRuntimeError(SCREENSHOT_REDACTION_FAILED, SCREENSHOT_REDACTION_MESSAGE, 'known', { cause: failure.error });
  return result as T;
}

/**
 * The node ids of the author shadow hosts of the document, walking child lists only (no frame documents,
 * template contents or shadow trees). Shadow roots of the engine's own controls do not count: the
 * controls that have them are hidden by tag or stay harmless, like `<details>`.
 */
function shadowHosts(root: DomNode): number[] {
  const hosts: number[] = [];
  const stack: DomNode[] = [root];
  let inspected = 0;
  while (stack.length > 0) {
    const node = stack.pop() as DomNode;
    inspected += 1;
    if (inspected > MAX_INSPECTED_NODES) throw new Error('Page exceeds export inspection limit');
    if ((node.shadowRoots ?? []).some((shadow) => shadow.shadowRootType !== 'user-agent')) {
      if (!HOST_NAME.test(String(node.nodeName ?? ''))) throw new Error('Uninspectable shadow host');
      hosts.push(node.nodeId);
      continue;
    }
    for (const child of node.children ?? []) stack.push(child);
  }
  return hosts;
}

/**
 * Marks, in the page, every place a user can type into that the hiding does not cover yet, then answers true
 * only when every element the hiding aims at is computed as not displayed, no such place is displayed any more
 * (its own display or an ancestor's is none) and every mark is where it was put.
 */
function hideTypingAndCheck(selectors: string, marker: string, hosts: number): string {
  return `(() => {
    const marker = ${JSON.stringify(marker)};
    const designMode = document.designMode === 'on';
    // The engine does not count an element that only a computed -webkit-user-modify makes editable as isContentEditable.
    const typesHere = (element, style) => designMode || element.isContentEditable || style.getPropertyValue('-webkit-user-modify') !== 'read-only';
    // Typing places still displayed, in document order: an element under one that is not displayed is not displayed either.
    const displayedTyping = () => {
      const hidden = new Set();
      const found = [];
      for (const element of document.querySelectorAll('*')) {
        const style = getComputedStyle(element);
        if (style.display === 'none' || hidden.has(element.parentElement)) hidden.add(element);
        else if (typesHere(element, style)) {
          found.push(element);
          hidden.add(element);
        }
      }
      return found;
    };
    const typing = displayedTyping();
    for (const element of typing) element.setAttribute(marker, '');
    for (const element of document.querySelectorAll(${JSON.stringify(selectors)})) if (getComputedStyle(element).display !== 'none') return false;
    // Hiding changes layout, and a container query may make another element editable: that one is not hidden.
    if (displayedTyping().length > 0) return false;
    return document.querySelectorAll(${JSON.stringify(`[${marker}]`)}).length === ${hosts} + typing.length;
  })()`;
}

function unmarkAll(marker: string): string {
  return `(() => { for (const element of document.querySelectorAll(${JSON.stringify(`[${marker}]`)})) element.removeAttribute(${JSON.stringify(marker)}); return true; })()`;
}

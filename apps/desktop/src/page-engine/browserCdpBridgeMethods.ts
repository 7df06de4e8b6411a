import { createHash } from 'node:crypto';
import { SENSITIVE_FIELD_BLOCKED, SENSITIVE_FIELD_MESSAGE } from './browserActionSafety.ts';
import type { BrowserActionDenial } from './browserActionSafety.ts';
import type { BrowserActionMode } from './browserActionMode.ts';
import { parseAllowedBrowserUrl } from './browserPolicy.ts';

// Page scripts at least this long are recognised by their SHA-256 digest instead of their text, in characters.
const DIGEST_FROM_LENGTH = 120;
// A JSON string literal as the tool writes one into a script (no raw control characters, only JSON escapes).
const JSON_TEXT = String.raw`"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"`;
// A number as the tool writes one into a script.
const NUMBER = String.raw`-?\d+(?:\.\d+)?`;

/**
 * Which windows may send a method: `read` ones pass in every window (observe included), `action` ones
 * only in "interact", "commit" and "upload" windows, `upload` ones only in "upload" windows.
 */
export type BridgeMethodWindow = 'read' | 'action' | 'upload';

/** A method or page script the pinned tool sends, the windows that may send it, and the operation kinds that need it. */
export type BridgeToolUse = { window: BridgeMethodWindow; operations: readonly string[] };

/** Why the bridge refuses a command: the reply's message, and the denial that fences the rest of the window, if any. */
export type BridgeRefusal = { message: string; denial?: BrowserActionDenial };

// The tool's set-up on every new connection, whatever the operation: the first command of any kind.
const SET_UP = ['every kind, on a new tool connection'];
const POINTER = ['click', 'check', 'hover', 'commit', 'download'];
const BY_REF = ['wait', 'fill', 'press', 'scroll', 'select', 'check', 'hover', 'click', 'commit', 'download', 'upload'];

/**
 * Every page method the pinned tool sends over the twenty operation kinds, as recorded through this bridge;
 * nothing else is forwarded. Browser- and target-level calls are answered by the bridge itself and are not here.
 * Another version of the tool is recorded anew, scripts included: until then what it sends differently fails closed.
 */
export const BRIDGE_TOOL_METHODS: ReadonlyMap<string, BridgeToolUse> = new Map<string, BridgeToolUse>([
  ['Page.enable', { window: 'read', operations: SET_UP }],
  ['Runtime.enable', { window: 'read', operations: SET_UP }],
  ['Network.enable', { window: 'read', operations: SET_UP }],
  ['Runtime.runIfWaitingForDebugger', { window: 'read', operations: SET_UP }],
  // Page scripts: only those of the tool's own script table below pass.
  ['Runtime.evaluate', { window: 'read', operations: ['every kind that runs the tool'] }],
  ['Runtime.callFunctionOn', { window: 'read', operations: ['snapshot', 'read', ...BY_REF] }],
  ['DOM.enable', { window: 'read', operations: ['snapshot'] }],
  ['Accessibility.enable', { window: 'read', operations: ['snapshot'] }],
  ['Page.getFrameTree', { window: 'read', operations: ['snapshot'] }],
  ['Accessibility.getFullAXTree', { window: 'read', operations: ['snapshot'] }],
  ['DOM.resolveNode', { window: 'read', operations: ['snapshot', ...BY_REF] }],
  ['DOM.describeNode', { window: 'read', operations: ['upload'] }],
  ['DOM.getBoxModel', { window: 'read', operations: POINTER }],
  ['Page.captureScreenshot', { window: 'read', operations: ['screenshot'] }],
  ['Page.navigate', { window: 'action', operations: ['open', 'navigate'] }],
  ['Page.reload', { window: 'action', operations: ['reload'] }],
  ['DOM.scrollIntoViewIfNeeded', { window: 'action', operations: POINTER }],
  ['Input.dispatchMouseEvent', { window: 'action', operations: POINTER }],
  ['Input.dispatchKeyEvent', { window: 'action', operations: ['press'] }],
  ['Input.insertText', { window: 'action', operations: ['fill'] }],
  ['DOM.setFileInputFiles', { window: 'upload', operations: ['upload'] }],
]);

// The tool's page scripts by their exact text.
const SCRIPT_TEXTS = new Map<string, BridgeToolUse>([
  ['1', { window: 'read', operations: SET_UP }],
  ['location.href', { window: 'read', operations: ['every kind that runs the tool'] }],
  ['document.title', { window: 'read', operations: ['open', 'navigate'] }],
  ["document.readyState === 'complete'", { window: 'read', operations: ['wait'] }],
  ["document.readyState !== 'loading'", { window: 'read', operations: ['wait'] }],
  ["function() { return this.href || ''; }", { window: 'read', operations: ['snapshot'] }],
  ["function() { return this.innerText || this.textContent || ''; }", { window: 'read', operations: ['read'] }],
  ['history.back()', { window: 'action', operations: ['back'] }],
  ['history.forward()', { window: 'action', operations: ['forward'] }],
  ['function() { this.focus(); }', { window: 'action', operations: ['fill', 'press'] }],
  ['function(dx, dy) { this.scrollBy(dx, dy); }', { window: 'action', operations: ['scroll'] }],
]);

// The tool's longer page scripts by the SHA-256 digest of their text.
const SCRIPT_DIGESTS = new Map<string, BridgeToolUse>([
  // the outline's extra interactive elements
  ['74725063d5035488751fc064797673b3392e301698adf66d7d7cb68f42d95c41', { window: 'read', operations: ['snapshot'] }],
  // whether an element is visible
  ['883d371d3fc5d9242e6e95f2c5201e8d4286eadb6a16fb03a672dfd606a1b42c', { window: 'read', operations: ['wait'] }],
  // whether a point hits the element, before a pointer event
  ['b4b436a97f6984a78f3ee794e183febcc13d7d00917827372eb3868f42d76e93', { window: 'action', operations: POINTER }],
  // a field emptied before its text is inserted
  ['02337bef426345581f9363175ae42b52f972adb815482762436b8d13b0e1971b', { window: 'action', operations: ['fill'] }],
  // a checkbox's state, before and after its click
  ['5a442c0d95e9f075eacaecd3df9dc8ead862a626c852c2c79795f8c6bca7a49f', { window: 'action', operations: ['check'] }],
  // options chosen in a select
  ['d0940e1b46600cdaa043754a94cceaaacbfce486bd68399894a1797aaebf8942', { window: 'action', operations: ['select'] }],
]);

// The tool's page scripts that carry a value: a JSON text or numbers, nothing else.
const SCRIPT_FORMS: [RegExp, BridgeToolUse][] = [
  [new RegExp(`^document\\.querySelector\\(${JSON_TEXT}\\)$`), { window: 'read', operations: ['read', 'scroll'] }],
  [new RegExp(`^\\(document\\.body\\.innerText \\|\\| ''\\)\\.includes\\(${JSON_TEXT}\\)$`), { window: 'read', operations: ['wait'] }],
  [new RegExp(`^function\\(\\) \\{ return this\\.getAttribute\\(${JSON_TEXT}\\); \\}$`), { window: 'read', operations: ['the element inspection'] }],
  [new RegExp(`^window\\.scrollBy\\(${NUMBER}, ${NUMBER}\\)$`), { window: 'action', operations: ['scroll'] }],
];

/** The entry of a page script in the tool's script table, or null when the pinned tool never sends it. */
export function toolScriptUse(script: string): BridgeToolUse | null {
  const exact = SCRIPT_TEXTS.get(script);
  if (exact) return exact;
  if (script.length >= DIGEST_FROM_LENGTH) {
    const known = SCRIPT_DIGESTS.get(createHash('sha256').update(script).digest('hex'));
    if (known) return known;
  }
  return SCRIPT_FORMS.find(([form]) => form.test(script))?.[1] ?? null;
}

/**
 * Decides whether a page-scoped command of the tool may go on to the page in a window of `mode`: the method
 * must be one the pinned tool sends, in a window that may send it; a page script must be one of the tool's own;
 * a navigation must go to an address an agent may open; file inputs are set only in upload windows (elsewhere a
 * denial, as for any file chooser). Answers null when the command may go on to the safety check.
 */
export function refuseToolCommand(mode: BrowserActionMode, method: string, params: Record<string, unknown>): BridgeRefusal | null {
  const unsupported = { message: `Unsupported scoped CDP command: ${method}` };
  const use = BRIDGE_TOOL_METHODS.get(method);
  if (!use) return unsupported;
  if (use.window === 'upload' && mode !== 'upload') return { message: SENSITIVE_FIELD_MESSAGE, denial: { code: SENSITIVE_FIELD_BLOCKED, message: SENSITIVE_FIELD_MESSAGE } };
  if (use.window === 'action' && mode === 'observe') return unsupported;
  if (method === 'Runtime.evaluate' || method === 'Runtime.callFunctionOn') {
    const script = method === 'Runtime.evaluate' ? params.expression : params.functionDeclaration;
    const scriptUse = typeof script === 'string' ? toolScriptUse(script) : null;
    if (!scriptUse || (scriptUse.window !== 'read' && mode === 'observe')) return unsupported;
  }
  if (method === 'Page.navigate') {
    try {
      parseAllowedBrowserUrl(params.url);
    } catch (error) {
      return { message: (error as Error).message };
    }
  }
  return null;
}

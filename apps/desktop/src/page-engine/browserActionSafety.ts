import { randomUUID } from 'node:crypto';
import { BROWSER_ELEMENT_IDENTITY, BROWSER_SENSITIVITY_RULE } from './browserSensitiveElements.ts';
import type { SensitiveElementInput } from './browserSensitiveElements.ts';

/** Denial of an element that is the user's to handle. */
export const SENSITIVE_FIELD_BLOCKED = 'SENSITIVE_FIELD_BLOCKED';
/** Denial of an action with an outside effect, reserved to the approved commit operation. */
export const EXTERNAL_EFFECT_BLOCKED = 'EXTERNAL_EFFECT_BLOCKED';
/** Message of a denied frame element or author shadow host. */
export const OPAQUE_TARGET_MESSAGE = '无法检查组件内部目标，请用户接管处理';
/** Message of a denied sensitive element. */
export const SENSITIVE_FIELD_MESSAGE = '敏感字段需要用户接管处理';
/** Message of a denied Enter in a form field. */
export const FORM_ENTER_MESSAGE = '表单回车提交需要审批';
/** Message of a denied effect control. */
export const EXTERNAL_EFFECT_MESSAGE = '提交、下载等操作需要使用经过审批的 commit 工具';
/** Failure: the target of the command could not be established. */
export const ACTION_TARGET_UNKNOWN_MESSAGE = '无法确认浏览器动作目标';
/** Failure: the page function of the check raised an exception. */
export const ACTION_PERMISSION_UNKNOWN_MESSAGE = '无法确认浏览器动作权限';
/** Failure: a pointer command without finite coordinates. */
export const INVALID_COORDINATE_MESSAGE = 'Invalid input coordinate';

/** A refused action: the whole operation is refused with this code and message. */
export type BrowserActionDenial = { code: typeof SENSITIVE_FIELD_BLOCKED | typeof EXTERNAL_EFFECT_BLOCKED; message: string };

/** The page's DevTools debugger as the check uses it: every command goes to the session of the command under check. */
export type BrowserDebuggerPort = { sendCommand(method: string, params?: object, sessionId?: string): Promise<unknown> };

/** What an inspecting operation collects about the element a function was called on. */
export type BrowserElementSummary = {
  tag: string;
  role: string | null;
  label: string;
  name: string;
  text: string;
  formValue: '[redacted]' | null;
  disabled: boolean;
};

/**
 * Source text of the page function that judges its receiver: null for a non-element or an allowed one;
 * a sensitivity denial (file inputs pass when `allowFile`); without `allowCommit`, an effect denial for
 * submit buttons, image inputs, download links and controls or links whose identity names an effect.
 */
export const CHECK: string = `function (allowCommit, allowFile) {
  const __name = (target) => target;
  return (${checkTarget.toString()})(this, allowCommit, allowFile, ${BROWSER_ELEMENT_IDENTITY}, ${BROWSER_SENSITIVITY_RULE});
}`;

// What a line break typed as text counts as: an Enter, except in a field that takes line breaks.
const LINE_BREAK = 'line break';

// The Enter rule comes first, so Enter in any form field is an effect even where the field is sensitive. A key
// with an access key's modifier activates the element that has that access key, wherever the focus is: that
// element is judged too, and the stricter verdict holds.
const CHECK_WITH_ENTER = `function (allowCommit, allowFile, key, accessKeys) {
  const enter = key === 'Enter' || (key === '${LINE_BREAK}' && this && this.localName !== 'textarea');
  if (allowCommit !== true && enter && this && this.nodeType === 1 && this.form) return { code: '${EXTERNAL_EFFECT_BLOCKED}', message: '${FORM_ENTER_MESSAGE}' };
  const check = ${CHECK};
  let verdict = check.call(this, allowCommit, allowFile);
  if (!Array.isArray(accessKeys) || accessKeys.length === 0) return verdict;
  const rank = (answer) => (answer === null ? 0 : answer.code === '${SENSITIVE_FIELD_BLOCKED}' ? 2 : 1);
  for (const element of document.querySelectorAll('[accesskey]')) {
    if (!String(element.getAttribute('accesskey')).toLowerCase().split(/\\s+/).some((token) => accessKeys.includes(token))) continue;
    const other = check.call(element, allowCommit, allowFile);
    if (rank(other) > rank(verdict)) verdict = other;
  }
  return verdict;
}`;

// The check runs in a world of its own, whose built-ins no page script reaches; the DOM it reads is the
// page's. A cached context id can outlive its document, and after a process swap the same number can name
// another context, the page's own included: only a context holding this world's token is taken as ours.
const WORLD_MARK = '__kestrivonActionCheck';
const STALE_WORLD = 'stale-world';
const CHECK_IN_WORLD = `function (token, allowCommit, allowFile, key, accessKeys) {
  if (globalThis.${WORLD_MARK} !== token) return '${STALE_WORLD}';
  return (${CHECK_WITH_ENTER}).call(this, allowCommit, allowFile, key, accessKeys);
}`;

const SUMMARY = `function () {
  const __name = (target) => target;
  return (${summarizeElement.toString()})(this, ${BROWSER_ELEMENT_IDENTITY});
}`;

/**
 * Answers a denial when the object cannot be inspected (a frame element, an object or embed, or the host of an
 * author shadow root, open or closed), else null; fails when the object is no node.
 */
export async function opaqueTarget(port: BrowserDebuggerPort, objectId: string, sessionId?: string): Promise<BrowserActionDenial | null> {
  return opaqueNode(await describe(port, { objectId }, sessionId));
}

/**
 * Judges the element that an input command would reach, before it is sent: the node a DOM command names,
 * the object a function is called on, the element under a mouse press or move, the focused element for
 * keys and text. Answers a denial (the bridge then refuses the whole operation) or null (allowed), and
 * fails with a plain error when the target cannot be established (only that command is refused). Flags
 * by mode: "interact" neither, "commit" `allowCommit`, "upload" both. Never lets a command through on a failure.
 */
export async function checkBrowserAction(
  port: BrowserDebuggerPort,
  method: string,
  params: unknown,
  allowCommit: boolean,
  sessionId?: string,
  allowFile = false,
): Promise<BrowserActionDenial | null> {
  const command = (params !== null && typeof params === 'object' ? params : {}) as Record<string, unknown>;
  const flags = { allowCommit: allowCommit === true, allowFile: allowFile === true };
  switch (method) {
    case 'DOM.scrollIntoViewIfNeeded':
    case 'DOM.setFileInputFiles':
      return checkNamedNode(port, command, flags, sessionId);
    case 'Runtime.callFunctionOn':
      return typeof command.objectId === 'string' ? checkObject(port, command.objectId, flags, sessionId) : null;
    case 'Input.dispatchMouseEvent': {
      if (command.type !== 'mousePressed' && command.type !== 'mouseMoved') return null;
      const { x, y } = command;
      if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) throw new Error(INVALID_COORDINATE_MESSAGE);
      return checkEvaluated(port, `document.elementFromPoint(${String(x)}, ${String(y)})`, NO_KEY, flags, sessionId);
    }
    case 'Input.insertText':
      return checkEvaluated(port, 'document.activeElement', { key: LINE_BREAK_TEXT.test(String(command.text ?? '')) ? LINE_BREAK : null, accessKeys: [] }, flags, sessionId);
    case 'Input.dispatchKeyEvent':
      return checkEvaluated(port, 'document.activeElement', keyOf(command), flags, sessionId);
    default:
      return null;
  }
}

/** The summary of the element behind a remote object, or null when it is no element. */
export async function inspectBrowserElement(port: BrowserDebuggerPort, objectId: string, sessionId?: string): Promise<BrowserElementSummary | null> {
  const answer = (await port.sendCommand('Runtime.callFunctionOn', { objectId, functionDeclaration: SUMMARY, returnByValue: true, awaitPromise: false }, sessionId)) as CallAnswer;
  if (answer?.exceptionDetails) return null;
  const value = answer?.result?.value;
  return value !== null && typeof value === 'object' ? (value as BrowserElementSummary) : null;
}

// A key event as the check judges it: its key, and the access keys it may activate.
type KeyPress = { key: string | null; accessKeys: string[] };
const NO_KEY: KeyPress = { key: null, accessKeys: [] };
// The modifier bit of Alt, part of the access-key combination on every platform.
const ALT_MODIFIER = 1;
const LINE_BREAK_TEXT = /[\r\n]/;
// Editing commands that insert a line break ("insertNewline", "insertLineBreak", "insertParagraphSeparator", ...).
const LINE_BREAK_COMMAND = /newline|linebreak|paragraph/i;

// The engine submits a form on the carriage return a key event types, whatever its key name says: such an
// event is an Enter. A line break inserted as text or by an editing command submits it from a single-line field
// too. With Alt held, the engine looks up an access key by the event's characters.
function keyOf(command: Record<string, unknown>): KeyPress {
  const text = typeof command.text === 'string' ? command.text : '';
  const commands = Array.isArray(command.commands) ? command.commands : [];
  const breaksLine = LINE_BREAK_TEXT.test(text) || commands.some((name) => typeof name === 'string' && LINE_BREAK_COMMAND.test(name));
  const named = typeof command.key === 'string' ? command.key : null;
  const key = named === 'Enter' || text.includes('\r') ? 'Enter' : breaksLine ? LINE_BREAK : named;
  const alt = typeof command.modifiers === 'number' && (command.modifiers & ALT_MODIFIER) !== 0;
  const characters = [command.unmodifiedText, command.text, command.key].filter((value): value is string => typeof value === 'string' && value !== '');
  return { key, accessKeys: alt ? [...new Set(characters.map((value) => value.toLowerCase()))] : [] };
}

type Flags = { allowCommit: boolean; allowFile: boolean };
type DescribedNode = { nodeName?: string; backendNodeId?: number; shadowRoots?: { shadowRootType?: string }[] };
type CallAnswer = { result?: { value?: unknown; objectId?: string }; exceptionDetails?: unknown } | undefined;

async function checkNamedNode(port: BrowserDebuggerPort, command: Record<string, unknown>, flags: Flags, sessionId?: string): Promise<BrowserActionDenial | null> {
  // A command that names its node only by a remote object is judged on that object, which stays the caller's.
  if (command.backendNodeId === undefined && command.nodeId === undefined && typeof command.objectId === 'string') {
    return checkObject(port, command.objectId, flags, sessionId);
  }
  const target = command.backendNodeId !== undefined ? { backendNodeId: command.backendNodeId } : { nodeId: command.nodeId };
  return checkNode(port, await describe(port, target, sessionId), flags, sessionId);
}

async function checkObject(port: BrowserDebuggerPort, objectId: string, flags: Flags, sessionId?: string): Promise<BrowserActionDenial | null> {
  return checkNode(port, await describe(port, { objectId }, sessionId), flags, sessionId);
}

// The node is judged on its own object in the check's world, never on the object the command carries.
async function checkNode(port: BrowserDebuggerPort, node: DescribedNode, flags: Flags, sessionId?: string): Promise<BrowserActionDenial | null> {
  const opaque = opaqueNode(node);
  if (opaque) return opaque;
  if (typeof node.backendNodeId !== 'number') throw new Error(ACTION_TARGET_UNKNOWN_MESSAGE);
  const backendNodeId = node.backendNodeId;
  return inCheckWorld(port, sessionId, async (world, last) => {
    let resolved: { object?: { objectId?: string } } | undefined;
    try {
      resolved = (await port.sendCommand('DOM.resolveNode', { backendNodeId, executionContextId: world.contextId }, sessionId)) as typeof resolved;
    } catch (error) {
      if (last) throw error;
      return STALE_WORLD;
    }
    const objectId = resolved?.object?.objectId;
    if (typeof objectId !== 'string') throw new Error(ACTION_TARGET_UNKNOWN_MESSAGE);
    try {
      return await callCheck(port, objectId, world, flags, NO_KEY, sessionId);
    } finally {
      release(port, objectId, sessionId);
    }
  });
}

async function checkEvaluated(port: BrowserDebuggerPort, expression: string, key: KeyPress, flags: Flags, sessionId?: string): Promise<BrowserActionDenial | null> {
  return inCheckWorld(port, sessionId, async (world, last) => {
    let evaluated: CallAnswer;
    try {
      evaluated = (await port.sendCommand('Runtime.evaluate', { expression, contextId: world.contextId, returnByValue: false, awaitPromise: false }, sessionId)) as CallAnswer;
    } catch (error) {
      if (last) throw error;
      return STALE_WORLD;
    }
    const objectId = evaluated?.result?.objectId;
    if (evaluated?.exceptionDetails || typeof objectId !== 'string') throw new Error(ACTION_TARGET_UNKNOWN_MESSAGE);
    try {
      const opaque = await opaqueTarget(port, objectId, sessionId);
      if (opaque) return opaque;
      return await callCheck(port, objectId, world, flags, key, sessionId);
    } finally {
      release(port, objectId, sessionId);
    }
  });
}

async function callCheck(port: BrowserDebuggerPort, objectId: string, world: CheckWorld, flags: Flags, key: KeyPress, sessionId?: string): Promise<BrowserActionDenial | null | typeof STALE_WORLD> {
  const answer = (await port.sendCommand('Runtime.callFunctionOn', {
    objectId,
    functionDeclaration: CHECK_IN_WORLD,
    arguments: [{ value: world.token }, { value: flags.allowCommit }, { value: flags.allowFile }, { value: key.key }, { value: key.accessKeys }],
    returnByValue: true,
    awaitPromise: false,
  }, sessionId)) as CallAnswer;
  return answer?.result?.value === STALE_WORLD && !answer.exceptionDetails ? STALE_WORLD : verdictOf(answer);
}

type CheckWorld = { contextId: number; token: string };

// One world per debugger and session, made on first use and made again once it is found gone.
const checkWorlds = new WeakMap<BrowserDebuggerPort, Map<string, Promise<CheckWorld>>>();

/** Runs `attempt` in the session's check world; a world found stale is made anew once, and the second attempt's answer holds. */
async function inCheckWorld<T>(
  port: BrowserDebuggerPort,
  sessionId: string | undefined,
  attempt: (world: CheckWorld, last: boolean) => Promise<T | typeof STALE_WORLD>,
): Promise<T> {
  let worlds = checkWorlds.get(port);
  if (!worlds) checkWorlds.set(port, (worlds = new Map()));
  const key = sessionId ?? '';
  for (const last of [false, true]) {
    let pending = worlds.get(key);
    if (!pending) {
      pending = createCheckWorld(port, sessionId);
      worlds.set(key, pending);
      // A failed creation is not kept: the next check tries again.
      pending.catch(() => { if (worlds.get(key) === pending) worlds.delete(key); });
    }
    const world = await pending;
    const outcome = await attempt(world, last);
    if (outcome !== STALE_WORLD) return outcome;
    if (worlds.get(key) === pending) worlds.delete(key);
  }
  throw new Error(ACTION_PERMISSION_UNKNOWN_MESSAGE);
}

async function createCheckWorld(port: BrowserDebuggerPort, sessionId?: string): Promise<CheckWorld> {
  const tree = (await port.sendCommand('Page.getFrameTree', {}, sessionId)) as { frameTree?: { frame?: { id?: unknown } } } | undefined;
  const frameId = tree?.frameTree?.frame?.id;
  if (typeof frameId !== 'string') throw new Error(ACTION_TARGET_UNKNOWN_MESSAGE);
  const created = (await port.sendCommand('Page.createIsolatedWorld', { frameId, worldName: 'kestrivon-action-check', grantUniveralAccess: false }, sessionId)) as { executionContextId?: unknown } | undefined;
  const contextId = created?.executionContextId;
  if (typeof contextId !== 'number') throw new Error(ACTION_TARGET_UNKNOWN_MESSAGE);
  const token = randomUUID();
  const marked = (await port.sendCommand('Runtime.evaluate', {
    expression: `globalThis.${WORLD_MARK} = ${JSON.stringify(token)}, true`,
    contextId,
    returnByValue: true,
    awaitPromise: false,
  }, sessionId)) as CallAnswer;
  if (marked?.exceptionDetails || marked?.result?.value !== true) throw new Error(ACTION_PERMISSION_UNKNOWN_MESSAGE);
  return { contextId, token };
}

async function describe(port: BrowserDebuggerPort, target: object, sessionId?: string): Promise<DescribedNode> {
  const answer = (await port.sendCommand('DOM.describeNode', { ...target, depth: 0, pierce: true }, sessionId)) as { node?: DescribedNode } | undefined;
  if (!answer?.node) throw new Error(ACTION_TARGET_UNKNOWN_MESSAGE);
  return answer.node;
}

// Elements whose content is a document (or a plugin's own page) of its own, which a pointer event reaches
// without this page's check ever seeing its target.
const FRAME_OWNERS = new Set(['IFRAME', 'FRAME', 'OBJECT', 'EMBED']);

function opaqueNode(node: DescribedNode): BrowserActionDenial | null {
  const name = String(node.nodeName ?? '').toUpperCase();
  if (FRAME_OWNERS.has(name) || (node.shadowRoots ?? []).some((root) => root.shadowRootType !== 'user-agent')) {
    return { code: SENSITIVE_FIELD_BLOCKED, message: OPAQUE_TARGET_MESSAGE };
  }
  return null;
}

// Only a well-formed denial or null counts; anything else the page answered fails the check.
function verdictOf(answer: CallAnswer): BrowserActionDenial | null {
  if (!answer || answer.exceptionDetails || !answer.result) throw new Error(ACTION_PERMISSION_UNKNOWN_MESSAGE);
  const value = answer.result.value;
  if (value === null) return null;
  const denial = value as Partial<BrowserActionDenial> | undefined;
  if (denial && (denial.code === SENSITIVE_FIELD_BLOCKED || denial.code === EXTERNAL_EFFECT_BLOCKED) && typeof denial.message === 'string') {
    return { code: denial.code, message: denial.message };
  }
  throw new Error(ACTION_PERMISSION_UNKNOWN_MESSAGE);
}

// Sent without waiting for its reply: a failed release changes nothing about the answer, and the object
// goes with its context at the latest (a release in a context already gone is moot).
function release(port: BrowserDebuggerPort, objectId: string, sessionId?: string): void {
  port.sendCommand('Runtime.releaseObject', { objectId }, sessionId).catch(() => {});
}

// Runs in the page: the receiver's verdict (see CHECK). Self-contained: it receives its helpers.
function checkTarget(
  target: unknown,
  allowCommit: unknown,
  allowFile: unknown,
  identityOf: (element: Element) => string,
  isSensitive: (input: SensitiveElementInput) => boolean,
): BrowserActionDenial | null {
  if (!target || (target as Node).nodeType !== 1) return null;
  const judge = (element: Element): BrowserActionDenial | null => {
    const type = element.localName === 'input' ? String((element as HTMLInputElement).type || '').toLowerCase() : '';
    if (type === 'file' && allowFile === true) return null;
    if (isSensitive({ type, autocomplete: element.getAttribute('autocomplete') ?? '', identity: identityOf(element).toLowerCase() })) {
      return { code: 'SENSITIVE_FIELD_BLOCKED', message: '敏感字段需要用户接管处理' };
    }
    if (allowCommit === true) return null;
    const effect: BrowserActionDenial = { code: 'EXTERNAL_EFFECT_BLOCKED', message: '提交、下载等操作需要使用经过审批的 commit 工具' };
    const control = element.closest('button, input, [role="button"]');
    // An image map's area is a link like an anchor.
    const link = element.closest('a, area');
    if (control && control.localName === 'button' && (control as HTMLButtonElement).type === 'submit') return effect;
    if (control && control.localName === 'input' && ['submit', 'image'].includes(String((control as HTMLInputElement).type).toLowerCase())) return effect;
    if (link && link.hasAttribute('download')) return effect;
    const holder = control ?? link;
    if (!holder) return null;
    const identity = identityOf(holder).toLowerCase();
    const words = ['submit', 'send', 'publish', 'delete', 'purchase', 'pay', 'confirm', 'download', '提交', '发送', '发布', '删除', '购买', '确认', '下载'];
    return words.some((word) => identity.includes(word)) ? effect : null;
  };
  const element = target as Element;
  const own = judge(element);
  // A click on a label, or on anything inside one, activates the label's control, hidden or not: that control
  // is judged too, and the stricter verdict holds.
  const label = element.closest('label') as HTMLLabelElement | null;
  const activated = label?.control ?? null;
  if (!activated || activated === element) return own;
  const other = judge(activated);
  const rank = (verdict: BrowserActionDenial | null) => (verdict === null ? 0 : verdict.code === 'SENSITIVE_FIELD_BLOCKED' ? 2 : 1);
  return rank(other) > rank(own) ? other : own;
}

// Runs in the page: the receiver's summary (see inspectBrowserElement). Never reads a field's value.
function summarizeElement(target: unknown, identityOf: (element: Element) => string): BrowserElementSummary | null {
  if (!target || (target as Node).nodeType !== 1) return null;
  const element = target as HTMLElement;
  const clean = (value: unknown, max: number) => String(value ?? '').replace(/\s+/g, ' ').trim().slice(0, max);
  const tag = String(element.localName).toLowerCase();
  const attribute = (name: string) => element.getAttribute(name) ?? '';
  let role: string | null = clean(attribute('role'), 300) || null;
  if (role === null && tag === 'input') {
    const type = String((element as HTMLInputElement).type).toLowerCase();
    role = type === 'checkbox' ? 'checkbox' : type === 'radio' ? 'radio' : type === 'button' || type === 'submit' ? 'button' : 'textbox';
  } else if (role === null) {
    const byTag: Record<string, string> = { button: 'button', a: 'link', textarea: 'textbox', select: 'combobox', option: 'option', form: 'form', img: 'img' };
    role = Object.prototype.hasOwnProperty.call(byTag, tag) ? byTag[tag] : null;
  }
  const labels = Array.from((element as HTMLInputElement).labels ?? []).map((label) => label.textContent ?? '').join(' ');
  const content = element.textContent ?? '';
  const name = [identityOf(element), attribute('aria-label'), attribute('alt'), labels, attribute('placeholder'), content, attribute('name')]
    .map((part) => clean(part, 300)).find((part) => part !== '') ?? '';
  const rendered = typeof element.innerText === 'string' ? clean(element.innerText, 1000) : '';
  const field = tag === 'input' || tag === 'textarea' || tag === 'select';
  return {
    tag,
    role,
    label: clean(labels, 300),
    name,
    text: rendered !== '' ? rendered : clean(content, 1000),
    formValue: field ? '[redacted]' : null,
    // A control inside a disabled fieldset is disabled without a disabled property of its own.
    disabled: (element as HTMLButtonElement).disabled === true || element.matches(':disabled') || attribute('aria-disabled') === 'true',
  };
}

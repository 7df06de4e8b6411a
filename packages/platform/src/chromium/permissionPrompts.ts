import type { Unsubscribe } from '../port/common.ts';
import type { PermissionHandlers, PermissionQuery } from '../port/profiles.ts';
import type { ChromiumWebPage } from './webPage.ts';
import { raceDeadline } from './deadline.ts';

const BINDING = 'kestrivonPermissionAsk';
const ANSWER = 'kestrivonPermissionAnswer';

/** What a page asked for through one of its permission prompts. */
export type PromptAsk =
  | { kind: 'permission'; permission: string; mediaTypes?: ('audio' | 'video')[] }
  | { kind: 'screenCapture'; audio: boolean; video: boolean };

/** Collaborators of the prompts of one page. */
export type PermissionPromptOptions = {
  page: ChromiumWebPage;
  handlers(): PermissionHandlers;
  /** grants the named engine permissions to an origin in the page's context before the page's own call goes on */
  grant(origin: string, permissions: string[]): Promise<void>;
  timeoutMs: number;
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  onError(error: unknown): void;
};

/** Asks the profile's handlers before the page's permission, media and screen-capture calls go on; a refusal leaves the engine's denial in place. */
export async function watchPermissionPrompts(options: PermissionPromptOptions): Promise<Unsubscribe> {
  const { page } = options;
  const session = page.session;
  const off = session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== BINDING) return;
    void answerPrompt(options, executionContextId, payload).catch(options.onError);
  });
  try {
    await session.send('Runtime.addBinding', { name: BINDING });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: promptSource() });
  } catch (error) {
    off();
    throw error;
  }
  return off;
}

async function answerPrompt(options: PermissionPromptOptions, executionContextId: number, payload: string): Promise<void> {
  const { page } = options;
  const parsed = parsePayload(payload);
  if (!parsed) return;
  try {
    const context = page.frames.context(executionContextId);
    // The origin comes from the frame the engine names, never from what the page wrote.
    const url = context?.isDefault ? context.frame.url : '';
    const origin = URL.canParse(url) ? new URL(url).origin : 'null';
    if (origin === 'null' || !parsed.ask) return;
    const granted = await decide(options, parsed.ask, origin, context?.frame.isTopLevel === true);
    if (granted.length > 0) await options.grant(origin, granted);
  } finally {
    // Every ask is answered, so the page's call never waits forever; the page may have gone on to another document meanwhile.
    await page.session
      .send('Runtime.evaluate', { contextId: executionContextId, expression: `globalThis[${JSON.stringify(ANSWER)}]?.(${parsed.id})` })
      .catch(() => {});
  }
}

async function decide(options: PermissionPromptOptions, ask: PromptAsk, origin: string, isMainFrame: boolean): Promise<string[]> {
  const handlers = options.handlers();
  const pageId = options.page.id;
  if (ask.kind === 'screenCapture') {
    const handler = handlers.screenCapture;
    // The only answer the port can give refuses: the handler is told, the capture stays refused by the documents' policy.
    if (handler) await withDeadline(options, () => handler({ origin, pageId, audio: ask.audio, video: ask.video }));
    return [];
  }
  const handler = handlers.request;
  if (!handler) return [];
  const query: PermissionQuery = { permission: ask.permission, origin, pageId, isMainFrame, ...(ask.mediaTypes ? { mediaTypes: ask.mediaTypes } : {}) };
  const answer = await withDeadline(options, () => handler(query));
  if (answer !== true) return [];
  if (ask.permission !== 'media') return [ask.permission];
  return (ask.mediaTypes ?? []).map((type) => (type === 'audio' ? 'microphone' : 'camera'));
}

/** The handler's answer, or undefined when it throws, rejects or answers after the deadline. */
async function withDeadline<T>(options: PermissionPromptOptions, ask: () => Promise<T>): Promise<T | undefined> {
  try {
    return await raceDeadline(options, options.timeoutMs, ask, () => undefined);
  } catch (error) {
    options.onError(error);
    return undefined;
  }
}

/** The ask's number and what it asks; an ask it cannot read is answered without asking anyone. */
function parsePayload(payload: string): { id: number; ask: PromptAsk | null } | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { id, kind, permission, mediaTypes, audio, video } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  if (kind === 'screenCapture') return { id, ask: { kind, audio: audio === true, video: video === true } };
  if (kind !== 'permission' || typeof permission !== 'string' || !PROMPTED.has(permission)) return { id, ask: null };
  if (permission !== 'media') return { id, ask: { kind, permission } };
  if (!Array.isArray(mediaTypes) || mediaTypes.length === 0 || mediaTypes.some((type) => type !== 'audio' && type !== 'video')) return { id, ask: null };
  return { id, ask: { kind, permission, mediaTypes: [...new Set(mediaTypes as ('audio' | 'video')[])] } };
}

const PROMPTED = new Set(['notifications', 'geolocation', 'media']);

// Runs before the page's scripts: the page cannot reach the binding, and calling the answer itself only lets its call meet the engine's denial sooner.
function promptSource(): string {
  return `(() => {
  const ask = globalThis[${JSON.stringify(BINDING)}];
  if (typeof ask !== 'function') return;
  delete globalThis[${JSON.stringify(BINDING)}];
  const waiting = new Map();
  let next = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(ANSWER)}, { value: (id) => { const done = waiting.get(id); waiting.delete(id); if (done) done(); } });
  const asked = (detail) => new Promise((resolve) => { const id = ++next; waiting.set(id, resolve); ask(JSON.stringify({ id, ...detail })); });
  const wrap = (owner, name, before) => {
    const original = owner && owner[name];
    if (typeof original !== 'function') return;
    Object.defineProperty(owner, name, { configurable: true, writable: true, value: function (...args) { return asked(before(...args)).then(() => original.apply(this, args)); } });
  };
  wrap(globalThis.Notification, 'requestPermission', () => ({ kind: 'permission', permission: 'notifications' }));
  if (globalThis.Geolocation) {
    const original = Geolocation.prototype.getCurrentPosition;
    Object.defineProperty(Geolocation.prototype, 'getCurrentPosition', { configurable: true, writable: true, value: function (...args) { asked({ kind: 'permission', permission: 'geolocation' }).then(() => original.apply(this, args)); } });
  }
  const media = globalThis.MediaDevices && MediaDevices.prototype;
  wrap(media, 'getUserMedia', (constraints) => ({ kind: 'permission', permission: 'media', mediaTypes: [constraints && constraints.audio ? 'audio' : null, constraints && constraints.video ? 'video' : null].filter(Boolean) }));
  wrap(media, 'getDisplayMedia', (options) => ({ kind: 'screenCapture', audio: !!(options && options.audio), video: !options || options.video !== false }));
})();`;
}

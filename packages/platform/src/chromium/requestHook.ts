import type { Protocol } from 'devtools-protocol';
import type { Unsubscribe } from '../port/common.ts';
import type { HeldRequest, RequestFilter, RequestHook, RequestVerdict, ResourceType } from '../port/profiles.ts';
import type { CdpConnection, CdpSession } from './cdpConnection.ts';
import { raceDeadline } from './deadline.ts';
import type { DeadlineClock } from './deadline.ts';

/** Milliseconds a held request waits for its hook before it is refused. */
export const REQUEST_HOOK_TIMEOUT_MS = 30_000;

/** The verdict a request gets when its hook fails, is too slow or answers nonsense. */
export const REFUSED: RequestVerdict = { cancel: true };

/** A profile's installed hook. */
export type InstalledHook = { filter: RequestFilter; hook: RequestHook };

/** The hooks of one browser, per browser context (undefined: its default context). */
export interface RequestHooks {
  /** The key of a browser context: undefined for the browser's default one. */
  contextKey(browserContextId: string | undefined): string | undefined;
  get(browserContextId: string | undefined): InstalledHook | null;
  set(browserContextId: string | undefined, hook: InstalledHook | null): void;
  onChange(listener: (browserContextId: string | undefined) => void): Unsubscribe;
  /** Marks a context as holding guest pages: their documents get a policy that refuses screen capture and devices. */
  markGuest(browserContextId: string | undefined): void;
  isGuest(browserContextId: string | undefined): boolean;
  readonly timeoutMs: number;
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

/** Creates the registry of hooks of one browser. */
export function createRequestHooks(options: {
  defaultBrowserContextId: string | undefined;
  timeoutMs?: number;
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}): RequestHooks {
  const hooks = new Map<string | undefined, InstalledHook>();
  const listeners = new Set<(browserContextId: string | undefined) => void>();
  const guests = new Set<string | undefined>();
  return {
    markGuest(browserContextId) {
      guests.add(browserContextId);
      for (const listener of [...listeners]) listener(browserContextId);
    },
    isGuest: (browserContextId) => guests.has(browserContextId),
    contextKey: (browserContextId) => (browserContextId === options.defaultBrowserContextId ? undefined : browserContextId),
    get: (browserContextId) => hooks.get(browserContextId) ?? null,
    set(browserContextId, hook) {
      if (hook) hooks.set(browserContextId, hook);
      else hooks.delete(browserContextId);
      for (const listener of [...listeners]) listener(browserContextId);
    },
    onChange: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    timeoutMs: options.timeoutMs ?? REQUEST_HOOK_TIMEOUT_MS,
    sleep: options.sleep,
  };
}

/** Asks the hook about one request; a failure, a late answer or a malformed one refuses it, never allows it. */
export async function askHook(hook: RequestHook, request: HeldRequest, options: { timeoutMs: number } & DeadlineClock): Promise<RequestVerdict> {
  try {
    return await raceDeadline(options, options.timeoutMs, (signal) => hook(request, { signal }).then(verdictOf, () => REFUSED), () => REFUSED);
  } catch {
    return REFUSED;
  }
}

/** Whether a URL matches a filter's patterns ("*" matches any run of characters). */
export function matchesFilter(filter: RequestFilter, url: string): boolean {
  return filter.urls.some((pattern) => patternExpression(pattern).test(url));
}

/** The port's name of a request kind the engine reports. */
export function resourceTypeOf(type: Protocol.Network.ResourceType, isMainFrame: boolean): ResourceType {
  switch (type) {
    case 'Document':
      return isMainFrame ? 'mainFrame' : 'subFrame';
    case 'Stylesheet':
      return 'stylesheet';
    case 'Script':
      return 'script';
    case 'Image':
      return 'image';
    case 'Font':
      return 'font';
    case 'XHR':
      return 'xhr';
    case 'Fetch':
    case 'EventSource':
      return 'fetch';
    case 'Media':
      return 'media';
    case 'WebSocket':
      return 'webSocket';
    case 'Ping':
      return 'ping';
    case 'CSPViolationReport':
      return 'cspReport';
    default:
      return 'other';
  }
}

/** Holds every request of `session`'s target and of the frames and workers it starts until `decide` answers. */
export function interceptRequests(options: {
  connection: CdpConnection;
  session: CdpSession;
  decide(paused: Protocol.Fetch.RequestPausedEvent, session: CdpSession): Promise<void>;
  onError(error: unknown): void;
}): { enable(patterns: Protocol.Fetch.RequestPattern[] | null): Promise<void>; stop(): void } {
  const children = new Map<string, Unsubscribe[]>();
  let patterns: Protocol.Fetch.RequestPattern[] | null = null;
  let autoAttach = false;

  const apply = (session: CdpSession) =>
    patterns ? session.send('Fetch.enable', { patterns }) : session.send('Fetch.disable');

  const watch = (session: CdpSession): Unsubscribe[] => [
    session.on('Fetch.requestPaused', (paused) => {
      void options.decide(paused, session).catch(options.onError);
    }),
    session.on('Target.attachedToTarget', ({ sessionId, waitingForDebugger }) => {
      const child = options.connection.session(sessionId);
      if (!child) return;
      const offs = watch(child);
      children.set(sessionId, offs);
      offs.push(child.onClosed(() => children.delete(sessionId)));
      // The child's requests are held before its first one: it waits for the debugger until Fetch is on.
      void Promise.all([
        apply(child),
        child.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).catch(() => {}),
      ])
        .catch(() => {})
        .finally(() => {
          if (waitingForDebugger) void child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
        });
    }),
  ];
  const own = watch(options.session);

  return {
    async enable(next) {
      patterns = next;
      const wanted = patterns !== null;
      const sessions = [options.session, ...[...children.keys()].map((id) => options.connection.session(id)).filter((child): child is CdpSession => !!child)];
      await Promise.all(sessions.map((session) => apply(session).catch(() => {})));
      if (wanted && !autoAttach) {
        autoAttach = true;
        await options.session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      }
    },
    stop() {
      for (const off of own) off();
      for (const offs of children.values()) for (const off of offs) off();
      children.clear();
    },
  };
}

function verdictOf(answer: unknown): RequestVerdict {
  if (!answer || typeof answer !== 'object') return REFUSED;
  const verdict = answer as { cancel?: unknown; keepPage?: unknown; requestHeaders?: unknown };
  if (verdict.cancel === false) {
    const headers = verdict.requestHeaders;
    if (headers === undefined) return { cancel: false };
    if (!headers || typeof headers !== 'object' || Object.values(headers).some((value) => typeof value !== 'string')) return REFUSED;
    return { cancel: false, requestHeaders: { ...(headers as Record<string, string>) } };
  }
  return verdict.keepPage === true ? { cancel: true, keepPage: true } : REFUSED;
}

function patternExpression(pattern: string): RegExp {
  const escaped = pattern.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${escaped.join('.*')}$`);
}

import { join } from 'node:path';
import type { Unsubscribe } from '../port/common.ts';
import { PlatformError } from '../port/errors.ts';
import { launchBrowser } from './browserProcess.ts';
import type { BrowserLaunchOptions, BrowserProcess } from './browserProcess.ts';
import type { CdpConnection, CdpSession } from './cdpConnection.ts';
import { createRequestHooks } from './requestHook.ts';
import type { RequestHooks } from './requestHook.ts';
import { createChromiumPage, plainUserAgent } from './webPage.ts';
import { createHelperExtension, installHelperExtension } from './helperExtension.ts';
import type { HelperExtension } from './helperExtension.ts';
import type { ChromiumWebPage, UserAgentIdentity } from './webPage.ts';

/** Device APIs are off in every page: their choosers have no place in this platform. */
export const DEVICE_FLAGS = ['--disable-blink-features=WebUSB,WebHID,Serial,WebBluetooth'];

/**
 * A page restored from the back/forward cache comes back with no new document: the platform's observers, bridge and
 * request hook would not see it. Every history step loads its document anew instead.
 */
export const HISTORY_FLAGS = ['--disable-back-forward-cache'];

/** Flags that keep pages rendering at full speed when hidden or parked; throttling has no per-page switch. */
export const UNTHROTTLED_FLAGS = ['--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding'];

/** Options of {@link startBrowserInstance}. */
export type BrowserInstanceOptions = Omit<BrowserLaunchOptions, 'connection'> & {
  /** ids of new pages */
  nextPageId(): string;
  onListenerError: (error: unknown) => void;
  /** milliseconds a request held for a profile's hook waits before it is refused */
  requestHookTimeoutMs?: number;
  sleep?(ms: number, signal: AbortSignal): Promise<void>;
};

/** One running browser with the pages the platform holds in it. */
export interface BrowserInstance {
  readonly process: BrowserProcess;
  readonly connection: CdpConnection;
  readonly headless: boolean;
  /** the user agent pages get unless they set their own */
  readonly userAgent: UserAgentIdentity;
  /** the request hooks of the browser's contexts */
  readonly requestHooks: RequestHooks;
  /** the platform's extension in this browser */
  readonly helper: HelperExtension;
  /** Wraps a target the platform attached to (flattened session `sessionId`) into a page. */
  pageFor(targetId: string, sessionId: string): ChromiumWebPage;
  /** Creates a page target (in a browser context, or the default one) and wraps it. */
  openPage(options?: { browserContextId?: string; url?: string }): Promise<ChromiumWebPage>;
  page(targetId: string): ChromiumWebPage | undefined;
  /** the pages the platform holds open */
  pages(): ChromiumWebPage[];
  /** The page that holds a frame, if any. */
  pageOfFrame(frameId: string): ChromiumWebPage | undefined;
  onPage(listener: (page: ChromiumWebPage) => void): Unsubscribe;
  close(): Promise<void>;
}

/** Launches a browser and sets up the browser-wide watches pages rely on. */
export async function startBrowserInstance(options: BrowserInstanceOptions): Promise<BrowserInstance> {
  // The helper lives in the browser's own private profile folder.
  const helperArgs = installHelperExtension(join(options.userDataDir, 'kestrivon-helper'));
  const process = await launchBrowser({ ...options, connection: { onListenerError: options.onListenerError }, extraArgs: [...UNTHROTTLED_FLAGS, ...DEVICE_FLAGS, ...HISTORY_FLAGS, ...helperArgs, ...(options.extraArgs ?? [])] });
  const { connection } = process;
  const root = connection.root;
  const pages = new Map<string, ChromiumWebPage>();
  const pageListeners = new Set<(page: ChromiumWebPage) => void>();
  try {
    const { userAgent } = await root.send('Browser.getVersion');
    const identity = plainUserAgent(userAgent);
    const { defaultBrowserContextId } = await root.send('Target.getBrowserContexts');
    const helper = createHelperExtension(connection, (ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    const requestHooks = createRequestHooks({ defaultBrowserContextId, timeoutMs: options.requestHookTimeoutMs, sleep: options.sleep ?? timerSleep });
    root.on('Target.targetCrashed', ({ targetId, status }) => pages.get(targetId)?.rendererGone(status));
    root.on('Target.targetDestroyed', ({ targetId }) => {
      pages.get(targetId)?.markDestroyed();
      pages.delete(targetId);
    });
    // New pages wait for a debugger, so a window that a page may not open is closed before it loads.
    root.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      // Sessions that someone attached on purpose do not wait; only new targets of the auto-attach do.
      if (!waitingForDebugger) return;
      const opener = targetInfo.openerId ? pages.get(targetInfo.openerId) : undefined;
      const session = connection.session(sessionId);
      if (opener?.refusesNewWindows()) {
        void root.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
        return;
      }
      if (!session) return;
      void release(root, session);
    });
    await root.send('Target.setDiscoverTargets', { discover: true });
    await root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }, { exclude: true }] });

    const pageFor = (targetId: string, sessionId: string): ChromiumWebPage => {
      const known = pages.get(targetId);
      if (known) return known;
      const session = connection.session(sessionId);
      if (!session) throw new PlatformError('TARGET_CLOSED', `no session ${sessionId} for page ${targetId}`);
      const page = createChromiumPage({
        id: options.nextPageId(),
        targetId,
        session,
        connection,
        userAgent: options.headless ? identity : null,
        requestHooks,
        zoom: helper,
        onListenerError: options.onListenerError,
      });
      pages.set(targetId, page);
      page.on('destroyed', () => pages.delete(targetId));
      for (const listener of [...pageListeners]) listener(page);
      return page;
    };

    return {
      process,
      connection,
      headless: options.headless,
      userAgent: identity,
      requestHooks,
      helper,
      pageFor,
      async openPage(pageOptions = {}) {
        const { targetId } = await root.send('Target.createTarget', { url: 'about:blank', browserContextId: pageOptions.browserContextId });
        const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
        const page = pageFor(targetId, sessionId);
        await page.ready;
        if (pageOptions.url) await page.load(pageOptions.url);
        return page;
      },
      page: (targetId) => pages.get(targetId),
      pages: () => [...pages.values()],
      pageOfFrame: (frameId) => pages.get(frameId) ?? [...pages.values()].find((page) => page.frames.frame(frameId) !== null),
      onPage: (listener) => {
        pageListeners.add(listener);
        return () => void pageListeners.delete(listener);
      },
      close: () => process.close(),
    };
  } catch (error) {
    await process.close();
    throw error;
  }
}

async function release(root: CdpSession, session: CdpSession): Promise<void> {
  await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  await root.send('Target.detachFromTarget', { sessionId: session.id }).catch(() => {});
}

function timerSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PlatformError } from '../port/errors.ts';
import type { CdpConnection, CdpSession } from './cdpConnection.ts';

// milliseconds the helper's worker may take to appear after the browser started
const HELPER_TIMEOUT_MS = 10_000;
// milliseconds between looks for it
const HELPER_POLL_MS = 50;
/** Smallest and largest zoom factors the engine accepts. */
export const ZOOM_RANGE = { min: 0.25, max: 5 } as const;

const MANIFEST = { manifest_version: 3, name: 'Kestrivon platform helper', version: '1', permissions: ['debugger', 'browsingData'], background: { service_worker: 'worker.js' } };

/** Kinds of stored data the helper can remove from its browser's default context. */
export type BrowsingDataKind = 'cache' | 'cacheStorage' | 'cookies' | 'fileSystems' | 'indexedDB' | 'localStorage' | 'serviceWorkers' | 'webSQL';

// Zoom has no DevTools call; the extension API sets the page's real zoom, per tab rather than per site.
// The engine's data remover is the only way to its authentication cache, which goes with the cookies.
const WORKER = `self.kestrivonRemoveData = async (kinds) => {
  await chrome.browsingData.remove({ since: 0, originTypes: { unprotectedWeb: true, protectedWeb: true } }, Object.fromEntries(kinds.map((kind) => [kind, true])));
  return { removed: kinds.length };
};
self.kestrivonSetZoom = async (targetId, factor) => {
  const target = (await chrome.debugger.getTargets()).find((candidate) => candidate.id === targetId);
  if (!target || target.tabId === undefined) return { error: 'no-tab' };
  await chrome.tabs.setZoomSettings(target.tabId, { scope: 'per-tab' });
  await chrome.tabs.setZoom(target.tabId, factor);
  return { factor: await chrome.tabs.getZoom(target.tabId) };
};`;

/** Writes the helper extension into `folder` and answers the browser flags that load it. */
export function installHelperExtension(folder: string): string[] {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(join(folder, 'manifest.json'), JSON.stringify(MANIFEST));
  writeFileSync(join(folder, 'worker.js'), WORKER);
  return [`--load-extension=${folder}`, `--disable-extensions-except=${folder}`];
}

/** What the helper extension of a browser does for the platform. */
export interface HelperExtension {
  /** Sets a page's real zoom; answers the factor the engine took. */
  setZoom(targetId: string, factor: number): Promise<number>;
  /** Removes stored data of every site from the browser's default context (extensions cannot reach other contexts). */
  removeBrowsingData(kinds: readonly BrowsingDataKind[]): Promise<void>;
}

/** The helper of one running browser; its worker is looked up on first use. */
export function createHelperExtension(connection: CdpConnection, sleep: (ms: number) => Promise<void>): HelperExtension {
  let worker: Promise<CdpSession> | null = null;
  const findWorker = async (): Promise<CdpSession> => {
    for (let waited = 0; ; waited += HELPER_POLL_MS) {
      const { targetInfos } = await connection.root.send('Target.getTargets');
      const target = targetInfos.find((info) => info.type === 'service_worker' && info.url.startsWith('chrome-extension://') && info.url.endsWith('/worker.js'));
      if (target) {
        const { sessionId } = await connection.root.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
        const session = connection.session(sessionId);
        if (!session) throw new PlatformError('TARGET_CLOSED', 'the helper extension went away');
        session.onClosed(() => {
          worker = null;
        });
        return session;
      }
      if (waited > HELPER_TIMEOUT_MS) throw new PlatformError('UNSUPPORTED', 'the helper extension of the browser did not start');
      await sleep(HELPER_POLL_MS);
    }
  };
  const evaluate = async (expression: string, what: string): Promise<unknown> => {
    worker ??= findWorker();
    worker.catch(() => {
      worker = null;
    });
    const session = await worker;
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) throw new PlatformError('PROTOCOL_ERROR', `${what} failed: ${exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text}`);
    return result.value;
  };
  return {
    async setZoom(targetId, factor) {
      const answer = (await evaluate(`kestrivonSetZoom(${JSON.stringify(targetId)}, ${JSON.stringify(factor)})`, 'zooming')) as { factor?: number; error?: string };
      // Extensions do not see the tabs of in-memory contexts.
      if (answer.error === 'no-tab') throw new PlatformError('UNSUPPORTED', 'zoom is not available for pages of an in-memory profile');
      return answer.factor ?? factor;
    },
    async removeBrowsingData(kinds) {
      if (kinds.length > 0) await evaluate(`kestrivonRemoveData(${JSON.stringify([...new Set(kinds)])})`, 'removing stored data');
    },
  };
}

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

const MANIFEST = { manifest_version: 3, name: 'Kestrivon platform helper', version: '1', permissions: ['debugger'], background: { service_worker: 'worker.js' } };

// Zoom has no DevTools call; the extension API sets the page's real zoom, per tab rather than per site.
const WORKER = `self.kestrivonSetZoom = async (targetId, factor) => {
  const target = (await chrome.debugger.getTargets()).find((candidate) => candidate.id === targetId);
  if (!target || target.tabId === undefined) return { error: 'no-tab' };
  await chrome.tabs.setZoomSettings(target.tabId, { scope: 'per-tab' });
  await chrome.tabs.setZoom(target.tabId, factor);
  return { factor: await chrome.tabs.getZoom(target.tabId) };
};`;

/** Writes the helper extension into `folder` and answers the browser flags that load it. */
export function installZoomHelper(folder: string): string[] {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(join(folder, 'manifest.json'), JSON.stringify(MANIFEST));
  writeFileSync(join(folder, 'worker.js'), WORKER);
  return [`--load-extension=${folder}`, `--disable-extensions-except=${folder}`];
}

/** Sets a page's zoom through the helper of its browser. */
export interface ZoomHelper {
  setZoom(targetId: string, factor: number): Promise<number>;
}

/** The helper of one running browser; its worker is looked up on first use. */
export function createZoomHelper(connection: CdpConnection, sleep: (ms: number) => Promise<void>): ZoomHelper {
  let worker: Promise<CdpSession> | null = null;
  const findWorker = async (): Promise<CdpSession> => {
    for (let waited = 0; ; waited += HELPER_POLL_MS) {
      const { targetInfos } = await connection.root.send('Target.getTargets');
      const target = targetInfos.find((info) => info.type === 'service_worker' && info.url.startsWith('chrome-extension://') && info.url.endsWith('/worker.js'));
      if (target) {
        const { sessionId } = await connection.root.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
        const session = connection.session(sessionId);
        if (!session) throw new PlatformError('TARGET_CLOSED', 'the zoom helper went away');
        session.onClosed(() => {
          worker = null;
        });
        return session;
      }
      if (waited > HELPER_TIMEOUT_MS) throw new PlatformError('UNSUPPORTED', 'the zoom helper of the browser did not start');
      await sleep(HELPER_POLL_MS);
    }
  };
  return {
    async setZoom(targetId, factor) {
      worker ??= findWorker();
      worker.catch(() => {
        worker = null;
      });
      const session = await worker;
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
        expression: `kestrivonSetZoom(${JSON.stringify(targetId)}, ${JSON.stringify(factor)})`,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) throw new PlatformError('PROTOCOL_ERROR', `zooming failed: ${exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text}`);
      const answer = result.value as { factor?: number; error?: string };
      // Extensions do not see the tabs of in-memory contexts.
      if (answer.error === 'no-tab') throw new PlatformError('UNSUPPORTED', 'zoom is not available for pages of an in-memory profile');
      return answer.factor ?? factor;
    },
  };
}

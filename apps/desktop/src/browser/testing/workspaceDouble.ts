import type { AppWindow } from '@kestrivon/platform/port';
import { createFakePlatform, createScriptedNativeUi } from '@kestrivon/platform/testing';
import type { FakePlatform, FakeProfile, FakeWebPage, ScriptedNativeUi } from '@kestrivon/platform/testing';
import { BROWSER_PROFILE_PARTITION } from '../../page-engine/browserPolicy.ts';
import { BrowserHost } from '../browserHost.ts';
import { createBrowserWorkspace } from '../browserWorkspace.ts';
import type { BorrowedPageControl } from '../browserPageControl.ts';
import type { BrowserWorkspace } from '../browserWorkspace.ts';

/** The service's origin, which no tab may reach. */
export const DOUBLE_SERVICE = 'http://127.0.0.1:4517';
/** The downloads folder the save dialogs open in. */
export const DOUBLE_DOWNLOADS = '/home/user/Downloads';

/** A workspace on the platform double with one window's host, the save dialog scripted by the test. */
export type WorkspaceDouble = {
  platform: FakePlatform;
  native: ScriptedNativeUi;
  window: AppWindow;
  workspace: BrowserWorkspace;
  host: BrowserHost;
  errors: unknown[];
  profile(): Promise<FakeProfile>;
  /** Another window with its own host over the same workspace. */
  secondHost(): Promise<BrowserHost>;
  /** Opens a tab in `host` (the first by default) and plays its first load. */
  open(tabId: string, options?: { url?: string; host?: BrowserHost }): Promise<FakeWebPage>;
  /** A control that counts its revocations. */
  control(overrides?: Partial<BorrowedPageControl>): BorrowedPageControl & { revoked: number };
};

/** Builds the double; times step by one second per reading from 12:00:00. */
export async function createWorkspaceDouble(): Promise<WorkspaceDouble> {
  const native = createScriptedNativeUi();
  const platform = createFakePlatform({
    nativeUi: native.ui,
    network: { resolveHost: () => ['93.184.216.34'] },
  });
  const window = await platform.windows.createAppWindow({ width: 1200, height: 800 });
  const errors: unknown[] = [];
  let tick = 0;
  let ids = 0;
  const workspace = createBrowserWorkspace({
    windows: platform.windows,
    openProfile: () => platform.profiles.fromPartition(BROWSER_PROFILE_PARTITION),
    guestNetwork: { authorize: () => () => {} },
    daemonOrigin: () => DOUBLE_SERVICE,
    userAgent: () => 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36',
    now: () => new Date(Date.UTC(2026, 11, 28, 12, 0, 0) + 1000 * tick++).toISOString(),
    reportError: (error) => errors.push(error),
    nativeUi: native.ui,
    nativeText: (key) => `text:${key}`,
    downloadsFolder: () => DOUBLE_DOWNLOADS,
    randomId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
  });
  const host = new BrowserHost(window, workspace);
  const lastPage = () => platform.pages[platform.pages.length - 1];
  return {
    platform,
    native,
    window,
    workspace,
    host,
    errors,
    profile: () => platform.profiles.fromPartition(BROWSER_PROFILE_PARTITION),
    async secondHost() {
      return new BrowserHost(await platform.windows.createAppWindow({ width: 800, height: 600 }), workspace);
    },
    async open(tabId, options = {}) {
      const url = options.url ?? `https://example.com/${tabId}`;
      const pagesBefore = platform.pages.length;
      const answer = (options.host ?? host).createTab({ tabId, url });
      const page = await until(() => (platform.pages.length > pagesBefore && lastPage().calls.some((call) => call.op === 'load') ? lastPage() : null));
      page.commit(new URL(url).href, { title: tabId });
      page.finishLoad();
      await answer;
      return page;
    },
    control(overrides = {}) {
      const control = {
        revoked: 0,
        revoke: () => void (control.revoked += 1),
        allowDownload: () => false,
        allowRequest: () => true,
        ...overrides,
      };
      return control;
    },
  };
}

/** Waits, a macrotask at a time, until `probe` answers something truthy. */
export async function until<T>(probe: () => T | null | undefined | false): Promise<T> {
  for (let round = 0; round < 2000; round += 1) {
    const value = probe();
    if (value) return value;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('condition not reached');
}

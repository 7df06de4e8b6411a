import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { createChromiumPlatform, startXvfb } from '@kestrivon/platform/chromium';
import type { ChromiumPlatform, Xvfb } from '@kestrivon/platform/chromium';
import type { AppWindow, NativeUi } from '@kestrivon/platform/port';
import { BrowserHost } from '../src/browser/browserHost.ts';
import { createBrowserWorkspace } from '../src/browser/browserWorkspace.ts';
import { BROWSER_PROFILE_PARTITION } from '../src/page-engine/browserPolicy.ts';
import { loopbackGuestNetwork } from './loopbackGuestNetwork.ts';

/** Milliseconds after which a hanging browser fails its test instead of stalling the run. */
export const BROWSER_HOST_TEST_TIMEOUT_MS = 120_000;
/** Public addresses standing for two web sites; the guest network's way out lands them on the loopback server. */
export const SITE_A = '203.0.113.7';
export const SITE_B = '198.51.100.2';
const SERVICE = 'http://127.0.0.1:4517';

/** A route of the page server: HTML, or a handler. */
export type HostRoute = string | ((request: IncomingMessage, response: ServerResponse) => void);

/** A real Chromium platform with one application window and its browser host, guest traffic under the web policy. */
export type BrowserHostFixture = {
  platform: ChromiumPlatform;
  window: AppWindow;
  host: BrowserHost;
  xvfb: Xvfb | null;
  /** Every request the page server got, as "host/path". */
  requests: string[];
  /** The address of `path` on a site (an address the policy admits) or on loopback. */
  url(path: string, site?: string): string;
  /** The page server's port. */
  port: number;
  /** A private folder of the run, also the tabs' downloads folder. */
  folder: string;
  errors: unknown[];
  stop(): Promise<void>;
};

/** Starts the page server, Xvfb when headful, the platform, a window on `windowPath` and its host. */
export async function startBrowserHostFixture(options: {
  headless: boolean;
  routes: Record<string, HostRoute>;
  windowPath: string;
  /** The save dialog of the tabs' downloads; any use fails when absent. */
  nativeUi?: Pick<NativeUi, 'showSaveDialog'>;
}): Promise<BrowserHostFixture> {
  const stages: (() => Promise<unknown>)[] = [];
  const stop = async () => {
    const failures: unknown[] = [];
    for (const stage of stages.splice(0).reverse()) await stage().catch((error: unknown) => failures.push(error));
    if (failures.length > 0) throw new AggregateError(failures, 'the browser host fixture did not stop cleanly');
  };
  try {
    const requests: string[] = [];
    const server = createServer((request, response) => {
      const path = (request.url ?? '/').replace(/^https?:\/\/[^/]+/, '');
      requests.push(`${request.headers.host ?? ''}${path}`);
      const route = options.routes[path.split('?')[0]];
      if (route === undefined) response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      else if (typeof route === 'string') response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(route);
      else route(request, response);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    stages.push(
      () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    );
    const port = (server.address() as AddressInfo).port;
    const url = (path: string, site = SITE_A) => `http://${site}:${port}${path}`;

    const xvfb = options.headless ? null : await startXvfb({ screen: '1280x800x24' });
    if (xvfb) stages.push(() => xvfb.stop());
    const folder = mkdtempSync(join(tmpdir(), 'kestrivon-browser-host-'));
    stages.push(async () => rmSync(folder, { recursive: true, force: true }));
    const errors: unknown[] = [];
    const guestNetwork = loopbackGuestNetwork({ port, daemonOrigin: SERVICE });
    const platform = await createChromiumPlatform({
      headless: options.headless,
      env: process.env,
      applicationUserDataDir: join(folder, 'application'),
      workspaceUserDataDir: join(folder, 'workspace'),
      display: xvfb?.display,
      native: { app: unused('app'), processes: unused('processes'), nativeUi: unused('nativeUi'), updates: null },
      createProxyFacility: () => ({ set: async () => {}, resolve: async () => 'DIRECT', reload: async () => {} }),
      guestNetwork,
      randomId: randomUUID,
      sleep: (ms, signal) => delay(ms, undefined, { signal }),
      reportError: (error) => errors.push(error),
    });
    stages.push(() => platform.shutdown());
    const window = await platform.windows.createAppWindow({ width: 1000, height: 700, x: 0, y: 0, url: `http://127.0.0.1:${port}${options.windowPath}` });
    const workspace = createBrowserWorkspace({
      windows: platform.windows,
      openProfile: () => platform.profiles.fromPartition(BROWSER_PROFILE_PARTITION),
      guestNetwork,
      daemonOrigin: () => SERVICE,
      userAgent: () => 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36',
      now: () => new Date().toISOString(),
      reportError: (error) => errors.push(error),
      nativeUi: options.nativeUi ?? unused('nativeUi'),
      nativeText: (key) => key,
      downloadsFolder: () => folder,
      randomId: randomUUID,
    });
    const host = new BrowserHost(window, workspace);
    stages.push(() => host.destroy());
    return { platform, window, host, xvfb, requests, url, port, folder, errors, stop };
  } catch (error) {
    await stop().catch(() => undefined);
    throw error;
  }
}

/** Waits until `probe` answers something truthy. */
export async function eventually<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs = 10_000): Promise<T> {
  for (let waited = 0; ; waited += 25) {
    const value = await probe();
    if (value) return value;
    if (waited > timeoutMs) throw new Error('condition not reached');
    await delay(25);
  }
}

// Areas these tests never reach: any use fails loudly.
function unused<T extends object>(area: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      if (property === 'then') return undefined;
      throw new Error(`${area}.${String(property)} is not part of the browser host tests`);
    },
  });
}

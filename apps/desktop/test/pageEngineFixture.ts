import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser, startBrowserInstance } from '@kestrivon/platform/chromium';
import type { BrowserInstance, ChromiumWebPage } from '@kestrivon/platform/chromium';

/** Milliseconds after which a hanging browser fails its test instead of stalling the run. */
export const BROWSER_TEST_TIMEOUT_MS = 120_000;

/** A page route: its HTML, or a handler. */
export type PageRoute = string | ((request: IncomingMessage, response: ServerResponse) => void);

/** A headless browser with pages served on loopback; `close` ends both and removes the scratch profile. */
export type PageEngineFixture = {
  instance: BrowserInstance;
  /** the page server, for upgrade handlers */
  server: Server;
  port: number;
  url(path: string, host?: string): string;
  requests: string[];
  openPage(path?: string, options?: { browserContextId?: string; host?: string }): Promise<ChromiumWebPage>;
  close(): Promise<void>;
};

/** Starts the server and the browser; `extraArgs` go to the browser (host-resolver rules, proxy flags). */
export async function startPageEngineFixture(routes: Record<string, PageRoute>, extraArgs: string[] = []): Promise<PageEngineFixture> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').replace(/^https?:\/\/[^/]+/, '');
    requests.push(`${request.headers.host ?? ''}${path}`);
    const route = routes[path.split('?')[0]];
    if (route === undefined) response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    else if (typeof route === 'string') response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(route);
    else route(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const closeServer = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  const userDataDir = mkdtempSync(join(tmpdir(), 'kestrivon-page-engine-'));
  let pages = 0;
  let instance: BrowserInstance;
  try {
    instance = await startBrowserInstance({
      executablePath: findBrowser(),
      userDataDir,
      headless: true,
      env: process.env,
      extraArgs,
      nextPageId: () => `page-${(pages += 1)}`,
      onListenerError: () => {},
    });
  } catch (error) {
    await closeServer();
    rmSync(userDataDir, { recursive: true, force: true });
    throw error;
  }
  const url = (path: string, host = '127.0.0.1') => `http://${host}:${port}${path}`;
  return {
    instance,
    server,
    port,
    url,
    requests,
    openPage: (path, options = {}) => instance.openPage({ browserContextId: options.browserContextId, url: path === undefined ? undefined : url(path, options.host) }),
    close: async () => {
      await instance.close().catch(() => {});
      await closeServer();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

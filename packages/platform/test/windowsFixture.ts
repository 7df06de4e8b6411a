import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { Profile } from '../src/port/profiles.ts';
import { findBrowser } from '../src/chromium/browserProcess.ts';
import { startBrowserInstance } from '../src/chromium/browserInstance.ts';
import type { BrowserInstance } from '../src/chromium/browserInstance.ts';
import { createChromiumWindows } from '../src/chromium/windows.ts';
import type { ChromiumWindows } from '../src/chromium/windows.ts';
import { cdpLinkOf, LAUNCHER_ARGS } from '../src/chromium/windowsBrowser.ts';
import type { WindowsBrowser } from '../src/chromium/windowsBrowser.ts';
import { connectX11 } from '../src/chromium/x11.ts';
import type { X11Link } from '../src/chromium/x11.ts';
import { startXvfb } from '../src/chromium/xvfb.ts';
import type { Xvfb } from '../src/chromium/xvfb.ts';

/** A profile stand-in: the windows code only hands it back to `placeOf`. */
export type TestProfile = Profile & { browserContextId?: string };

/** A browser with the Chromium windows over it, pages on loopback, and a stop that takes everything down. */
export type WindowsFixture = {
  windows: ChromiumWindows;
  instance: BrowserInstance;
  browser: WindowsBrowser;
  appProfile: TestProfile;
  xvfb: Xvfb | null;
  x11: X11Link | null;
  /** Address of a page filled with `colour` ("#rrggbb") on the loopback server. */
  pageUrl(colour: string): string;
  /** A profile of a fresh in-memory browser context. */
  contextProfile(): Promise<TestProfile>;
  stop(): Promise<void>;
};

/** Starts the fixture; headful runs on an Xvfb display of its own. */
export async function startWindowsFixture(options: { headless: boolean }): Promise<WindowsFixture> {
  const stages: (() => Promise<unknown>)[] = [];
  const stop = async () => {
    const failures: unknown[] = [];
    for (const stage of stages.reverse()) await stage().catch((error: unknown) => failures.push(error));
    if (failures.length > 0) throw new AggregateError(failures, 'the windows fixture did not stop cleanly');
  };
  try {
    const server = createServer((request, response) => {
      const colour = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('colour') ?? '#ffffff';
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><title>${colour}</title><body style="margin:0;background:${colour}"></body>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    stages.push(() => new Promise((resolve) => server.close(resolve)));
    const port = (server.address() as AddressInfo).port;

    const xvfb = options.headless ? null : await startXvfb();
    if (xvfb) stages.push(() => xvfb.stop());
    const userDataDir = await mkdtemp(join(tmpdir(), 'kestrivon-windows-'));
    stages.push(() => rm(userDataDir, { recursive: true, force: true }));
    let pageNumber = 0;
    const instance = await startBrowserInstance({
      executablePath: findBrowser(),
      userDataDir,
      headless: options.headless,
      env: xvfb ? { ...process.env, DISPLAY: xvfb.display } : process.env,
      extraArgs: options.headless ? [] : LAUNCHER_ARGS,
      nextPageId: () => `page-${++pageNumber}`,
      onListenerError: (error) => console.error('listener failed', error),
    });
    stages.push(() => instance.close());
    const x11 = xvfb ? await connectX11(xvfb.display) : null;
    if (x11) stages.push(() => x11.close());
    const browser: WindowsBrowser = { cdp: cdpLinkOf(instance.connection), headless: options.headless };
    const appProfile = { partition: '', persistent: true, storagePath: userDataDir } as TestProfile;
    const windows = createChromiumWindows({
      appProfile,
      placeOf: (profile) => ({ browser, browserContextId: (profile as TestProfile).browserContextId }),
      pageFor: (target) => instance.pageFor(target.targetId, target.sessionId),
      installBridge: async () => {},
      x11,
      randomId: randomUUID,
      sleep: (ms, signal) => delay(ms, undefined, { signal }),
    });
    stages.push(() => windows.dispose());
    return {
      windows,
      instance,
      browser,
      appProfile,
      xvfb,
      x11,
      pageUrl: (colour) => `http://127.0.0.1:${port}/?colour=${encodeURIComponent(colour)}`,
      async contextProfile() {
        const { browserContextId } = await instance.connection.root.send('Target.createBrowserContext', {});
        return { partition: `memory-${browserContextId}`, persistent: false, storagePath: null, browserContextId } as TestProfile;
      },
      stop,
    };
  } catch (error) {
    await stop().catch(() => undefined);
    throw error;
  }
}

/** Width and height of a PNG, from its header. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

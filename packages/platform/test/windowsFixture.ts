/*
 * Starts a real Chromium platform for the window tests, next to a loopback server whose pages are
 * one flat colour, and reads the size of captured PNGs. Start-up records an undo step for each
 * resource once it exists; `stop` runs these in reverse, and a failed start goes through the same
 * list. Parts of the platform the tests do not need are proxies that throw when used.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { createChromiumPlatform } from '../src/chromium/chromiumPlatform.ts';
import type { ChromiumPlatform } from '../src/chromium/chromiumPlatform.ts';
import type { ChromiumProfile } from '../src/chromium/profiles.ts';
import { startXvfb } from '../src/chromium/xvfb.ts';
import type { Xvfb } from '../src/chromium/xvfb.ts';
import { PlatformError } from '../src/port/errors.ts';

/** The real Chromium platform with pages on loopback, and a stop that takes everything down. */
export type WindowsFixture = {
  platform: ChromiumPlatform;
  appProfile: ChromiumProfile;
  /**
   * Null when headless; headful tests use its `display` to connect further X clients and take
   * screenshots.
   */
  xvfb: Xvfb | null;
  /** Address of a page filled with `colour` ("#rrggbb") on the loopback server. */
  pageUrl(colour: string): string;
  stop(): Promise<void>;
};

/** Starts the fixture; headful runs on an Xvfb display of its own. */
export async function startWindowsFixture(options: { headless: boolean }): Promise<WindowsFixture> {
  // Filled in the order server, display, folder, platform. Undoing starts with the platform,
  // because its browsers still use the other three.
  const stages: (() => Promise<unknown>)[] = [];
  const stop = async () => {
    const failures: unknown[] = [];
    // `splice(0)` empties the list, so a second call finds nothing to do. Failures are collected,
    // so one failing step does not keep the remaining ones from running.
    for (const stage of stages.splice(0).reverse()) await stage().catch((error: unknown) => failures.push(error));
    if (failures.length > 0) throw new AggregateError(failures, 'the windows fixture did not stop cleanly');
  };
  try {
    const server = createServer((request, response) => {
      // The query value arrives decoded, for example `%23ff0000` as `#ff0000`. It becomes the
      // title as well as the background, which lets tests recognise a page by its title.
      const colour = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('colour') ?? '#ffffff';
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><title>${colour}</title><body style="margin:0;background:${colour}"></body>`);
    });
    // Port 0 has the system pick a free port, so fixtures running side by side do not collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    stages.push(() => new Promise((resolve) => server.close(resolve)));
    const port = (server.address() as AddressInfo).port;

    const xvfb = options.headless ? null : await startXvfb();
    if (xvfb) stages.push(() => xvfb.stop());
    const folder = await mkdtemp(join(tmpdir(), 'kestrivon-windows-'));
    stages.push(() => rm(folder, { recursive: true, force: true }));
    const platform = await createChromiumPlatform({
      headless: options.headless,
      env: process.env,
      applicationUserDataDir: join(folder, 'application'),
      workspaceUserDataDir: join(folder, 'workspace'),
      display: xvfb?.display,
      native: { app: unused('app'), processes: unused('processes'), nativeUi: unused('nativeUi'), updates: null },
      createProxyFacility: () => unused('proxy'),
      randomId: randomUUID,
      // The Node timer takes a resolution value before its options, hence the `undefined` between
      // the delay and the signal.
      sleep: (ms, signal) => delay(ms, undefined, { signal }),
      reportError: (error) => console.error('platform listener failed', error),
    });
    stages.push(() => platform.shutdown());
    return {
      platform,
      appProfile: platform.profiles.default() as ChromiumProfile,
      xvfb,
      // A raw `#` would begin the fragment, which is not sent to the server, and the page would
      // fall back to white.
      pageUrl: (colour) => `http://127.0.0.1:${port}/?colour=${encodeURIComponent(colour)}`,
      stop,
    };
  } catch (error) {
    // An error while undoing is dropped here so that the caller sees why the start failed.
    await stop().catch(() => undefined);
    throw error;
  }
}

/** Width and height of a PNG, from its header. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  // The array may be a slice of a larger buffer, so its offset must be passed on. In a PNG the
  // signature, chunk length and chunk type fill bytes 0 to 15; width and height follow as
  // big-endian numbers, the default order of `DataView`.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

// Areas these tests never reach: any use fails loudly.
function unused<T extends object>(area: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      // Promise resolution reads `then` on an object it is given. Throwing there would break code
      // that merely awaits or returns the proxy.
      if (property === 'then') return undefined;
      throw new PlatformError('UNSUPPORTED', `${area}.${String(property)} is not part of the windows tests`);
    },
  });
}

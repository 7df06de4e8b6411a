/*
 * Serves the caller's HTML pages from a loopback server and runs the shell's main process against
 * them in a Chromium platform with scripted lifecycle and native UI. The server comes up first,
 * because its port goes into the UI address and the guest network. The platform follows, then the
 * bridge registry on top of it, then the main process that registers its handlers there. The
 * caller gets the live parts together with a stop function that takes them down again.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { createChromiumPlatform } from '@kestrivon/platform/chromium';
import type { ChromiumPlatform } from '@kestrivon/platform/chromium';
import { createScriptedAppLifecycle, createScriptedNativeUi } from '@kestrivon/platform/testing';
import type { ScriptedNativeUi } from '@kestrivon/platform/testing';
import type { WebPage } from '@kestrivon/platform/port';
import type { BrowserGuestNetwork } from '../src/page-engine/browserGuestNetwork.ts';
import type { DaemonConnection } from '../src/service/daemonConnection.ts';
import { BRIDGE_SCRIPT } from '../src/shell/bridgeScript.ts';
import { BRIDGE_CHANNELS } from '../src/shell/bridgeTable.ts';
import { createBridgeRegistry } from '../src/bridge/bridgeRegistry.ts';
import type { BridgeRegistry } from '../src/bridge/bridgeRegistry.ts';
import { subsystemStandIns } from '../src/shell/testing/subsystemStandIns.ts';
import { startMainProcess } from '../src/shell/mainProcess.ts';
import type { MainProcess } from '../src/shell/mainProcess.ts';
import { createNativeTexts } from '../src/shell/nativeText.ts';
import type { ShellSubsystems } from '../src/shell/shellServices.ts';

/** The shell's main process on real headless Chromium, with pages on a loopback server. */
export type ShellInChromium = {
  platform: ChromiumPlatform;
  main: MainProcess;
  native: ScriptedNativeUi;
  registry: BridgeRegistry<typeof BRIDGE_CHANNELS>;
  uiUrl: string;
  port: number;
  /**
   * The caller has to call this: the helper registers no clean-up with a test, and the listening
   * server would keep Node running.
   */
  stop(): Promise<void>;
};

/** Runs `source` as the body of an async function in the page's own world. */
export function evaluate(page: WebPage, source: string): Promise<unknown> {
  // A value comes back only through an explicit `return`, as in `return document.title`. The
  // wrapper is one line, so a `//` comment at the end of `source` would swallow the closing
  // brackets.
  return page.executeJavaScript(`(async () => { ${source} })()`);
}

/** Starts the main process and waits for its first window on `pages['/ui']`. */
export async function startShellInChromium(
  pages: Record<string, string>,
  subsystems: (native: ScriptedNativeUi) => Partial<ShellSubsystems> = () => ({}),
  options: { headers?: Record<string, string>; guestNetwork?: (port: number) => BrowserGuestNetwork } = {},
): Promise<ShellInChromium> {
  const server = createServer((request, response) => {
    // A guest page's request reaches the server through the guest network's way out, by its full address.
    const page = pages[(request.url ?? '/').replace(/^https?:\/\/[^/]+/, '')];
    response.writeHead(page ? 200 : 404, { 'content-type': 'text/html; charset=utf-8', ...options.headers });
    response.end(page ?? 'missing');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const uiUrl = `http://127.0.0.1:${String(port)}/ui`;
  const folder = mkdtempSync(join(tmpdir(), 'kv-shell-'));
  const lifecycle = createScriptedAppLifecycle();
  const native = createScriptedNativeUi({ languages: ['fr-CA'] });
  const closeServer = () => new Promise<void>((resolve) => server.close(() => resolve()));
  let platform: ChromiumPlatform;
  try {
    platform = await createChromiumPlatform({
      headless: true,
      env: process.env,
      applicationUserDataDir: join(folder, 'app'),
      workspaceUserDataDir: join(folder, 'workspace'),
      native: { app: lifecycle.lifecycle, processes: undefined as never, nativeUi: native.ui, updates: null },
      createProxyFacility: () => (options.guestNetwork ? { set: async () => {}, resolve: async () => 'DIRECT', reload: async () => {} } : (undefined as never)),
      guestNetwork: options.guestNetwork?.(port),
      randomId: randomUUID,
      sleep: (ms, signal) => delay(ms, undefined, { signal }),
      reportError: (error) => console.error(error),
    });
  } catch (error) {
    // A throw here leaves the caller without a stop function, so the server and the folder are
    // undone on the spot.
    await closeServer();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  // The cast through `unknown` hides absent members from the type checker: a main process that
  // starts using another connection method compiles, then fails at run time until it is added
  // here.
  const connection = {
    PROD: false,
    daemonOrigin: () => 'http://127.0.0.1:1',
    daemonAuthHeaders: () => ({ Authorization: 'Bearer x' }),
    browserBrokerAuthHeaders: () => ({}),
    desktopNetworkEnvironment: () => ({}),
    dataRoot: () => folder,
    desktopBrowserUserAgent: () => 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
  } as unknown as DaemonConnection;
  let main!: MainProcess;
  // The registry needs `main` for its sender check and the main process needs the registry for its
  // handlers. The arrow function breaks the circle by reading `main` at call time, so no sender
  // can be checked before the assignment below has completed.
  const registry = createBridgeRegistry(platform.bridge, BRIDGE_CHANNELS, (sender) => main.assertTrustedIpcSender(sender));
  main = await startMainProcess({
    platform,
    env: { KESTRIVON_UI_URL: uiUrl },
    connection,
    subsystems: { ...subsystemStandIns(), ...subsystems(native) },
    texts: createNativeTexts(() => native.ui.preferredSystemLanguages()),
    bridgeScript: BRIDGE_SCRIPT,
    log: () => {},
    register: (channel, handler) => registry.register(channel, handler),
    now: () => performance.now(),
    sleep: (ms) => delay(ms),
    later: (fn) => setImmediate(fn),
    stdout: () => {},
    stderr: (line) => console.error(line),
    pid: process.pid,
    fetch,
  });
  // Readiness is announced by hand, after `main` has been assigned.
  await lifecycle.ready();
  await main.started;
  return {
    platform,
    main,
    native,
    registry,
    uiUrl,
    port,
    stop: async () => {
      // A failed shutdown is swallowed so the remaining steps still run. The browser goes first
      // because closing the server waits for open connections, and the folder goes last because
      // both user data directories lie in it.
      await platform.shutdown().catch(() => {});
      await closeServer();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

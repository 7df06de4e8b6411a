/*
 * Assembles the platform with a few injected parts and takes it through one whole life in a single
 * test. A served page calls a bridge handler and receives a push, then profiles are requested by
 * partition name and a view is opened in the persistent one. The steps build on each other, and
 * the pids of both browsers are noted on the way. Those pids and the list of reported errors are
 * judged only after the shutdown.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { BridgeSender } from '../src/port/bridgeMessaging.ts';
import { PlatformError } from '../src/port/errors.ts';
import { createChromiumPlatform } from '../src/chromium/chromiumPlatform.ts';
import { CONTRACT_TIMEOUT_MS, eventually } from './support/browserFixture.ts';
import { startPageServer } from './support/pageServer.ts';


// An area this test never reaches: any use fails loudly.
const unused = <T extends object>(area: string) =>
  new Proxy({} as T, {
    get(_target, property) {
      if (property === 'then') return undefined;
      throw new PlatformError('UNSUPPORTED', `${area}.${String(property)} is not part of this test`);
    },
  });

test('the assembled platform: an application window with the bridge, the workspace\'s persistent browser, and a shutdown that ends both', { timeout: CONTRACT_TIMEOUT_MS }, async () => {
  const server = await startPageServer({ '/ui': '<title>UI</title>', '/tab': '<title>tab</title>' });
  const folder = mkdtempSync(join(tmpdir(), 'kestrivon-platform-'));
  const errors: unknown[] = [];
  const platform = await createChromiumPlatform({
    headless: true,
    env: process.env,
    applicationUserDataDir: join(folder, 'application'),
    workspaceUserDataDir: join(folder, 'workspace'),
    native: { app: unused('app'), processes: unused('processes'), nativeUi: unused('nativeUi'), updates: null },
    // Creating the facility succeeds; only reading a property of the result throws.
    createProxyFacility: () => unused('proxy'),
    randomId: randomUUID,
    // The second parameter of the promise-based timer is the value it resolves with, so the
    // options have to come third.
    sleep: (ms, signal) => delay(ms, undefined, { signal }),
    // Errors are collected rather than thrown, so that those reported during the shutdown are also
    // seen by the last assertion.
    reportError: (error) => errors.push(error),
  });
  const pids = [platform.browser.process.pid];
  try {
    const senders: BridgeSender[] = [];
    // The answer is the address of the calling frame, which lets the page's call show where the
    // bridge believes it came from. The sender is kept to compare its window and page by identity.
    platform.bridge.handle('kestrivon:who', (sender) => {
      senders.push(sender);
      return sender.frame?.url ?? null;
    });
    const window = await platform.windows.createAppWindow({
      width: 800,
      height: 600,
      url: server.url('/ui'),
      bridgeScript: {
        globalName: 'kestrivonDesktop',
        members: { who: { kind: 'call', channel: 'kestrivon:who', argument: { kind: 'none' } }, onPing: { kind: 'subscribe', channel: 'kestrivon:ping', delivery: 'payload' } },
      },
    });
    // Polls for the title, so the test does not depend on the page having loaded when
    // createAppWindow resolves.
    await eventually(() => window.page.title(), (title) => title === 'UI');
    assert.equal(await window.page.executeJavaScript('kestrivonDesktop.who()'), server.url('/ui'));
    assert.equal(senders[0].window, window);
    assert.equal(platform.windows.fromPage(senders[0].page), window);

    // The subscription has to be in place before the push below, or the value would find no
    // listener.
    await window.page.executeJavaScript('window.pings = []; kestrivonDesktop.onPing((value) => pings.push(value))');
    platform.bridge.push(window, 'kestrivon:ping', 'one');
    assert.deepEqual(await eventually(() => window.page.executeJavaScript('pings'), (pings) => (pings as unknown[]).length === 1), ['one']);

    const workspace = await platform.profiles.fromPartition('persist:kestrivon-browser-v1');
    assert.equal(workspace.persistent, true);
    assert.equal(workspace.storagePath, join(folder, 'workspace'));
    // A second request for the same partition must give the same object, not another profile over
    // the same storage folder.
    assert.equal(await platform.profiles.fromPartition('persist:kestrivon-browser-v1'), workspace);
    await assert.rejects(platform.profiles.fromPartition('persist:another'), (error: unknown) => error instanceof PlatformError && error.code === 'UNSUPPORTED');
    pids.push(workspace.instance().process.pid);
    assert.notEqual(pids[1], pids[0], 'the persistent workspace profile has a browser of its own');
    const view = await platform.windows.createView({ profile: workspace });
    await view.page.load(server.url('/tab'));
    assert.equal(view.page.url(), server.url('/tab'));

    // Without the persist: prefix the same method gives a profile that has no storage path.
    const temporary = await platform.profiles.fromPartition('kestrivon-agent-browser-1');
    assert.deepEqual([temporary.persistent, temporary.storagePath], [false, null]);
    await temporary.dispose();

    await window.close();
    // A push can coincide with the closing of its window, so one that comes too late must not
    // throw.
    assert.doesNotThrow(() => platform.bridge.push(window, 'kestrivon:ping', 'after close'));
  } finally {
    // The browsers end first, since they use the profile folders and the page server that are
    // taken away next.
    await platform.shutdown();
    rmSync(folder, { recursive: true, force: true });
    await server.close();
  }
  // Signal 0 delivers nothing and only tests whether the process exists; kill throws when the pid
  // is gone.
  for (const pid of pids) assert.throws(() => process.kill(pid, 0), `browser ${pid} is gone`);
  assert.deepEqual(errors, []);
});

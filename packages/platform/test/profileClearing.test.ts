/*
 * Clears profiles in a real headless Chromium and judges much of the result by what a local server
 * sees. The handlers log the path of a request, whether it carried credentials and a number for
 * its connection, which tells a reused connection from a new one and a cached page from a fetched
 * one. The two subtests share browser, server and log, so they compare with the latest entry or a
 * count taken just before, not with fixed totals.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { PlatformError } from '../src/port/errors.ts';
import type { HeldRequest } from '../src/port/profiles.ts';
import type { ChromiumWebPage } from '../src/chromium/webPage.ts';
import { createChromiumProfiles } from '../src/chromium/profiles.ts';
import { CONTRACT_TIMEOUT_MS, startHeadlessBrowser } from './support/browserFixture.ts';
import { startPageServer } from './support/pageServer.ts';

test('clearing profiles in real Chromium', { timeout: CONTRACT_TIMEOUT_MS }, async (t) => {
  const sockets = new WeakMap<Socket, number>();
  const seen: { path: string; authorized: boolean; socket: number }[] = [];
  const note = (request: IncomingMessage) => {
    // A connection is numbered by the log position of its first request. One first seen with the
    // fourth request gets 4 and keeps it, and since that request is logged too, no later
    // connection can get the same number.
    if (!sockets.has(request.socket)) sockets.set(request.socket, seen.length + 1);
    const entry = { path: request.url ?? '', authorized: request.headers.authorization !== undefined, socket: sockets.get(request.socket) ?? 0 };
    seen.push(entry);
    return entry;
  };
  const server = await startPageServer({
    '/auth': (request: IncomingMessage, response: ServerResponse) => {
      if (!note(request).authorized) return void response.writeHead(401, { 'www-authenticate': 'Basic realm="test"' }).end('who?');
      response.writeHead(200, { 'content-type': 'text/html' }).end('<title>in</title>in');
    },
    '/page': (request: IncomingMessage, response: ServerResponse) => {
      note(request);
      // An hour of max-age lets a repeated visit be answered from the cache, without an entry in
      // the log.
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'max-age=3600' }).end('<title>page</title>page');
    },
  });
  const browser = await startHeadlessBrowser();
  t.after(async () => {
    await browser.close();
    await server.close();
  });
  const profiles = createChromiumProfiles({
    application: browser.instance,
    applicationUserDataDir: '/nonexistent',
    // The subtests use only the default profile and an in-memory one, so a call for the workspace
    // is an error.
    workspace: () => Promise.reject(new Error('no workspace here')),
    workspaceUserDataDir: '/nonexistent',
    createProxyFacility: () => ({ set: async () => {}, resolve: async () => 'DIRECT', reload: async () => {} }),
  });
  const withCredentials = server.url('/auth').replace('http://', 'http://user:secret@');
  const last = () => seen[seen.length - 1];
  // Logs in once with the address's credentials; later visits of the realm carry them from the cache.
  const remember = async (page: ChromiumWebPage) => {
    await page.load(withCredentials);
    await page.load(server.url('/auth'));
    assert.equal(last().authorized, true, 'the engine answers the realm from its cache');
    await page.load(server.url('/page'));
    await page.executeJavaScript(`document.cookie = 'kept=1; max-age=3600'; localStorage.setItem('kept', '1'); 1`);
  };
  // Without credentials the engine turns the refusal into a failed load.
  const refused = (page: ChromiumWebPage) => assert.rejects(page.load(server.url('/auth')), (error: PlatformError) => error.code === 'NAVIGATION_FAILED');
  const stored = (page: ChromiumWebPage) => page.executeJavaScript(`[document.cookie, localStorage.getItem('kept')]`);
  const noUtilityPages = async () => {
    const { targetInfos } = await browser.instance.connection.root.send('Target.getTargets');
    assert.deepEqual(targetInfos.filter((info) => info.type === 'page' && info.url.startsWith('chrome://')), []);
  };

  await t.test('a persistent profile: connections, host cache, credentials and storage each go when asked', async () => {
    const profile = profiles.default();
    const page = await browser.instance.openPage();
    await remember(page);
    const socket = last().socket;
    // The clearings go one kind at a time, and the checks in between also look at what must
    // survive: credentials outlast the connections, and cookie and localStorage outlast the host
    // cache.
    await profile.clear({ connections: true });
    await page.load(server.url('/auth'));
    assert.deepEqual([last().authorized, last().socket !== socket], [true, true], 'a new connection, credentials kept');
    await profile.clear({ hostCache: true });
    assert.deepEqual(await stored(page), ['kept=1', '1']);
    await profile.clear({ authCache: true });
    await refused(page);
    assert.equal(last().authorized, false);
    await page.load(server.url('/page'));
    // Counted after a visit that may have filled the cache. An unchanged count after the next
    // visit means that the server was not asked, and one more entry after the clearing means that
    // it was.
    const visits = seen.length;
    await page.load(server.url('/page'));
    assert.equal(seen.length, visits, 'the second visit comes from the cache');
    await profile.clear({ storage: true, cache: true });
    await page.load(server.url('/page'));
    assert.equal(seen.length, visits + 1, 'the cache is empty');
    assert.deepEqual(await stored(page), ['', null]);
    await page.close();
    await noUtilityPages();
  });

  await t.test('an in-memory profile: clears what it can while its pages are open, and everything once they are closed', async () => {
    const profile = await profiles.fromPartition('clearing');
    const held: HeldRequest[] = [];
    // The comma expression records the request and then lets it through, so the hook observes
    // without changing the traffic.
    profile.setRequestHook({ urls: ['http://*/*'] }, async (request) => (held.push(request), { cancel: false }));
    const page = await browser.instance.openPage({ browserContextId: profile.browserContextId });
    await remember(page);
    // Credentials of an in-memory profile cannot be cleared while its page is open. The refusal
    // has to come before any work is done, so the storage named in the same call must still be
    // there.
    await assert.rejects(profile.clear({ storage: true, authCache: true }), (error: PlatformError) => error.code === 'UNSUPPORTED');
    assert.deepEqual(await stored(page), ['kept=1', '1'], 'a refused clearing clears nothing');
    const socket = last().socket;
    await profile.clear({ connections: true, hostCache: true });
    await page.load(server.url('/auth'));
    assert.deepEqual([last().authorized, last().socket !== socket], [true, true]);
    await profile.clear({ storage: true, cache: true });
    assert.deepEqual(await stored(page), ['', null]);
    await page.close();

    // With its pages closed, the profile clears credentials by moving to a new browser context. An
    // id read earlier is then stale, which is why the next page asks the profile for it again.
    const before = profile.browserContextId;
    await profile.clear({ authCache: true });
    assert.notEqual(profile.browserContextId, before);
    const fresh = await browser.instance.openPage({ browserContextId: profile.browserContextId });
    // Emptied so that the comparison below sees only requests from the new context.
    held.length = 0;
    await refused(fresh);
    assert.equal(last().authorized, false, 'the fresh context has no credentials');
    assert.deepEqual(held.map((request) => new URL(request.url).pathname), ['/auth'], 'the hook moved with the profile');
    assert.equal(await fresh.executeJavaScript(`navigator.permissions.query({ name: 'geolocation' }).then((status) => status.state)`), 'denied');
    const { browserContextIds } = await browser.instance.connection.root.send('Target.getBrowserContexts');
    assert.ok(!browserContextIds.includes(before!), 'the old context is gone');
    await fresh.close();
    await noUtilityPages();
    await profile.dispose();
  });

  // Covers both subtests, so an error that the fixture collected along the way fails the test even
  // when the assertions passed.
  assert.deepEqual(browser.errors, []);
});

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createFakeProfiles } from '@kestrivon/platform/testing';
import type { Profile } from '@kestrivon/platform/port';
import type { BrowserRequestAuthorityFunction } from '../page-engine/browserNetworkPolicy.ts';
import { AGENT_BROWSER_PARTITION_PREFIX, installAgentBrowserSessionPolicy, parseAgentBrowserPageUrl } from './agentBrowserPolicy.ts';
import type { AgentBrowserPageGuard } from './agentBrowserPolicy.ts';

const SERVICE = 'http://127.0.0.1:4517';
const PAGE_ID = 'page-1';

/** A temporary profile of the double under the policy, with a guard the test moves and lookups it holds. */
async function createFixture() {
  const lookups: string[] = [];
  let holdLookup: Promise<void> | null = null;
  const profiles = createFakeProfiles({
    resolveHost: async (host) => {
      lookups.push(host);
      await holdLookup;
      return host === 'loop.test' ? ['127.0.0.1'] : ['203.0.113.7'];
    },
  });
  const profile = await profiles.fromPartition(`${AGENT_BROWSER_PARTITION_PREFIX}fixture`);
  const session = {};
  const state: AgentBrowserPageGuard = { owner: session, epoch: 1, blockNetwork: false, allowDownload: false, controller: 'agent' };
  const proxies = new Map<Profile, BrowserRequestAuthorityFunction>();
  const remove = installAgentBrowserSessionPolicy(
    profile,
    (pageId) => (pageId === PAGE_ID ? { ...state } : { owner: null, epoch: 0, blockNetwork: true, allowDownload: false, controller: 'agent' }),
    {
      guestNetwork: {
        authorize: (authorised, authority) => {
          proxies.set(authorised, authority);
          return () => proxies.delete(authorised);
        },
      },
      daemonOrigin: () => SERVICE,
      onError: (error) => assert.fail(String(error)),
    },
  );
  const request = (url: string, pageId: string | null = PAGE_ID, method = 'GET') => profile.request({ url, pageId, method }).then((verdict) => (verdict.cancel ? 'refused' : 'allowed'));
  const hold = () => {
    let release!: () => void;
    holdLookup = new Promise((resolve) => (release = resolve));
    return () => {
      holdLookup = null;
      release();
    };
  };
  return { profile, state, proxies, remove, request, lookups, hold };
}

test('requests go out only for a live owner\'s page, to public addresses, with the same grant after the lookup', async (t) => {
  await t.test('a public GET, a POST with a body and a WebSocket of the owned page are allowed; local ones are not', async () => {
    const { request } = await createFixture();
    assert.deepEqual(
      await Promise.all([request('https://public.test/'), request('https://public.test/form', PAGE_ID, 'POST'), request('wss://public.test/socket'), request('https://loop.test/'), request('http://127.0.0.1/'), request('file:///etc/passwd')]),
      ['allowed', 'allowed', 'allowed', 'refused', 'refused', 'refused'],
    );
  });
  await t.test('a page nobody owns, or a request of no page, is refused before any lookup', async () => {
    const { request, lookups } = await createFixture();
    assert.deepEqual(await Promise.all([request('https://public.test/', 'page-2'), request('https://public.test/', null)]), ['refused', 'refused']);
    assert.deepEqual(lookups, []);
  });
  await t.test('a hand-over while the host is looked up, a blocked network, and a removed policy refuse', async () => {
    const { request, state, hold, lookups, remove } = await createFixture();
    let release = hold();
    const during = request('https://public.test/');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(lookups, ['public.test']);
    state.epoch = 2;
    release();
    assert.equal(await during, 'refused');
    assert.equal(await request('https://public.test/'), 'allowed');
    state.blockNetwork = true;
    assert.equal(await request('https://public.test/'), 'refused');
    state.blockNetwork = false;
    release = hold();
    const pending = request('https://public.test/');
    await new Promise((resolve) => setImmediate(resolve));
    remove();
    release();
    assert.equal(await pending, 'refused');
  });
});

test('the filtering proxy asks about the pages the hook has seen, and gets nothing once the policy is gone', async () => {
  const { request, proxies, profile, state, remove } = await createFixture();
  const proxy = proxies.get(profile);
  assert.ok(proxy);
  const url = new URL('wss://public.test/socket');
  // No page of the profile has asked for anything yet.
  assert.equal(proxy(url).allowed, false);
  await request('https://public.test/');
  assert.deepEqual(proxy(url), { owner: state.owner, epoch: 1, allowed: true });
  state.blockNetwork = true;
  assert.equal(proxy(url).allowed, false);
  state.blockNetwork = false;
  remove();
  assert.equal(proxies.has(profile), false);
  assert.equal(proxy(url).allowed, false);
});

test('permissions, devices and screen capture are refused; the spelling checker is off; downloads need the guard', async () => {
  const { profile, state, remove } = await createFixture();
  const query = { permission: 'camera', origin: 'https://public.test', pageId: PAGE_ID, isMainFrame: true, mediaTypes: ['audio' as const, 'video' as const] };
  assert.deepEqual(
    [profile.checkPermission({ ...query, permission: 'geolocation' }), await profile.requestPermission(query), profile.requestDevice({ deviceType: 'usb', origin: query.origin, pageId: PAGE_ID }), await profile.requestScreenCapture({ origin: query.origin, pageId: PAGE_ID, audio: false, video: true })],
    [false, false, false, { source: null }],
  );
  assert.equal(profile.spellChecker, false);

  assert.equal(profile.startDownload({ url: 'https://public.test/file.bin', pageId: PAGE_ID }).cancelled, true);
  state.allowDownload = true;
  assert.equal(profile.startDownload({ url: 'https://public.test/file.bin', pageId: PAGE_ID }).cancelled, false);
  assert.equal(profile.startDownload({ url: 'https://public.test/file.bin', pageId: 'page-2' }).cancelled, true);
  remove();
  remove();
  assert.equal(profile.startDownload({ url: 'https://public.test/file.bin', pageId: 'page-2' }).cancelled, false, 'the gate left with the policy');
  assert.equal(profile.spellChecker, false);
});

test('page addresses: plain public http(s) only, never the service', () => {
  const refusals: [string, string][] = [
    ['https://localhost/', 'Kestr 浏览器默认不访问本机、局域网或链路本地地址'],
    ['http://127.0.0.1:4517/ui', 'Kestr 浏览器默认不访问本机、局域网或链路本地地址'],
    ['https://user@example.test/', '只允许不含账号密码的 HTTP(S) 地址'],
    ['data:text/html,hi', '只允许不含账号密码的 HTTP(S) 地址'],
    ['file:///etc/passwd', '只允许不含账号密码的 HTTP(S) 地址'],
  ];
  for (const [url, message] of refusals) assert.throws(() => parseAgentBrowserPageUrl(url, SERVICE), { message }, url);
  assert.throws(() => parseAgentBrowserPageUrl('http://203.0.113.9:4517/x', 'http://203.0.113.9:4517'), { message: 'Kestr 浏览器不能访问 Kestrivon 本地服务' });
  assert.equal(parseAgentBrowserPageUrl(' https://example.test/a ', SERVICE).href, 'https://example.test/a');
});

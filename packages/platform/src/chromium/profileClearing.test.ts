/*
 * Drives clearContext against a fake browser connection, with each test playing the browser's side
 * by hand: it awaits a command, answers it and checks what follows. The fixture's default target
 * is in-memory, because it has a renew callback, and has no open pages; overrides steer a test
 * into another branch. Time is faked too, so a deadline passes when a test says so. Where commands
 * are expected, the clearing is started without awaiting it and awaited last, since it cannot
 * settle before they are answered.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PlatformError } from '../port/errors.ts';
import { createFakeCdpPair } from '../testing/fakeCdp.ts';
import { createCdpConnection } from './cdpConnection.ts';
import { clearContext, NETWORK_PAGE_TIMEOUT_MS } from './profileClearing.ts';
import type { ClearingTarget } from './profileClearing.ts';

/**
 * Lets pending promise callbacks run first, so a command sent late, after the rejection, would
 * still show up in the received list.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Overrides are spread last, so an explicit `renew: undefined` replaces the default callback and
 * selects the default-context path.
 */
function createFixture(overrides: Partial<ClearingTarget> = {}) {
  const { transport, browser } = createFakeCdpPair();
  const connection = createCdpConnection(transport, { onListenerError: (error) => assert.fail(String(error)) });
  const waits: { ms: number; elapse(): void }[] = [];
  const removed: string[][] = [];
  const target: ClearingTarget = {
    connection,
    browserContextId: 'CTX',
    helper: { setZoom: async (_id, factor) => factor, removeBrowsingData: async (kinds) => void removed.push([...kinds]) },
    openPageUrls: () => [],
    renew: async () => {},
    // Each wait is recorded and stays pending until its elapse is called, so no test sits through
    // the real ten seconds.
    sleep: (ms) => new Promise<void>((resolve) => waits.push({ ms, elapse: resolve })),
    ...overrides,
  };
  // The browser opens the hidden page and lets the client attach to it.
  const openUtilityPage = async () => {
    browser.reply(await browser.next('Target.createTarget'), { targetId: 'UTIL' });
    const attach = await browser.next('Target.attachToTarget');
    // The attached event goes out before the reply because the clearing looks its session up as
    // soon as the reply arrives, and fails with TARGET_CLOSED if there is none.
    browser.event('Target.attachedToTarget', { sessionId: 'U', targetInfo: { targetId: 'UTIL', type: 'page' }, waitingForDebugger: false });
    browser.reply(attach, { sessionId: 'U' });
  };
  return { browser, target, waits, removed, openUtilityPage };
}

test('clearing refuses bad or unreachable asks before it touches anything', async () => {
  const cases: [string, Partial<ClearingTarget>, unknown, string][] = [
    ['no parts', {}, null, 'INVALID_ARGUMENT'],
    ["an in-memory profile's credentials while a page is open", { openPageUrls: () => ['about:blank'] }, { authCache: true, storage: true }, 'UNSUPPORTED'],
  ];
  for (const [name, overrides, parts, code] of cases) {
    const { browser, target } = createFixture(overrides);
    await assert.rejects(clearContext(target, parts as never), (error: PlatformError) => error.code === code, name);
    await settle();
    assert.deepEqual(browser.received, [], name);
  }
  const { browser, target } = createFixture();
  await clearContext(target, {});
  assert.deepEqual(browser.received, [], 'nothing asked, nothing done');
});

test("an in-memory profile without pages is renewed; a persistent one has the helper remove its data", async () => {
  let renewed = 0;
  const inMemory = createFixture({ renew: async () => void (renewed += 1) });
  await clearContext(inMemory.target, { storage: true, cache: true });
  assert.equal(renewed, 1);
  assert.deepEqual(inMemory.browser.received, []);

  const persistent = createFixture({ renew: undefined, browserContextId: undefined, openPageUrls: () => ['http://127.0.0.1:1/a'] });
  await clearContext(persistent.target, { authCache: true, cache: true });
  // Without storage, the sign-in cache adds just the cookies kind, after cache, hence this exact
  // order.
  assert.deepEqual(persistent.removed, [['cache', 'cookies']]);
  assert.deepEqual(persistent.browser.received, [], 'no page is needed for the helper');
});

test("the engine's network page that never answers fails the clearing at the deadline and is closed", async () => {
  const { browser, target, waits, openUtilityPage } = createFixture({ openPageUrls: () => ['http://127.0.0.1:1/a'] });
  const clearing = clearContext(target, { connections: true });
  await openUtilityPage();
  const navigate = await browser.next('Page.navigate');
  assert.equal(navigate.params.url, 'chrome://net-internals/#sockets');
  browser.reply(navigate, { frameId: 'UTIL' });
  // Taken but left unanswered, so that the deadline is what ends the race.
  await browser.next('Runtime.evaluate');
  // A single wait shows that one deadline spans both navigation and evaluation.
  assert.deepEqual(waits.map((wait) => wait.ms), [NETWORK_PAGE_TIMEOUT_MS]);
  waits[0].elapse();
  // The page is closed in a finally block that awaits the reply, so the TIMEOUT surfaces after
  // this command is answered.
  const close = await browser.next('Target.closeTarget');
  assert.equal(close.params.targetId, 'UTIL');
  browser.reply(close);
  await assert.rejects(clearing, (error: PlatformError) => error.code === 'TIMEOUT');
});

test("a network page that did not load as the engine's own fails the clearing instead of claiming it", async () => {
  const { browser, target, openUtilityPage } = createFixture({ openPageUrls: () => ['http://127.0.0.1:1/a'] });
  const clearing = clearContext(target, { hostCache: true });
  await openUtilityPage();
  browser.reply(await browser.next('Page.navigate'), { frameId: 'UTIL' });
  const evaluate = await browser.next('Runtime.evaluate');
  assert.match(String(evaluate.params.expression), /clearHostResolverCache/);
  assert.doesNotMatch(String(evaluate.params.expression), /flushSocketPools/);
  // An ordinary string result, not a script exception: any value other than 'done' has to fail the
  // clearing.
  browser.reply(evaluate, { result: { type: 'string', value: 'not-loaded' } });
  const close = await browser.next('Target.closeTarget');
  assert.equal(close.params.targetId, 'UTIL');
  browser.reply(close);
  await assert.rejects(clearing, (error: PlatformError) => error.code === 'UNSUPPORTED');
});

/*
 * Checks how a request hook's answer becomes a verdict and how URL patterns select requests. The
 * hook tests pass `askHook` one shared request and a hand-driven clock, so no real time passes and
 * a deadline expires only through `expire()`. The filter tests call `matchesFilter` directly and
 * need no clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { HeldRequest, RequestHook } from '../port/profiles.ts';
import { askHook, matchesFilter } from './requestHook.ts';

const REQUEST: HeldRequest = {
  id: 'r1',
  url: 'https://site.test/a',
  method: 'GET',
  resourceType: 'mainFrame',
  pageId: 'page-1',
  frameUrl: null,
  isMainFrame: true,
  headers: {},
  isRedirect: false,
};

/** A clock whose deadlines pass only when the test says so. */
function fakeSleep() {
  const waiting: { ms: number; resolve(): void }[] = [];
  return {
    sleep: (ms: number, signal: AbortSignal) =>
      new Promise<void>((resolve, reject) => {
        waiting.push({ ms, resolve });
        // Rejects on abort, so an abandoned sleep settles; its entry stays in `waiting`, where a
        // later `resolve` has no effect.
        signal.addEventListener('abort', () => reject(signal.reason), { once: true });
      }),
    // `splice(0)` empties the list before resolving, so each sleep is released at most once.
    expire: () => waiting.splice(0).forEach((entry) => entry.resolve()),
    waiting,
  };
}

describe('asking the request hook', () => {
  it('refuses whatever is not a well-formed answer in time', async () => {
    // The `as never` casts get malformed answers past the type checker. One numeric header value
    // refuses the whole request instead of dropping that header.
    const cases: { name: string; hook: RequestHook; verdict: unknown }[] = [
      { name: 'go on', hook: async () => ({ cancel: false }), verdict: { cancel: false } },
      { name: 'replaced headers', hook: async () => ({ cancel: false, requestHeaders: { a: 'b' } }), verdict: { cancel: false, requestHeaders: { a: 'b' } } },
      { name: 'keep the page', hook: async () => ({ cancel: true, keepPage: true }), verdict: { cancel: true, keepPage: true } },
      { name: 'rejection', hook: async () => Promise.reject(new Error('broke')), verdict: { cancel: true } },
      { name: 'thrown synchronously', hook: () => { throw new Error('broke'); }, verdict: { cancel: true } },
      { name: 'no answer', hook: async () => undefined as never, verdict: { cancel: true } },
      { name: 'cancel left out', hook: async () => ({}) as never, verdict: { cancel: true } },
      { name: 'header that is no text', hook: async () => ({ cancel: false, requestHeaders: { a: 1 } }) as never, verdict: { cancel: true } },
    ];
    for (const { name, hook, verdict } of cases) {
      // This clock is never expired, so each verdict must come from the hook's own outcome.
      const clock = fakeSleep();
      assert.deepEqual(await askHook(hook, REQUEST, { timeoutMs: 500, sleep: clock.sleep }), verdict, name);
    }
  });

  it('a hook that never answers is refused at the deadline and told to stop', async () => {
    const clock = fakeSleep();
    let signal: AbortSignal | undefined;
    const verdict = askHook((_request, options) => ((signal = options.signal), new Promise(() => {})), REQUEST, { timeoutMs: 500, sleep: clock.sleep });
    // `expire()` releases only sleeps already registered, so the 500 ms one must be in the list
    // first.
    await Promise.resolve();
    assert.deepEqual(clock.waiting.map((entry) => entry.ms), [500]);
    clock.expire();
    assert.deepEqual(await verdict, { cancel: true });
    assert.equal(signal?.aborted, true);
  });
});

describe('request filters', () => {
  it('match URL patterns with wildcards only', () => {
    const cases: [string[], string, boolean][] = [
      [['http://*/*'], 'http://site.test/a', true],
      [['http://*/*'], 'https://site.test/a', false],
      [['wss://*/*'], 'wss://site.test:8443/socket', true],
      [['https://site.test/*'], 'https://site.test.evil/x', false],
      [['https://a.test/x?y'], 'https://a.test/xzy', false],
      [[], 'http://site.test/', false],
    ];
    for (const [urls, url, matches] of cases) assert.equal(matchesFilter({ urls }, url), matches, `${urls} ~ ${url}`);
  });
});

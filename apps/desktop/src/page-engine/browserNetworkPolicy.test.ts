/*
 * Exercises the two asynchronous checks that follow URL admission: the lookup that must yield
 * public addresses only, and the whole decision, which asks an authority before and after that
 * lookup. A table-driven fake resolver stands in for the profile, records the hosts it was asked
 * for, and can hold its answers back. Holding them lets a test change the grant while a decision
 * is waiting, then release the lookup and see whether the second authority answer is compared with
 * the first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BROWSER_NOT_PUBLIC_MESSAGE, allowBrowserNetworkRequest, assertBrowserPublicResolution } from './browserNetworkPolicy.ts';
import type { BrowserRequestAuthority } from './browserNetworkPolicy.ts';

/**
 * Passed as the service origin to refuse. Its host is loopback, so URLs under it already fail on
 * the local-address rule, before origins are compared.
 */
const SERVICE = 'http://127.0.0.1:4517';

/** A resolver that answers from a table and records what it was asked; a pending answer waits for `release`. */
function resolver(answers: Record<string, string[] | Error>) {
  const asked: string[] = [];
  let release: () => void = () => {};
  // While this is null, lookups answer without waiting; `hold` must therefore run before the
  // request whose lookup should stay pending.
  let gate: Promise<void> | null = null;
  return {
    asked,
    hold() {
      gate = new Promise((resolve) => (release = resolve));
    },
    release: () => release(),
    resolveHost: async (host: string) => {
      // Recorded before the wait, so a test can see that a lookup has started while its answer is
      // still held back.
      asked.push(host);
      if (gate) await gate;
      const answer = answers[host];
      if (answer instanceof Error) throw answer;
      // A host missing from the table resolves to no address, which the preflight refuses like a
      // local one.
      return answer ?? [];
    },
  };
}

describe('public-resolution preflight', () => {
  it('passes address literals without a lookup and bare names only when every answer is public', async () => {
    const profile = resolver({ 'public.test': ['93.184.216.34', '2606:2800:220:1::'], 'rebind.test': ['93.184.216.34', '127.0.0.1'], 'empty.test': [], 'gone.test': new Error('getaddrinfo ENOTFOUND gone.test') });
    await assertBrowserPublicResolution(profile, new URL('https://8.8.8.8/'));
    await assertBrowserPublicResolution(profile, new URL('https://[2606:4700::1111]/'));
    // Both literals return before `resolveHost`. The IPv6 one arrives as `[2606:4700::1111]` and
    // is recognised by `isIP` only once its brackets are stripped.
    assert.deepEqual(profile.asked, []);
    await assertBrowserPublicResolution(profile, new URL('wss://public.test/socket'));
    // One loopback address beside a public one is enough to refuse the whole answer.
    await assert.rejects(assertBrowserPublicResolution(profile, new URL('https://rebind.test/')), { message: BROWSER_NOT_PUBLIC_MESSAGE });
    await assert.rejects(assertBrowserPublicResolution(profile, new URL('https://empty.test/')), { message: BROWSER_NOT_PUBLIC_MESSAGE });
    await assert.rejects(assertBrowserPublicResolution(profile, new URL('https://gone.test/')), { message: 'getaddrinfo ENOTFOUND gone.test' });
    assert.deepEqual(profile.asked, ['public.test', 'rebind.test', 'empty.test', 'gone.test']);
  });
});

describe('request decision', () => {
  const owner = {};
  // Each call builds a new object around the same `owner`, which passes because only the owner is
  // compared by identity.
  const allowing = (): BrowserRequestAuthority => ({ owner, epoch: 3, allowed: true });

  it('refuses refused URLs, refusing authorities, failing authorities and local answers; allows the rest', async () => {
    const profile = resolver({ 'public.test': ['93.184.216.34'], 'loop.test': ['127.0.0.1'], 'gone.test': new Error('ENOTFOUND') });
    const cases: [string, () => BrowserRequestAuthority, boolean][] = [
      ['https://public.test/a', allowing, true],
      ['wss://public.test/socket', allowing, true],
      ['https://8.8.8.8/', allowing, true],
      ['https://loop.test/', allowing, false],
      ['https://gone.test/', allowing, false],
      ['http://127.0.0.1:4517/ui/index.html', allowing, false],
      ['file:///etc/passwd', allowing, false],
      ['https://public.test/a', () => ({ owner, epoch: 3, allowed: false }), false],
      ['https://public.test/a', () => ({ owner, epoch: 3, allowed: 'yes' as unknown as boolean }), false],
      ['https://public.test/a', () => { throw new Error('authority broke'); }, false],
    ];
    // The truthy 'yes' is refused because the grant must be exactly `true`; errors from the
    // resolver or the authority become `false` rather than a rejection.
    for (const [url, authority, expected] of cases) assert.equal(await allowBrowserNetworkRequest(profile, url, authority, SERVICE), expected, url);
  });

  it('refuses when the grant changes while the lookup is pending, in place or by a new answer', async () => {
    const changes: [string, (answer: BrowserRequestAuthority) => BrowserRequestAuthority, boolean][] = [
      ['allowed cleared in place', (answer) => ((answer.allowed = false), answer), false],
      ['epoch raised in place', (answer) => ((answer.epoch += 1), answer), false],
      ['another owner', () => ({ owner: {}, epoch: 3, allowed: true }), false],
      ['another epoch', () => ({ owner, epoch: 4, allowed: true }), false],
      ['same owner, epoch and grant in a new object', () => ({ owner, epoch: 3, allowed: true }), true],
    ];
    for (const [name, change, expected] of changes) {
      const profile = resolver({ 'public.test': ['93.184.216.34'] });
      profile.hold();
      let current: BrowserRequestAuthority = { owner, epoch: 3, allowed: true };
      const calls: string[] = [];
      const decision = allowBrowserNetworkRequest(profile, 'https://public.test/path', (url) => (calls.push(url.href), current), SERVICE);
      // By now the decision has copied the first authority answer and is parked on the held
      // lookup, so the change below falls between the two authority calls.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(profile.asked, ['public.test'], name);
      // The in-place cases alter the very object already handed out. Without the early copy, an
      // epoch raised from 3 to 4 would be compared with itself and pass.
      current = change(current);
      profile.release();
      assert.equal(await decision, expected, name);
      assert.deepEqual(calls, ['https://public.test/path', 'https://public.test/path'], name);
    }
  });

  it('makes no lookup when the authority refuses at first', async () => {
    const profile = resolver({ 'public.test': ['93.184.216.34'] });
    assert.equal(await allowBrowserNetworkRequest(profile, 'https://public.test/', () => ({ owner, epoch: 0, allowed: false }), SERVICE), false);
    // The authority is asked before the resolver, so a refused request causes no name lookup.
    assert.deepEqual(profile.asked, []);
  });
});

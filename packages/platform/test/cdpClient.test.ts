/*
 * Starts headless browsers and drives them through the connection that launchBrowser returns. The
 * first test owns its browser from launch to close and then looks in /proc for what is left of its
 * process group. The last test shares one browser among four subtests, each of which opens pages
 * of its own through a common helper. Their order matters, because the final subtest kills the
 * browser that the others need. Expected failures are recognised by the code or kind of a
 * PlatformError.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PlatformError } from '../src/port/errors.ts';
import { findBrowser, launchBrowser } from '../src/chromium/browserProcess.ts';
import { CONTRACT_TIMEOUT_MS, startHeadlessBrowser } from './support/browserFixture.ts';


// Processes of a group that still run; killed ones wait as zombies until the system reaps them.
const runningInGroup = (group: number) =>
  readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => {
      // A process may exit between the listing of /proc and the read of its stat file. The read
      // then throws and the pid counts as gone.
      try {
        // The command name stands in parentheses and may itself hold spaces, so the greedy match
        // cuts up to the last ") ". From "42 (a b) S 1 40" that leaves the state S as fields[0],
        // the parent 1 as fields[1] and the group 40 as fields[2].
        const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
        return Number(fields[2]) === group && fields[0] !== 'Z' ? [pid] : [];
      } catch {
        return [];
      }
    });

// The browser's pid serves as the group id in the check after closing, which relies on the browser
// leading a process group of its own.
test('the browser answers over its pipe, and closing it leaves no process of its group behind', { timeout: CONTRACT_TIMEOUT_MS }, async () => {
  const userDataDir = mkdtempSync(join(tmpdir(), 'kestrivon-contract-'));
  const browser = await launchBrowser({ executablePath: findBrowser(), userDataDir, headless: true, env: process.env, connection: { onListenerError: (error) => assert.fail(String(error)) } });
  try {
    assert.match(browser.version, /^(Headless)?Chrome\/\d+/);
    const { targetInfos } = await browser.connection.root.send('Target.getTargets');
    assert.ok(targetInfos.some((target) => target.type === 'page'));
  } finally {
    // Closing comes before the removal, because a running browser still writes to its profile
    // folder.
    await browser.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
  // renderers and helpers went with the browser
  assert.deepEqual(runningInGroup(browser.pid), []);
  // A call made after the close has to reject at once as closed, since no answer can come any
  // more.
  await assert.rejects(browser.connection.root.send('Browser.getVersion'), (error: unknown) => error instanceof PlatformError && error.kind === 'closed');
});

test('a missing browser fails the start with a clear error', async () => {
  await assert.rejects(
    launchBrowser({ executablePath: '/nonexistent/chromium', userDataDir: tmpdir(), headless: true, env: process.env, connection: { onListenerError: (error) => assert.fail(String(error)) } }),
    (error: unknown) => error instanceof PlatformError && error.code === 'BROWSER_LAUNCH_FAILED' && /could not be started/.test(error.message),
  );
});

test('flattened sessions, a crashed page and a killed browser', { timeout: CONTRACT_TIMEOUT_MS }, async (t) => {
  // The after hook runs even when a subtest fails. In a full run the last subtest has already
  // killed the browser, so fixture.close() then meets one that is gone.
  const fixture = await startHeadlessBrowser();
  t.after(() => fixture.close());
  const { instance } = fixture;
  const root = instance.connection.root;
  const open = async () => {
    const { targetId } = await root.send('Target.createTarget', { url: 'about:blank' });
    // With flatten, the messages of the attached session travel over the same connection, told
    // apart by their sessionId.
    const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
    const session = instance.connection.session(sessionId);
    assert.ok(session);
    return session;
  };

  await t.test('each session answers for its own target', async () => {
    const [first, second] = await Promise.all([open(), open()]);
    await first.send('Runtime.evaluate', { expression: 'window.mark = "first"' });
    const [a, b] = await Promise.all(
      [first, second].map((session) => session.send('Runtime.evaluate', { expression: 'String(window.mark)', returnByValue: true })),
    );
    // Only the first page set the mark, and String(undefined) gives 'undefined' in the second.
    // Crossed answers or a shared target would change this pair.
    assert.deepEqual([a.result.value, b.result.value], ['first', 'undefined']);
  });

  await t.test('a relayed result is the text the browser wrote', async () => {
    const session = await open();
    // The escape is resolved by this file's own string literal, so the browser receives the
    // accented letter itself and has to choose how to write it in its answer.
    const expression = '({ text: "\u00e9", list: Array.from({ length: 1000 }, (_, index) => index) })';
    const relayed = await session.sendUntypedText('Runtime.evaluate', { expression, returnByValue: true });
    // the browser escapes what is not ASCII, a serialiser here would not: the text was not parsed again
    assert.match(relayed, /"text":"\\u00e9"/);
    assert.deepEqual(JSON.parse(relayed), await session.sendUntyped('Runtime.evaluate', { expression, returnByValue: true }));
    assert.ok((JSON.parse(await root.sendUntypedText('Target.getTargets')) as { targetInfos: unknown[] }).targetInfos.length > 0);
  });

  await t.test('a crash rejects the page\'s pending call as crashed instead of hanging', async () => {
    const session = await open();
    // The promise never settles, so with awaitPromise the call stays pending until the crash ends
    // it.
    const hanging = session.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
    // Page.crash itself never answers
    session.send('Page.crash').catch(() => {});
    await assert.rejects(hanging, (error: unknown) => error instanceof PlatformError && error.code === 'TARGET_CRASHED' && error.kind === 'crashed');
  });

  await t.test('a killed browser rejects every pending call as closed', async () => {
    const session = await open();
    const hanging = session.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
    const onRoot = root.send('Target.getTargets');
    process.kill(instance.process.pid, 'SIGKILL');
    await assert.rejects(hanging, (error: unknown) => error instanceof PlatformError && error.code === 'BROWSER_CLOSED' && error.kind === 'closed');
    // The browser may have answered this call before the signal took effect, so both outcomes are
    // accepted. What counts is that the call settles.
    await onRoot.catch(() => {});
    await instance.process.exited;
  });
});

/*
 * Exercises the scripted lifecycle double through quit runs, early settings and platform events.
 * Each test builds its own fixture, plays the platform through the drivers and reads the outcome
 * from `records` and `ended()`. A quit continues asynchronously, so the tests await `settled()`
 * before they look at what it left behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppLifecycleError } from '../port/appLifecycle.ts';
import { createScriptedAppLifecycle } from './appLifecycle.ts';

test('the double runs the quit order: a held final notice keeps it running until the next quit', async () => {
  const fixture = createScriptedAppLifecycle();
  const { lifecycle } = fixture;
  let hold = true;
  lifecycle.onFinalQuit((notice) => {
    if (hold) notice.hold();
  });
  await fixture.ready();
  lifecycle.quit();
  await fixture.settled();
  // The held notice stops the run before an end is set, which leaves the double free to accept
  // another quit.
  assert.equal(fixture.ended(), null);
  hold = false;
  lifecycle.quit();
  await fixture.settled();
  assert.deepEqual(fixture.ended(), { code: 0 });
  // Two passes after 'ready': the held one stops at 'final-quit', the second goes through to
  // 'quit'.
  assert.deepEqual(fixture.records.map((record) => record.kind), ['ready', 'quit-request', 'windows-closed', 'final-quit', 'quit-request', 'windows-closed', 'final-quit', 'quit']);
});

test('a cancelled quit request closes nothing; exit records its code', async () => {
  const fixture = createScriptedAppLifecycle({ lockAnswer: false });
  fixture.lifecycle.onQuitRequest((request) => request.preventDefault());
  fixture.lifecycle.quit();
  await fixture.settled();
  // Compared before the lock request and the exit, since both append records of their own.
  assert.deepEqual(fixture.records, [{ kind: 'quit-request', prevented: true }]);
  assert.equal(await fixture.lifecycle.requestSingleInstanceLock(), false);
  fixture.lifecycle.exit(0);
  assert.deepEqual(fixture.ended(), { code: 0 });
});

test('events are fired by the test; settings are refused once ready', async () => {
  // The dock exists only on 'darwin'; elsewhere it is null and the optional call below would
  // record nothing.
  const fixture = createScriptedAppLifecycle({ platform: 'darwin', isPackaged: true });
  const seen: unknown[] = [];
  fixture.lifecycle.onSecondInstance((notice) => seen.push(notice));
  fixture.lifecycle.onActivate(() => seen.push('activate'));
  fixture.lifecycle.onAllWindowsClosed(() => seen.push('all closed'));
  fixture.lifecycle.setUserDataPath('/data/kv');
  fixture.secondInstance({ argv: ['kv'], cwd: '/' });
  fixture.activate();
  fixture.allWindowsClosed();
  await fixture.ready();
  assert.throws(() => fixture.lifecycle.setUserDataPath('/x'), (error: AppLifecycleError) => error.code === 'ALREADY_READY');
  fixture.lifecycle.dock?.hide();
  assert.deepEqual(seen, [{ argv: ['kv'], cwd: '/' }, 'activate', 'all closed']);
  assert.equal(fixture.lifecycle.getPath('userData'), '/data/kv');
  assert.deepEqual(fixture.records.at(-1), { kind: 'dock', shown: false });
});

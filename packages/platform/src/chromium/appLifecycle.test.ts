/*
 * Exercises the application lifecycle against a fake host and a fake process, so no engine starts
 * and no real process exits. The fixture writes host calls, and the tests' own listeners, into one
 * shared log, which makes the order of events comparable as a plain list. Exit codes and ready
 * setups are collected separately. Quitting and becoming ready run asynchronously, so a test lets
 * several event-loop turns pass before it compares.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { AppLifecycleError } from '../port/appLifecycle.ts';
import type { AppLifecycleHost } from './appLifecycle.ts';
import { createAppLifecycle } from './appLifecycle.ts';

const scratch: string[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the list, so a later test does not try to remove
  // the same folders again.
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a lifecycle with its own temporary home, so default profiles and locks of two fixtures do
 * not meet unless a test points them at one folder.
 */
function createFixture(options: { windowsClose?: boolean; isPackaged?: boolean; env?: NodeJS.ProcessEnv; ready?: () => Promise<void> } = {}) {
  const home = mkdtempSync(join(tmpdir(), 'kestrivon-lifecycle-'));
  scratch.push(home);
  const log: string[] = [];
  const exits: number[] = [];
  const readySetups: { userData: string; switches: string[] }[] = [];
  const host: AppLifecycleHost = {
    becomeReady: async (setup) => {
      readySetups.push(setup);
      log.push('engine started');
      // A test can pass a promise that rejects here to play an engine that fails to start; the log
      // line is already written by then.
      await options.ready?.();
    },
    closeAllWindows: async () => {
      log.push('windows closing');
      return options.windowsClose ?? true;
    },
    shutdown: async () => void log.push('engine stopped'),
    reportError: (error) => log.push(`reported ${(error as Error).message}`),
  };
  const lifecycle = createAppLifecycle({
    productName: 'Kestrivon Vyl',
    version: '1.2.3',
    isPackaged: options.isPackaged ?? false,
    resourcesPath: '/repo/resources',
    host,
    process: {
      argv: ['/opt/kv/kestrivon-vyl', '--x'],
      env: { HOME: home, ...options.env },
      execPath: '/opt/kv/kestrivon-vyl',
      pid: process.pid,
      cwd: () => home,
      // Only records the code. Unlike the real exit it returns, so the code after it in the
      // lifecycle keeps running.
      exit: (code) => void exits.push(code),
    },
    probe: () => 'running',
    sleep: async () => {},
    now: () => 0,
  });
  const settle = async () => {
    // Each turn also drains the promise callbacks queued before it, which carries a quit through
    // its awaits and lets the scheduled ready step run.
    for (let i = 0; i < 5; i++) await nextTurn();
  };
  return { lifecycle, log, exits, readySetups, home, settle };
}

test('the platform becomes ready after the current turn with the user-data folder and switches set before it', async () => {
  const { lifecycle, readySetups, home } = createFixture();
  assert.equal(lifecycle.isReady(), false);
  // These calls work because readiness is scheduled with setImmediate and cannot begin until the
  // test first awaits. The relative "profile" is resolved against the fake working directory,
  // which is the home folder.
  lifecycle.setUserDataPath('profile');
  lifecycle.appendSwitch('lang', 'fr');
  lifecycle.appendSwitch('disable-gpu');
  await lifecycle.whenReady();
  assert.deepEqual(readySetups, [{ userData: join(home, 'profile'), switches: ['--lang=fr', '--disable-gpu'] }]);
  assert.equal(lifecycle.getPath('userData'), join(home, 'profile'));
  // Once the engine has received its setup, a changed folder or switch could not reach it, so both
  // setters must throw.
  for (const late of [() => lifecycle.setUserDataPath('/elsewhere'), () => lifecycle.appendSwitch('x')]) {
    assert.throws(late, (error: AppLifecycleError) => error.code === 'ALREADY_READY');
  }
  // Needs a fresh fixture: on the first one the readiness check comes before the name check and
  // would give ALREADY_READY.
  assert.throws(() => createFixture().lifecycle.appendSwitch('--bad name'), (error: AppLifecycleError) => error.code === 'INVALID_ARGUMENT');
});

test('a platform that cannot start rejects whenReady with READY_FAILED', async () => {
  // The cause's message must survive inside the READY_FAILED message, which the pattern in the
  // assertion checks.
  const { lifecycle } = createFixture({ ready: async () => Promise.reject(new Error('no browser')) });
  await assert.rejects(lifecycle.whenReady(), (error: AppLifecycleError) => error.code === 'READY_FAILED' && /no browser/.test(error.message));
});

test('paths on Linux', () => {
  const { lifecycle, home } = createFixture({ isPackaged: true, env: { XDG_CONFIG_HOME: '/cfg', TMPDIR: '/scratch' } });
  // A packaged build takes its resources from beside the executable: "/opt/kv/kestrivon-vyl" gives
  // "/opt/kv/resources". The configured "/repo/resources" applies to the unpackaged fixture
  // further down.
  assert.deepEqual(lifecycle.paths(), {
    userData: '/cfg/Kestrivon Vyl',
    appData: '/cfg',
    executable: '/opt/kv/kestrivon-vyl',
    resources: '/opt/kv/resources',
    downloads: join(home, 'Downloads'),
    temp: '/scratch',
  });
  assert.equal(createFixture().lifecycle.getPath('resources'), '/repo/resources');
  assert.equal(lifecycle.platform, 'linux');
  assert.equal(lifecycle.dock, null);
  assert.equal(lifecycle.wasOpenedAtLogin(), false);
});

test('quit order: request, windows closed, final notice, quit, engine stopped, exit 0', async () => {
  const { lifecycle, log, exits, settle } = createFixture();
  lifecycle.onQuitRequest(() => log.push('quit requested'));
  lifecycle.onFinalQuit(() => log.push('final quit'));
  lifecycle.onQuit((code) => log.push(`quit ${code}`));
  lifecycle.onAllWindowsClosed(() => log.push('all windows closed'));
  await lifecycle.whenReady();
  lifecycle.quit();
  // The second call finds the phase already "quitting" and returns, so each step appears once in
  // the log and there is one exit code.
  lifecycle.quit();
  await settle();
  assert.deepEqual(log, ['engine started', 'quit requested', 'windows closing', 'final quit', 'quit 0', 'engine stopped']);
  assert.deepEqual(exits, [0]);
});

test('a cancelled request keeps the windows; a held final notice keeps running until the next quit passes', async () => {
  const { lifecycle, log, exits, settle } = createFixture();
  let cancel = true;
  let hold = true;
  // The two flags steer three quits: the first stops at the request, the second passes the windows
  // but is held at the final notice, and the third goes through.
  lifecycle.onQuitRequest((request) => {
    log.push('quit requested');
    if (cancel) request.preventDefault();
  });
  lifecycle.onFinalQuit((notice) => {
    log.push('final quit');
    if (hold) notice.hold();
  });
  lifecycle.quit();
  await settle();
  cancel = false;
  lifecycle.quit();
  await settle();
  hold = false;
  lifecycle.quit();
  await settle();
  // The engine start is filtered out because it comes from the scheduled ready step, not from the
  // quits. The listing reads as one line for the first quit, three for the second and four for the
  // third.
  assert.deepEqual(log.filter((line) => line !== 'engine started'), [
    'quit requested',
    'quit requested',
    'windows closing',
    'final quit',
    'quit requested',
    'windows closing',
    'final quit',
    'engine stopped',
  ]);
  assert.deepEqual(exits, [0]);
});

test('a window that refuses to close ends the quit; all-windows-closed is raised only outside a quit', async () => {
  const { lifecycle, log, exits, settle } = createFixture({ windowsClose: false });
  lifecycle.onFinalQuit(() => log.push('final quit'));
  lifecycle.onAllWindowsClosed(() => log.push('all windows closed'));
  lifecycle.quit();
  // Runs while the quit still waits for the windows, so the phase is "quitting" and no event is
  // raised.
  lifecycle.windowsAllClosed();
  await settle();
  // The refused quit has put the phase back to "idle" by now, so this call does raise the event,
  // which accounts for the single entry in the log.
  lifecycle.windowsAllClosed();
  assert.deepEqual(log.filter((line) => line !== 'engine started'), ['windows closing', 'all windows closed']);
  assert.deepEqual(exits, []);
});

test('a listener that throws is reported and the quit goes on; exit ends at once without notices', async () => {
  const { lifecycle, log, exits, settle } = createFixture();
  lifecycle.onQuitRequest(() => {
    throw new Error('listener broke');
  });
  lifecycle.onFinalQuit(() => log.push('final quit'));
  lifecycle.quit();
  await settle();
  assert.ok(log.includes('reported listener broke'));
  assert.ok(log.includes('final quit'));
  assert.deepEqual(exits, [0]);

  const other = createFixture();
  other.lifecycle.onQuitRequest(() => other.log.push('quit requested'));
  // Exit comes in the same turn as creation. It sets the phase to "ended" before the ready step
  // runs, so even "engine started" is missing from the log.
  other.lifecycle.exit(3);
  await other.settle();
  assert.deepEqual(other.exits, [3]);
  assert.deepEqual(other.log, []);
});

test('a refused lock never makes the platform ready', async () => {
  const holder = createFixture();
  assert.equal(await holder.lifecycle.requestSingleInstanceLock(), true);
  const second = createFixture();
  // The lock lives in the user-data folder, so sharing that folder is what makes the two fixtures
  // compete.
  second.lifecycle.setUserDataPath(holder.lifecycle.getPath('userData'));
  const notices: unknown[] = [];
  holder.lifecycle.onSecondInstance((notice) => notices.push(notice));
  // No await lies between creating the second fixture and this request, so the ready step finds
  // the request pending, waits for it and stops at the refusal.
  assert.equal(await second.lifecycle.requestSingleInstanceLock(), false);
  await second.settle();
  assert.equal(second.lifecycle.isReady(), false);
  assert.deepEqual(second.readySetups, []);
  await holder.settle();
  // The notice carries the second instance's arguments and working directory, not the holder's.
  assert.deepEqual(notices, [{ argv: ['/opt/kv/kestrivon-vyl', '--x'], cwd: second.home }]);
  // Releases the lock; the fake exit leaves the test process running.
  holder.lifecycle.exit(0);
});

// The macOS update assistant's driver against a stand-in assistant: a real child process that follows the
// record-file and probe contract, and a stand-in property-list tool.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { appendFileSync, chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { createChildProcesses } from '@kestrivon/platform/chromium';
import type { Clock } from '../src/common/clock.ts';
import { UPDATE_MESSAGE_KEYS, UpdateAssistant } from '../src/update/updateAssistant.ts';
import { alive } from './processSignals.ts';

/**
 * The script that createFixture copies into each fake bundle as the assistant's executable.
 * Nothing runs it from here, so the path of the running copy tells which fixture it belongs to.
 */
const STAND_IN = fileURLToPath(new URL('./fixtures/updateAssistantStandIn.cjs', import.meta.url));
// The assistant's waits run on a clock twice as fast as the wall's, so its 8 s limits take four seconds; any faster
// and a stand-in started on a busy machine misses the 5 s probe limit.
const SPEED = 2;
/**
 * Both halves scale by the same factor, so a deadline taken from now() agrees with the sleeps
 * measured against it: sleep(8000) resolves after 4000 ms of wall time, in which now() has moved
 * on by 8000. An abort clears the timer and rejects with the signal's own reason.
 */
const fastClock: Clock = {
  now: () => performance.now() * SPEED,
  sleep: (ms, signal) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(resolve, ms / SPEED);
      signal?.addEventListener('abort', () => (clearTimeout(timer), reject(signal.reason)), { once: true });
    }),
};
/**
 * Each key gets its own text, so the comparison of request.json further down would catch a missing
 * message or one stored under the wrong key.
 */
const MESSAGES = Object.fromEntries(UPDATE_MESSAGE_KEYS.map((key) => [key, `text of ${key}`])) as Record<(typeof UPDATE_MESSAGE_KEYS)[number], string>;

/**
 * The fields of status.json that these tests read. The pid alone does not identify an assistant:
 * it counts together with birth, because a process id can be reused by a different process.
 */
type Status = { id: string; phase: string; visible: boolean; pid: number; birth: string; retries: number; shown: number };

function createFixture(t: { after(fn: () => unknown): void }, options: { fault?: string; bundleId?: string } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'kv-update-assistant-'));
  const bundle = join(root, 'Applications', 'Kestrivon Vyl.app');
  const resources = join(bundle, 'Contents', 'Resources');
  const assistantApp = join(resources, 'Kestrivon Update.app');
  mkdirSync(join(assistantApp, 'Contents', 'MacOS'), { recursive: true });
  copyFileSync(STAND_IN, join(assistantApp, 'Contents', 'MacOS', 'Kestrivon Update'));
  chmodSync(join(assistantApp, 'Contents', 'MacOS', 'Kestrivon Update'), 0o755);
  // A relative link inside the app, there so that a test can see whether the copy under the data
  // root keeps links as links with their target unchanged.
  symlinkSync('MacOS', join(assistantApp, 'Contents', 'Current'));
  writeFileSync(join(bundle, 'Contents', 'Info.plist'), `<plist><dict><key>CFBundleIdentifier</key><string>${options.bundleId ?? 'com.kestrivon.vyl'}</string></dict></plist>\n`);
  const plutil = join(root, 'plutil');
  // Answers `-extract CFBundleIdentifier raw -o - <file>` as the system's tool does.
  writeFileSync(plutil, '#!/bin/sh\n[ "$1 $2 $3 $4 $5" = "-extract CFBundleIdentifier raw -o -" ] || exit 64\nsed -n "s:.*<string>\\(.*\\)</string>.*:\\1:p" "$6"\n');
  chmodSync(plutil, 0o755);
  const home = join(root, 'home');
  const log = join(home, 'Library', 'Caches', `${options.bundleId ?? 'com.kestrivon.vyl'}.ShipIt`, 'ShipIt_stderr.log');
  mkdirSync(join(log, '..'), { recursive: true });
  // Five bytes that were in the log before the update. The request must record 5 as its offset, so
  // that only lines appended later belong to this update.
  writeFileSync(log, 'older');
  const dataRoot = join(root, 'data');
  const folder = join(dataRoot, 'desktop-update');
  const processes = createChildProcesses({ executable: process.execPath, runtimeArgs: [], env: { ...process.env, KV_STAND_IN_FAULT: options.fault ?? '' } });
  t.after(() => {
    // Assistants outlive the calls that start them, and some tests leave one running on purpose.
    // They are killed before the folder they run from is removed.
    for (const pid of standInPids(root)) process.kill(pid, 'SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });
  // Each call stands for another start of the desktop application: a new instance with nothing in
  // memory, which learns about a running update only from the files in the shared folder. The
  // owner pid is this test process in each case, so the owner stays alive throughout.
  const assistant = (version: string) =>
    new UpdateAssistant(
      { dataRoot, resourcesPath: resources, executable: join(bundle, 'Contents', 'MacOS', 'Kestrivon Vyl'), version, messages: MESSAGES },
      { processes, clock: fastClock, wallTime: () => Date.now(), randomUUID, pid: process.pid, homeDir: home, plutil },
    );
  const read = (name: string) => JSON.parse(readFileSync(join(folder, name), 'utf8')) as Record<string, unknown>;
  const status = () => read('status.json') as Status;
  // Polls in wall time, not on the fast clock: 300 rounds with 50 ms between them, so at least 15
  // s before it gives up. A condition that throws counts as not yet true, because a record file
  // may be missing or unreadable at that moment.
  const until = async (condition: () => boolean, what: string) => {
    for (let i = 0; i < 300; i++) {
      try {
        if (condition()) return;
      } catch {
        // Not written yet.
      }
      await delay(50);
    }
    assert.fail(`timed out waiting for ${what}`);
  };
  return { root, bundle, folder, log, assistant, read, status, until };
}

/** Stand-in assistants running from a copy under `root`. */
function standInPids(root: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Only the numeric entries of /proc are processes. This scan needs a system that has /proc.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Matches on the data folder rather than on the whole root, because the assistant is run
      // from its copy in there. A process that ends between the listing and this read makes the
      // read throw and is skipped.
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(join(root, 'data'))) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

test('before any update nothing is probed, blocked or reported', async (t) => {
  const fx = createFixture(t);
  // With the bundled assistant gone there is nothing to copy or start, so the calls below can
  // succeed only if they stop at the missing request. The last assertion adds that they do not
  // even create the update folder.
  rmSync(join(fx.bundle, 'Contents', 'Resources', 'Kestrivon Update.app'), { recursive: true });
  const old = fx.assistant('1.0.0');
  assert.deepEqual(await old.probe(), { active: false, block: false, resume: false, occupied: false });
  assert.equal(await old.guardStartup(), false);
  await old.reportStartup();
  assert.equal(existsSync(fx.folder), false);
});

test('one update: preparing hidden, closing and installing shown, the old version blocked until the new one reports its start', async (t) => {
  const fx = createFixture(t);
  const old = fx.assistant('1.0.0');
  await old.begin('2.0.0');
  // The mask drops the file type bits and leaves the permissions: the folder is open to its owner
  // alone, and so are the three record files.
  assert.equal(statSync(fx.folder).mode & 0o777, 0o700);
  for (const name of ['request.json', 'command.json', 'status.json']) assert.equal(statSync(join(fx.folder, name)).mode & 0o777, 0o600, name);
  const request = fx.read('request.json');
  // Comparing the key list as an array fixes the order too, and fails on any additional field. The
  // object comparison below would not notice a changed order.
  assert.deepEqual(Object.keys(request), ['id', 'appPath', 'sourceVersion', 'version', 'ownerPid', 'jobLabel', 'logPath', 'logOffset', 'messages']);
  // The id is random, so only its type is compared. The job label and the log path both derive
  // from the bundle identifier that the property-list tool returned.
  assert.deepEqual(
    { ...request, id: typeof request.id },
    {
      id: 'string',
      appPath: fx.bundle,
      sourceVersion: '1.0.0',
      version: '2.0.0',
      ownerPid: process.pid,
      jobLabel: 'com.kestrivon.vyl.ShipIt',
      logPath: fx.log,
      logOffset: 5,
      messages: MESSAGES,
    },
  );
  const copy = join(fx.folder, 'Kestrivon Update.app', 'Contents', 'Current');
  assert.ok(lstatSync(copy).isSymbolicLink());
  assert.equal(readlinkSync(copy), 'MacOS');
  assert.deepEqual([fx.status().phase, fx.status().visible], ['preparing', false]);
  // A hidden assistant in its preparing phase already blocks the old version, and occupied says
  // that its process is running. Nothing needs resuming while it lives.
  assert.deepEqual(await old.probe(), { active: true, block: true, resume: false, occupied: true });

  const commands = fx.read('command.json');
  // Repeating begin for the same version on the same instance changes nothing, not even the
  // command sequence. A different instance is turned away, since the running update is not its
  // own.
  await old.begin('2.0.0');
  assert.deepEqual(fx.read('command.json'), commands);
  await assert.rejects(fx.assistant('1.0.0').begin('2.0.0'), { message: '另一次更新仍在进行' });

  await old.command('ready');
  await old.present();
  assert.deepEqual([fx.status().phase, fx.status().visible], ['closing', true]);
  await old.command('installing');
  assert.deepEqual([fx.status().phase, fx.status().visible], ['installing', true]);
  // The sequence has reached 4 after begin, ready, present and installing. The repeated begin
  // above did not add to it.
  assert.deepEqual(fx.read('command.json'), { id: request.id, phase: 'installing', sequence: 4 });

  assert.equal(await fx.assistant('1.0.0').guardStartup(), true);
  await fx.until(() => fx.status().shown === 1, 'the assistant to come forward');
  const next = fx.assistant('2.0.0');
  assert.equal(await next.guardStartup(), false);
  const pid = fx.status().pid;
  await next.reportStartup();
  assert.deepEqual(fx.read('launched.json'), { id: request.id, version: '2.0.0', ok: true });
  // Both conditions are needed: the phase is written while the process is still running, so
  // checking for complete alone could look at the pid too early. Once the update is complete, the
  // old version may start again.
  await fx.until(() => fx.status().phase === 'complete' && !alive(pid), 'the assistant to complete and end');
  assert.equal(await fx.assistant('1.0.0').guardStartup(), false);
});

test('a failed start leaves the assistant showing the failure until the next update ends it', async (t) => {
  const fx = createFixture(t);
  const old = fx.assistant('1.0.0');
  await old.begin('2.0.0');
  await old.present();
  await old.command('installing');
  const first = fx.read('request.json').id;
  const pid = fx.status().pid;
  await fx.assistant('2.0.0').reportStartup(new Error('the service did not start'));
  assert.equal(fx.read('launched.json').ok, false);
  await fx.until(() => fx.status().phase === 'failed', 'the failure');
  assert.equal(fx.status().visible, true);
  // After a failure the update is no longer active and blocks nobody, but occupied stays true
  // because the process is still there showing its message.
  assert.deepEqual(await old.probe(), { active: false, block: false, resume: false, occupied: true });

  const retry = fx.assistant('1.0.0');
  await retry.begin('2.0.0');
  // There is no polling here on purpose: begin must not resolve before the previous assistant has
  // ended, otherwise two of them would share the same record files.
  assert.equal(alive(pid), false);
  assert.notEqual(fx.read('request.json').id, first);
  assert.deepEqual([fx.status().phase, fx.status().visible], ['preparing', false]);
});

test('a lost, stale or foreign assistant and malformed requests block nothing; a lost installation is resumed', async (t) => {
  const fx = createFixture(t);
  const old = fx.assistant('1.0.0');
  await old.begin('2.0.0');
  const killed = fx.status().pid;
  process.kill(killed, 'SIGKILL');
  // The signal takes effect asynchronously, so the probe waits until the process is really gone.
  // Lost while still preparing, the update counts as over, although its status file remains.
  await fx.until(() => !alive(killed), 'the kill');
  assert.deepEqual(await old.probe(), { active: false, block: false, resume: false, occupied: false });

  // This pid belongs to the living test process, but the birth does not match. The probe must not
  // take a reused pid for the assistant.
  writeFileSync(join(fx.folder, 'status.json'), JSON.stringify({ ...fx.status(), pid: process.pid, birth: 'another start' }));
  assert.deepEqual(await old.probe(), { active: false, block: false, resume: false, occupied: false });

  await old.begin('2.0.0');
  await old.present();
  await old.command('installing');
  const lost = fx.status().pid;
  process.kill(lost, 'SIGKILL');
  await fx.until(() => !alive(lost), 'the kill');
  // Unlike the loss during preparation, a loss after installing was commanded keeps the old
  // version blocked, and resume asks for the assistant to be started again. The next guardStartup
  // does that, which shows as a new pid in the status.
  assert.deepEqual(await old.probe(), { active: true, block: true, resume: true, occupied: false });
  assert.equal(await fx.assistant('1.0.0').guardStartup(), true);
  await fx.until(() => fx.status().pid !== lost, 'the assistant to run again');
  assert.deepEqual(await old.probe(), { active: true, block: true, resume: false, occupied: true });

  // The installer keeps ending because the old version was reopened: two restarts, then the failure.
  for (let restart = 1; restart <= 3; restart++) {
    appendFileSync(fx.log, 'App Still Running Error\n');
    // Spaces the lines out so that they reach the log one at a time. Three of them give retries 2
    // and then the failed phase.
    await delay(200);
  }
  await fx.until(() => fx.status().phase === 'failed', 'the failure');
  assert.deepEqual([fx.status().retries, fx.status().visible], [2, true]);
  assert.equal(await fx.assistant('1.0.0').guardStartup(), false);

  // A request that cannot be parsed is treated like no request: the guard lets the start through
  // and nothing is reported. An older launched.json is removed first, because it would make the
  // last assertion fail for the wrong reason.
  writeFileSync(join(fx.folder, 'request.json'), '{"id": "cut off');
  rmSync(join(fx.folder, 'launched.json'), { force: true });
  assert.equal(await fx.assistant('1.0.0').guardStartup(), false);
  await fx.assistant('2.0.0').reportStartup();
  assert.equal(existsSync(join(fx.folder, 'launched.json')), false);
});

test('a start is reported only for the request of this version and this application', async (t) => {
  const fx = createFixture(t);
  mkdirSync(fx.folder, { recursive: true });
  // Both the version and the application path have to match; the second and third case each change
  // one of them. The third field says whether launched.json is expected.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['this one', { id: 'r1', appPath: fx.bundle, version: '2.0.0' }, true],
    ['another version', { id: 'r2', appPath: fx.bundle, version: '3.0.0' }, false],
    ['another application', { id: 'r3', appPath: '/Applications/Other.app', version: '2.0.0' }, false],
  ];
  for (const [name, request, reported] of cases) {
    // Clears the report of the case before, since the first case does write one.
    rmSync(join(fx.folder, 'launched.json'), { force: true });
    writeFileSync(join(fx.folder, 'request.json'), JSON.stringify(request));
    await fx.assistant('2.0.0').reportStartup();
    assert.equal(existsSync(join(fx.folder, 'launched.json')), reported, name);
  }
});

test('an assistant that never shows itself, ends, or writes a malformed status fails the presentation', async (t) => {
  const cases: [string, string][] = [
    ['hide', '更新提示窗口未能就绪，已保留当前界面'],
    ['garbage', '更新提示窗口未能就绪，已保留当前界面'],
    ['exit', '更新提示窗口已退出'],
  ];
  // In all three cases begin still succeeds and the failure appears only in present. An assistant
  // that has ended gets its own message; one that stays hidden or writes an unusable status counts
  // as not ready.
  for (const [fault, message] of cases) {
    const fx = createFixture(t, { fault });
    const old = fx.assistant('1.0.0');
    await old.begin('2.0.0');
    await assert.rejects(old.present(), { message }, fault);
  }
});

test('an earlier assistant that does not end when cancelled, or a probe that does not answer, fails the call', async (t) => {
  const lingering = createFixture(t, { fault: 'linger' });
  const old = lingering.assistant('1.0.0');
  await old.begin('2.0.0');
  await old.present();
  await old.command('installing');
  await lingering.assistant('2.0.0').reportStartup(new Error('did not start'));
  await lingering.until(() => lingering.status().phase === 'failed', 'the failure');
  // The failed assistant is still running and ignores the cancel, so begin gives up with an error
  // instead of starting a second one beside it.
  await assert.rejects(lingering.assistant('1.0.0').begin('2.0.0'), { message: '上一次更新提示尚未结束' });

  const slow = createFixture(t, { fault: 'slow-probe' });
  mkdirSync(slow.folder, { recursive: true });
  // A request on disk is enough to make the guard probe, unlike in the first test, where no folder
  // existed. A probe without an answer rejects the call rather than being read as free or blocked.
  writeFileSync(join(slow.folder, 'request.json'), JSON.stringify({ id: 'r1', appPath: slow.bundle, version: '2.0.0' }));
  await assert.rejects(slow.assistant('1.0.0').guardStartup(), /did not answer within 5000 ms/);
});

test('begin refuses a bundle identifier it cannot trust and cancels what it started when the assistant does not come up', async (t) => {
  // The identifier becomes part of a job label and of a log path, so one with unexpected
  // characters is refused before any request is written.
  const bad = createFixture(t, { bundleId: 'com.kestrivon.vyl;rm' });
  await assert.rejects(bad.assistant('1.0.0').begin('2.0.0'), { message: '无法确认更新应用标识' });
  assert.equal(existsSync(join(bad.folder, 'request.json')), false);

  const broken = createFixture(t);
  // Overwriting an existing file keeps its mode, so the script stays executable: it starts, ends
  // at once and never writes a status.
  writeFileSync(join(broken.bundle, 'Contents', 'Resources', 'Kestrivon Update.app', 'Contents', 'MacOS', 'Kestrivon Update'), '#!/bin/sh\nexit 0\n');
  const old = broken.assistant('1.0.0');
  await assert.rejects(old.begin('2.0.0'));
  assert.equal(broken.read('command.json').phase, 'cancelled');
  // Cancelled is final for this instance: a later command must not bring the abandoned update back
  // to life.
  await old.command('ready');
  assert.equal(broken.read('command.json').phase, 'cancelled');
});

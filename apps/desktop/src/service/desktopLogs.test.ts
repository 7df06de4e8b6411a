/*
 * Checks both desktop logs against real files in a temporary folder, so modes, links, sizes and
 * renames come from the file system itself. The startup log tests call `recordDesktopStartup` and
 * read the file back. The service log tests go through `spawnLoggedDaemon`, first with a real
 * child process and then with a function that only records its options. The permission and symlink
 * checks presume a POSIX file system.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, readdirSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOG_ROTATION_BYTES, recordDesktopStartup, spawnLoggedDaemon } from './desktopLogs.ts';
import { createChildProcesses } from '@kestrivon/platform/chromium';
import type { ChildProcessHandle, SpawnOptions } from '@kestrivon/platform/port';

/**
 * Leaves `logs` uncreated, so a test that plants a file or link there must make the folder first,
 * while the others prove that the code creates it. `lines` drops the empty string that follows the
 * final newline, which `JSON.parse` would reject.
 */
function createFixture(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(join(tmpdir(), 'kv-logs-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const logs = join(root, 'logs');
  const startupLog = join(logs, 'desktop-startup.log');
  const lines = () => readFileSync(startupLog, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, string>);
  return { root, logs, startupLog, lines };
}

test('the startup log gathers one JSON line per call, in order, with private modes', (t) => {
  const { root, logs, startupLog, lines } = createFixture(t);
  recordDesktopStartup(root, 'starting', 'version=0.0.2');
  recordDesktopStartup(root, 'failed', 'Error: boom\n    at start');
  recordDesktopStartup(root, 'starting');
  recordDesktopStartup(root, 'background-ready', 'elapsedMs=21000');
  const written = lines();
  assert.deepEqual(written.map((line) => [line.event, line.detail]), [
    ['starting', 'version=0.0.2'],
    ['failed', 'Error: boom\n    at start'],
    ['starting', ''],
    ['background-ready', 'elapsedMs=21000'],
  ]);
  assert.deepEqual(Object.keys(written[0]), ['time', 'event', 'detail']);
  assert.match(written[1].time, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  // Four records each ending in a newline split into five parts, the last one empty. A raw line
  // break from the multi-line "Error: boom" detail would make it six, so this shows the break
  // stays escaped inside its record.
  assert.equal(readFileSync(startupLog, 'utf8').split('\n').length, 5);
  assert.equal(statSync(startupLog).mode & 0o777, 0o600);
  assert.equal(statSync(logs).mode & 0o777, 0o700);
});

test('the startup log rotates only above 5 MiB', (t) => {
  const { logs, root, startupLog } = createFixture(t);
  mkdirSync(logs);
  writeFileSync(`${startupLog}.previous`, 'older generation');
  writeFileSync(startupLog, '');
  // Extends the empty file to exactly 5242880 bytes without writing them. Rotation needs a size
  // strictly above the limit, so the next record is still appended here and the older generation
  // survives.
  truncateSync(startupLog, LOG_ROTATION_BYTES);
  recordDesktopStartup(root, 'starting');
  assert.ok(statSync(startupLog).size > LOG_ROTATION_BYTES);
  assert.equal(readFileSync(`${startupLog}.previous`, 'utf8'), 'older generation');

  // Cuts the record just appended and leaves 5242881 bytes, one over the limit. The next call
  // renames this file over the older generation and starts a new log with a single line, which is
  // why the whole file parses as JSON below.
  truncateSync(startupLog, LOG_ROTATION_BYTES + 1);
  recordDesktopStartup(root, 'failed', 'x');
  assert.equal(statSync(`${startupLog}.previous`).size, LOG_ROTATION_BYTES + 1);
  assert.equal(JSON.parse(readFileSync(startupLog, 'utf8')).event, 'failed');
});

test('the startup log never follows a link, never writes into a folder, and never fails its caller', (t) => {
  const { root, logs, startupLog } = createFixture(t);
  mkdirSync(logs);
  const target = join(root, 'target.txt');
  writeFileSync(target, 'keep');
  symlinkSync(target, startupLog);
  recordDesktopStartup(root, 'starting');
  assert.equal(readFileSync(target, 'utf8'), 'keep');
  assert.equal(readlinkSync(startupLog), target);

  rmSync(startupLog);
  // With a dangling link, an open that followed it would create `nowhere.txt`. The folder listing
  // below shows that nothing appeared.
  symlinkSync(join(root, 'nowhere.txt'), startupLog);
  recordDesktopStartup(root, 'starting');
  assert.ok(lstatSync(startupLog).isSymbolicLink());
  assert.deepEqual(readdirSync(root).sort(), ['logs', 'target.txt']);

  rmSync(startupLog);
  mkdirSync(startupLog);
  recordDesktopStartup(root, 'starting');
  assert.deepEqual(readdirSync(startupLog), []);

  // A plain file as the data root makes creating `logs` beneath it fail, and the next two roots
  // are refused before a path is built. No assertion is needed, as a throw would fail the test.
  const blocked = join(root, 'target.txt');
  recordDesktopStartup(blocked, 'starting');
  recordDesktopStartup(undefined, 'starting');
  recordDesktopStartup('', 'starting');
});

test('the service log takes both output streams of a real child, under the log path it is told', async (t) => {
  const { root, logs } = createFixture(t);
  // The child prints the log path from its own environment, so the log's content shows that the
  // caller's `/elsewhere.log` was overridden.
  const script = 'process.stdout.write("out:" + process.env.KESTRIVON_DAEMON_LOG_FILE + "\\n"); process.stderr.write("err\\n");';
  const processes = createChildProcesses({ executable: process.execPath, runtimeArgs: [], env: process.env });
  const child = await spawnLoggedDaemon(
    processes.spawn,
    { command: process.execPath, args: ['-e', script], env: { ...process.env, KESTRIVON_DAEMON_LOG_FILE: '/elsewhere.log' }, detached: false },
    root,
  );
  t.after(() => child.kill('SIGKILL'));
  // Waiting for the exit ensures that both streams are fully written before the log is read.
  assert.equal((await child.exited).code, 0);
  const log = join(logs, 'desktop-daemon.log');
  const content = readFileSync(log, 'utf8');
  assert.match(content, new RegExp(`^out:${log}\\n`));
  assert.match(content, /err\n/);
  assert.equal(statSync(log).mode & 0o777, 0o600);
});

test('the service log rotates above 5 MiB at a spawn and refuses a folder at its name', async (t) => {
  const { root, logs } = createFixture(t);
  const log = join(logs, 'desktop-daemon.log');
  mkdirSync(logs);
  writeFileSync(log, '');
  truncateSync(log, LOG_ROTATION_BYTES + 1);
  const spawned: SpawnOptions[] = [];
  const record = async (options: SpawnOptions): Promise<ChildProcessHandle> => {
    spawned.push(options);
    return {} as ChildProcessHandle;
  };
  const launch = { command: 'service', args: [], env: {}, detached: true };
  await spawnLoggedDaemon(record, launch, root);
  assert.equal(statSync(`${log}.previous`).size, LOG_ROTATION_BYTES + 1);
  assert.equal(existsSync(log), false, 'the full log was moved aside; the spawn opens a new one');
  assert.equal(spawned[0].detached, true);
  assert.deepEqual([spawned[0].stdin, spawned[0].stdout, spawned[0].stderr], ['ignore', { file: log, noFollow: true }, { file: log, noFollow: true }]);

  mkdirSync(log);
  // Uses `throws` and not `rejects` because the path check runs synchronously, before any promise
  // exists. Turning `spawnLoggedDaemon` into an async function would break this.
  assert.throws(() => spawnLoggedDaemon(record, launch, root), { message: '后台日志路径不是普通文件' });
  assert.equal(spawned.length, 1);

  rmSync(log, { recursive: true });
  // A failure of the spawn itself arrives as a rejection with its message unchanged, once the
  // folder is out of the way.
  await assert.rejects(spawnLoggedDaemon(async () => { throw new Error('spawn failed'); }, launch, root), { message: 'spawn failed' });
});

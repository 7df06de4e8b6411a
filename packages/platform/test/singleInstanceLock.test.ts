/*
 * Starts a fixture app as real processes and checks how launches on the same user-data folder
 * settle who owns it. Each test waits for the first app's `owner` line before launching another,
 * since two simultaneous starts would race for the lock. The apps report in JSON lines, and a
 * holder ends when `quit` is written to its input.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdtempSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JsonLineProcess } from './support/jsonLineProcess.ts';
import { startJsonLineProcess } from './support/jsonLineProcess.ts';

const APP = fileURLToPath(new URL('./fixtures/lifecycleApp.ts', import.meta.url));
// By URL, so that a launch from another working folder still finds the loader.
const TSX = import.meta.resolve('tsx');
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list for the next test. Newest first means apps are killed
  // before the folders they use are removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function launch(userData: string, args: string[], cwd: string): JsonLineProcess {
  const app = startJsonLineProcess(process.execPath, ['--import', TSX, APP, ...args], { env: { ...process.env, LIFECYCLE_APP_USER_DATA: userData }, cwd });
  cleanups.push(() => app.kill());
  return app;
}

function scratch(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('a second instance hands its argv and cwd to the first and exits 0', async () => {
  // The folder inside the scratch one does not exist yet, and its name has a space.
  const userData = join(scratch('kestrivon-lock-'), 'user data');
  const elsewhere = scratch('kestrivon-cwd-');
  const first = launch(userData, ['first'], process.cwd());
  await first.waitFor((line) => line.owner === true);
  assert.equal(statSync(join(userData, 'SingletonSocket')).mode & 0o777, 0o600);

  const second = launch(userData, ['--open', 'kestrivon://x y'], elsewhere);
  assert.deepEqual(await second.exited(), { code: 0, signal: null });
  assert.equal(second.lines.some((line) => line.owner), false);
  // Only the last two arguments are compared, because the runtime's own come before them. The link
  // with a space must arrive as one argument.
  const notice = (await first.waitFor((line) => 'secondInstance' in line)).secondInstance as { argv: string[]; cwd: string };
  assert.deepEqual(notice.argv.slice(-2), ['--open', 'kestrivon://x y']);
  assert.equal(notice.cwd, elsewhere);

  first.child.stdin?.write('quit\n');
  await first.waitFor((line) => line.quit === 0);
  assert.equal((await first.exited()).code, 0);
  // `lstat` looks at the link itself; a check that follows links would miss a leftover one with no
  // real target.
  assert.throws(() => lstatSync(join(userData, 'SingletonLock')), /ENOENT/);
  assert.throws(() => lstatSync(join(userData, 'SingletonSocket')), /ENOENT/);
});

test('the lock of a killed holder is taken over by the next launch', async () => {
  const userData = scratch('kestrivon-lock-');
  const first = launch(userData, [], process.cwd());
  await first.waitFor((line) => line.owner === true);
  await first.kill('SIGKILL');
  // The killed app could not tidy up: its lock still names its process id, so the next launch
  // meets a stale lock.
  assert.match(readlinkSync(join(userData, 'SingletonLock')), new RegExp(`-${first.child.pid}$`));

  const next = launch(userData, [], process.cwd());
  await next.waitFor((line) => line.owner === true);
});

test('a user-data path too long for a socket address still locks and hands over', async () => {
  // Two names of 60 letters push the path past the roughly 100 bytes a socket address can hold.
  const userData = join(scratch('kestrivon-lock-'), 'a'.repeat(60), 'b'.repeat(60));
  const first = launch(userData, [], process.cwd());
  await first.waitFor((line) => line.owner === true);
  assert.equal(lstatSync(join(userData, 'SingletonSocket')).isSymbolicLink(), true);
  // Read while the holder runs, because the link is gone after it quits.
  const socketFolder = dirname(readlinkSync(join(userData, 'SingletonSocket')));
  const second = launch(userData, ['again'], process.cwd());
  assert.equal((await second.exited()).code, 0);
  await first.waitFor((line) => 'secondInstance' in line);
  first.child.stdin?.write('quit\n');
  assert.equal((await first.exited()).code, 0);
  assert.equal(existsSync(socketFolder), false, 'the short socket folder goes with the lock');
});

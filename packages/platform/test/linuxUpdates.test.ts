// The Linux update facility against a real loopback feed: real archives, real tar, real files with modes, and
// a real detached installer that waits for the old process, swaps the installed folder and relaunches.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChildProcesses, createLinuxUpdateFacility } from '../src/chromium/index.ts';
import type { UpdateFacility } from '../src/port/index.ts';
import { startUpdateFeed } from '../src/testing/index.ts';
import type { UpdateFeedFault } from '../src/testing/index.ts';

/**
 * An absolute path, because the script that imports it is written to a temporary folder where a
 * relative import would not resolve.
 */
const INSTALLER = fileURLToPath(new URL('../src/chromium/linux/updateInstaller.ts', import.meta.url));
/**
 * Resolved here to a full URL, since a child process started in the temporary folder could not
 * find the bare package name.
 */
const TSX = import.meta.resolve('tsx');
/**
 * One pair serves the whole run: the feed gets the private key, and the facility gets the public
 * half as PEM.
 */
const keys = generateKeyPairSync('ed25519');
const PUBLIC_KEY = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();

/** A version's folder: an executable that records its start, and a resource. */
function buildVersion(dir: string, version: string, root: string): void {
  mkdirSync(join(dir, 'resources'), { recursive: true });
  writeFileSync(join(dir, 'resources', 'version.txt'), version);
  // Each start appends the version and KESTRIVON_RUN_AS_NODE. With the variable unset, the line is
  // the version followed by a single space, which the relaunch assertion compares exactly.
  writeFileSync(join(dir, 'kestrivon-vyl'), `#!/bin/sh\necho "${version} $KESTRIVON_RUN_AS_NODE" >> "${join(root, 'launches.txt')}"\n`);
  // Without the executable bit, the installed program could not be started after the swap.
  chmodSync(join(dir, 'kestrivon-vyl'), 0o755);
}

/**
 * Puts an installed 1.0.0 and a packed 1.1.0 under one temporary root, serves the archive from a
 * feed with the chosen fault and connects a facility to it. Cleanup hangs on the test context, so
 * fixtures made in a loop all last until that test ends.
 */
async function createFixture(t: { after(fn: () => unknown): void }, fault: UpdateFeedFault = 'none') {
  const root = mkdtempSync(join(tmpdir(), 'kv-linux-update-'));
  buildVersion(join(root, 'install', 'kestrivon-vyl'), '1.0.0', root);
  buildVersion(join(root, 'build'), '1.1.0', root);
  // Big enough that a download takes many chunks.
  writeFileSync(join(root, 'build', 'resources', 'padding.bin'), randomBytes(1024 * 1024));
  // Packing the dot from inside the build folder stores relative paths without a top-level
  // directory, so unpacking puts resources directly into the target.
  execFileSync('tar', ['-czf', join(root, 'release.tar.gz'), '-C', join(root, 'build'), '.']);
  const feed = await startUpdateFeed({ release: { version: '1.1.0', archive: readFileSync(join(root, 'release.tar.gz')) }, privateKey: keys.privateKey, runningVersion: '1.0.0', fault, slowChunkDelayMs: 2 });
  const installerScript = join(root, 'installer.ts');
  // The generated entry only calls the installer's main function; JSON.stringify turns the path
  // into a properly quoted literal.
  writeFileSync(installerScript, `import { updateInstallerMain } from ${JSON.stringify(INSTALLER)};\nupdateInstallerMain();\n`);
  const processes = createChildProcesses({ executable: process.execPath, runtimeArgs: ['--import', TSX], env: process.env });
  let quits = 0;
  // A sleeping process plays the running application. Its pid goes to the facility, so a test can
  // decide when the old version ends without ending itself.
  const old = spawn('sleep', ['30'], { stdio: 'ignore' });
  t.after(async () => {
    old.kill('SIGKILL');
    await feed.close();
    rmSync(root, { recursive: true, force: true });
  });
  const facility = createLinuxUpdateFacility({
    feedUrl: feed.feedUrl,
    publicKey: PUBLIC_KEY,
    currentVersion: '1.0.0',
    executable: join(root, 'install', 'kestrivon-vyl', 'kestrivon-vyl'),
    downloadDir: join(root, 'data', 'updates'),
    installerScript,
    processes,
    env: { PATH: process.env.PATH },
    cwd: root,
    pid: old.pid ?? 0,
    fetch: (input, init) => fetch(input, init),
    sleep: (ms, signal) => new Promise((resolve, reject) => {
      const timer = setTimeout(resolve, ms);
      // An aborted wait rejects with the signal's reason; clearing the timer keeps it from holding
      // the process open for the remaining time.
      signal.addEventListener('abort', () => (clearTimeout(timer), reject(signal.reason)), { once: true });
    }),
    // Quitting is only counted, which lets a test check both that it was requested and that it was
    // not.
    quit: () => void quits++,
  });
  // Listeners are attached before the fixture is handed out, so the first check is already
  // recorded.
  const reports = recordReports(facility);
  // The counter is returned as a function, because a plain property would keep its value of 0 from
  // this moment.
  return { root, feed, facility, reports, old, quits: () => quits };
}

function recordReports(facility: UpdateFacility): string[] {
  const reports: string[] = [];
  facility.onUpdateAvailable((info) => reports.push(`available ${info.version}`));
  facility.onUpdateNotAvailable(() => reports.push('not-available'));
  // Rounded down, so 99.9 is recorded as 99 and an entry of 100 requires a complete download.
  facility.onDownloadProgress((progress) => reports.push(`progress ${String(Math.floor(progress.percent))}`));
  facility.onUpdateDownloaded((info) => reports.push(`downloaded ${info.version}`));
  facility.onUpdateCancelled(() => reports.push('cancelled'));
  // The error code is preferred because it is stable to compare; the message stands in when there
  // is none.
  facility.onError((error) => reports.push(`error ${(error as Error & { code?: string }).code ?? error.message}`));
  return reports;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // 200 rounds of 50 ms give the condition about ten seconds.
  for (let i = 0; i < 200; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`timed out waiting for ${what}`);
}

test('a slow download reports progress, is verified and unpacked; the installer waits for the old process, swaps and relaunches', async (t) => {
  const fx = await createFixture(t, 'slow');
  assert.deepEqual(await fx.facility.checkForUpdates(), { version: '1.1.0' });
  await fx.facility.downloadUpdate();
  const progress = fx.reports.filter((report) => report.startsWith('progress'));
  // Random padding hardly compresses, so the archive stays around 1 MiB and comes in enough pieces
  // for more than five reports.
  assert.ok(progress.length > 5, `progress reports: ${String(progress.length)}`);
  assert.equal(progress.at(-1), 'progress 100');
  assert.deepEqual(fx.reports.filter((report) => !report.startsWith('progress')), ['available 1.1.0', 'downloaded 1.1.0']);
  // The new version waits unpacked beside the installed folder, which still holds 1.0.0 at this
  // point.
  assert.equal(readFileSync(join(fx.root, 'install', '.kestrivon-vyl.update', 'resources', 'version.txt'), 'utf8'), '1.1.0');
  assert.equal(existsSync(join(fx.root, 'data', 'updates', '1.1.0.partial')), false);

  fx.facility.quitAndInstall({ silent: true, relaunch: true });
  // The test has no promise to await for the installation, so it polls the counter.
  await until(() => fx.quits() === 1, 'the quit');
  // The plan is read right after the quit request, so it has to be on disk by then. The mask drops
  // the file type bits and leaves 0600, access for the owner only.
  assert.equal(statSync(join(fx.root, 'data', 'updates', 'install-plan.json')).mode & 0o777, 0o600);
  // The installer must wait for the old process before it touches anything.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  assert.equal(readFileSync(join(fx.root, 'install', 'kestrivon-vyl', 'resources', 'version.txt'), 'utf8'), '1.0.0');
  fx.old.kill('SIGTERM');
  // This file is written by the started program itself, so its existence means that the swap came
  // first.
  await until(() => existsSync(join(fx.root, 'launches.txt')), 'the relaunch');
  assert.equal(readFileSync(join(fx.root, 'install', 'kestrivon-vyl', 'resources', 'version.txt'), 'utf8'), '1.1.0');
  // The replaced version is kept beside the new one and not deleted.
  assert.equal(readFileSync(join(fx.root, 'install', '.kestrivon-vyl.previous', 'resources', 'version.txt'), 'utf8'), '1.0.0');
  // The relaunched version runs as the application, not as a plain script runtime.
  assert.equal(readFileSync(join(fx.root, 'launches.txt'), 'utf8'), '1.1.0 \n');
  assert.match(readFileSync(join(fx.root, 'data', 'updates', 'installer.log'), 'utf8'), /installed 1\.1\.0/);
});

test('a feed that offers no newer version is ignored, and a failing feed fails the check', async (t) => {
  const cases: [UpdateFeedFault, string[]][] = [
    ['no-update', ['not-available']],
    ['older', ['not-available']],
    ['feed-error', ['error FEED_FAILED']],
  ];
  for (const [fault, reports] of cases) {
    const fx = await createFixture(t, fault);
    if (fault === 'feed-error') await assert.rejects(fx.facility.checkForUpdates(), { code: 'FEED_FAILED' });
    else assert.equal(await fx.facility.checkForUpdates(), null);
    // Compared before the download attempt, because a refused download adds an error report of its
    // own.
    assert.deepEqual(fx.reports, reports, fault);
    await assert.rejects(fx.facility.downloadUpdate(), { code: 'NOTHING_FOUND' }, fault);
    // One request in total: the check is not repeated, and the refused download does not reach the
    // server.
    assert.deepEqual(fx.feed.requests, ['/feed.json'], fault);
  }
});

test('a download asked for before anything was found fails alone; the next one after a check downloads', async (t) => {
  const fx = await createFixture(t);
  await assert.rejects(fx.facility.downloadUpdate(), { code: 'NOTHING_FOUND' });
  assert.deepEqual(await fx.facility.checkForUpdates(), { version: '1.1.0' });
  await fx.facility.downloadUpdate();
  // The early failure stays in the record but does not block what follows: the later check and
  // download report as usual.
  assert.deepEqual(fx.reports.filter((report) => !report.startsWith('progress')), ['error NOTHING_FOUND', 'available 1.1.0', 'downloaded 1.1.0']);
  assert.equal(readFileSync(join(fx.root, 'install', '.kestrivon-vyl.update', 'resources', 'version.txt'), 'utf8'), '1.1.0');
});

test('a cut download, a wrong digest or a foreign signature never reports downloaded and leaves nothing to install', async (t) => {
  // The last column says whether the archive is fetched at all. A bad signature is refused after
  // the feed request alone, so it counts 1 request; the other faults need the archive as well and
  // count 2.
  const cases: [UpdateFeedFault, string, boolean][] = [
    ['cut', 'DOWNLOAD_FAILED', true],
    ['bad-digest', 'DIGEST_MISMATCH', true],
    ['bad-signature', 'SIGNATURE_INVALID', false],
  ];
  for (const [fault, code, transferred] of cases) {
    const fx = await createFixture(t, fault);
    await fx.facility.checkForUpdates();
    await assert.rejects(fx.facility.downloadUpdate(), { code }, fault);
    assert.ok(!fx.reports.some((report) => report.startsWith('downloaded')), fault);
    assert.equal(fx.reports.at(-1), `error ${code}`, fault);
    assert.equal(fx.feed.requests.length, transferred ? 2 : 1, fault);
    assert.equal(existsSync(join(fx.root, 'install', '.kestrivon-vyl.update')), false, fault);
    assert.equal(existsSync(join(fx.root, 'data', 'updates', '1.1.0.partial')), false, fault);

    fx.facility.quitAndInstall({ silent: true, relaunch: true });
    // The refusal arrives as an error report and not as an exception, so it has to be waited for
    // before the quit counter means anything.
    await until(() => fx.reports.at(-1) === 'error NOT_DOWNLOADED', 'the refused installation');
    assert.equal(fx.quits(), 0, fault);
  }
});

test('the facility refuses a public key that is not Ed25519', () => {
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // One value is a well-formed key of the wrong type, the other no key at all; both must fail with
  // the same code when the facility is created, before any check.
  for (const publicKey of [rsa, 'not a key']) {
    assert.throws(
      () =>
        createLinuxUpdateFacility({
          feedUrl: 'http://127.0.0.1:9/feed.json',
          publicKey,
          currentVersion: '1.0.0',
          executable: '/nowhere/kestrivon-vyl',
          downloadDir: '/nowhere/updates',
          installerScript: '/nowhere/installer.js',
          processes: createChildProcesses({ executable: process.execPath, runtimeArgs: [], env: {} }),
          env: {},
          cwd: '/',
          pid: 1,
          fetch,
          sleep: async () => {},
          quit: () => {},
        }),
      { code: 'FEED_INVALID' },
    );
  }
});

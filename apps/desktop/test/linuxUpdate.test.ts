// A packaged build 1.0.0 updates itself to 1.1.0 from a loopback feed: it finds the release, downloads it with
// progress shown in the page, stops the stand-in service cleanly, installs and relaunches as 1.1.0.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { readPageReports, readRequestLog, writeControlFile } from '@kestrivon/dev-service';
import type { PageReport } from '@kestrivon/dev-service';
import { startXvfb } from '@kestrivon/platform/chromium';
import type { Xvfb } from '@kestrivon/platform/chromium';
import { startUpdateFeed } from '@kestrivon/platform/testing';
import type { UpdateFeed } from '@kestrivon/platform/testing';
import { freePortPair } from './routingProcess.ts';

/**
 * Rejects on a non-zero exit, so a failed build, `tar` or `cp` stops the setup right there.
 */
const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * Names the program file, the folder it is installed in and, with a dot and `.previous` around it,
 * the folder of the replaced build.
 */
const EXECUTABLE = 'kestrivon-vyl';
// Milliseconds one scenario may take: start, the first check at 10 s, download, installation and relaunch.
const SCENARIO_LIMIT_MS = 90_000;

// The virtual display the builds run on, set once it has started.
let display = '';

/**
 * The payload of an `update-state` page report; `revision` gives the order, whatever order the
 * reports are read in.
 */
type UpdateState = { revision: number; status: string; version: string | null; percent: number; error: string | null };
type LogLine = { event: string; detail: string };

describe('a packaged build on Linux', () => {
  let work: string;
  let xvfb: Xvfb;
  let feed: UpdateFeed;
  let built: { v100: string; v110: string };

  // The order is fixed by what each step needs: the feed signs with the private key, the builds
  // take the feed's address and the public key, and the archive is packed from the finished 1.1.0
  // build.
  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'kv-linux-update-'));
    xvfb = await startXvfb({ screen: '1280x800x24' });
    display = xvfb.display;
    const keys = generateKeyPairSync('ed25519');
    const publicKey = join(work, 'update-key.pem');
    writeFileSync(publicKey, keys.publicKey.export({ type: 'spki', format: 'pem' }));
    feed = await startUpdateFeed({ privateKey: keys.privateKey, runningVersion: '1.0.0' });
    const build = (out: string, version: string) =>
      run(process.execPath, [join(ROOT, 'scripts/package.mjs'), '--out', out, '--version', version, '--update-feed', feed.feedUrl, '--update-public-key', publicKey], { cwd: ROOT, timeout: 240_000 });
    built = { v100: join(work, 'build-1.0.0'), v110: join(work, 'build-1.1.0') };
    await Promise.all([build(built.v100, '1.0.0'), build(built.v110, '1.1.0')]);
    const archive = join(work, 'kestrivon-vyl-1.1.0.tar.gz');
    // `-C` with `.` puts the build's files at the root of the archive, without the `build-1.1.0`
    // folder name. `gzip -1` favours speed over size.
    await run('tar', ['-cf', archive, '--use-compress-program=gzip -1', '-C', built.v110, '.'], { timeout: 120_000 });
    feed.publish({ version: '1.1.0', archive: readFileSync(archive) });
  });

  // Processes are ended first, since they run from the folder removed last. The guards cover a
  // `before` that failed partway and left some of these unset.
  after(async () => {
    if (work) killProcessesUnder(work);
    await feed?.close();
    await xvfb?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  test('finds 1.1.0, downloads it with progress, stops the service cleanly, installs and relaunches as 1.1.0', async () => {
    const app = await installed(work, 'happy', built.v100);
    app.launch();
    const relaunched = await app.until(async () => (await app.log()).some((line) => line.event === 'starting' && line.detail === 'version=1.1.0'), 'the relaunch as 1.1.0');
    assert.ok(relaunched);
    // The log spans both runs: one `background-ready` comes from 1.0.0 and the second from the
    // relaunched build.
    await app.until(async () => (await app.log()).filter((line) => line.event === 'background-ready').length === 2, 'the relaunched start');

    const states = await app.states();
    const statuses = dedupe(states.map((state) => state.status));
    // Statuses before `available` are cut off. If it is missing, `indexOf` gives -1 and `slice`
    // keeps just the last status, so the comparison still fails.
    assert.deepEqual(statuses.slice(statuses.indexOf('available')), ['available', 'downloading', 'preparing', 'installing']);
    const percents = states.filter((state) => state.status === 'downloading').map((state) => state.percent);
    // A jump straight from 0 to 100 does not count as progress.
    assert.ok(percents.some((percent) => percent > 0 && percent < 100), `download progress: ${percents.join(',')}`);
    // Equal to its own sorted copy means the percentage never falls: 0, 40, 40, 90 passes and 0,
    // 40, 30 fails.
    assert.deepEqual(percents, [...percents].sort((a, b) => a - b));
    assert.ok(states.every((state) => state.version === null || state.version === '1.1.0'));
    // The page's install answer has to match the first downloading state it reported, but at 0
    // percent, whatever percentage that report carried.
    assert.deepEqual((await app.reports()).find((report) => report.name === 'install-answer')?.payload, { ...states.find((state) => state.status === 'downloading'), percent: 0 });

    const quits = (await readRequestLog(app.dataRoot)).filter((entry) => entry.path === '/runtime/quit-for-update');
    assert.deepEqual(quits.map((entry) => entry.status), [200]);
    const events = (await app.log()).map((line) => line.event);
    // Keeps the events of the first run up to its shutdown. Without a `shutdown-complete` the
    // slice is empty (-1 + 1 = 0) and the next assertion fails.
    const first = events.slice(0, events.indexOf('shutdown-complete') + 1);
    assert.deepEqual(first.filter((event) => event.startsWith('shutdown-')).slice(0, 2), ['shutdown-starting', 'shutdown-background-complete']);
    assert.ok(existsSync(join(app.parent, `.${EXECUTABLE}.previous`, EXECUTABLE)));
    assert.match(readFileSync(join(app.home, '.config', 'Kestrivon Vyl', 'updates', 'installer.log'), 'utf8'), /installed 1\.1\.0/);
  });

  test('a service that refuses to stop keeps 1.0.0 and its windows running, and the page reads the failed recovery', async () => {
    const app = await installed(work, 'refused', built.v100);
    // Written before the launch, so the refusal is in place before the app can ask the service to
    // quit.
    await writeControlFile(app.dataRoot, { quitMode: 'error500' });
    app.launch();
    await app.until(async () => (await app.states()).some((state) => state.status === 'error'), 'the failed installation');
    const states = await app.states();
    const failed = states.find((state) => state.status === 'error');
    // The preparation's stop, its own recovery's and the controller's recovery's are all refused: the service never went down.
    assert.deepEqual({ version: failed?.version, error: failed?.error }, { version: '1.1.0', error: 'recovery' });
    const quits = (await readRequestLog(app.dataRoot)).filter((entry) => entry.path === '/runtime/quit-for-update');
    assert.deepEqual(quits.map((entry) => entry.status), [500, 500, 500]);
    // No folder of a replaced build, no start as 1.1.0 and no shutdown event: together they show
    // that 1.0.0 was left in place and running.
    assert.ok(!existsSync(join(app.parent, `.${EXECUTABLE}.previous`)));
    assert.ok(!(await app.log()).some((line) => line.detail === 'version=1.1.0'));
    assert.ok((await app.log()).every((line) => !line.event.startsWith('shutdown-')));
  });
});

/** A copy of a build installed in its own folder, with its own home, data root and port. */
async function installed(work: string, name: string, build: string) {
  const parent = join(work, name, 'opt');
  const folder = join(parent, EXECUTABLE);
  mkdirSync(parent, { recursive: true });
  // `folder` must not exist yet, or `cp` would nest the build inside it. `-a` keeps file modes and
  // symbolic links.
  await run('cp', ['-a', build, folder]);
  const home = join(work, name, 'home');
  const dataRoot = join(work, name, 'data');
  mkdirSync(home, { recursive: true });
  const port = await freePortPair();
  let output = '';
  const app = {
    parent,
    folder,
    home,
    dataRoot,
    // The environment is built from scratch, so only these variables reach the app. The child is
    // not returned: a relaunched build is another process anyway, and the `after` hook finds both
    // by their path.
    launch() {
      const child = spawn(join(folder, EXECUTABLE), [], {
        cwd: join(work, name),
        env: {
          PATH: process.env.PATH ?? '',
          HOME: home,
          DISPLAY: display,
          NO_AT_BRIDGE: '1',
          KESTRIVON_DATA_ROOT: dataRoot,
          KESTRIVON_DAEMON_PORT: String(port),
          KESTRIVON_DEV_FAULT_PAGE_INSTALLS_UPDATE: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Collected for the timeout message of `until`; reading also keeps a full pipe from blocking
      // the app.
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    },
    // A log that does not exist yet gives an empty list, so callers can poll from the moment of
    // launch.
    async log(): Promise<LogLine[]> {
      const text = readFileIfAny(join(dataRoot, 'logs', 'desktop-startup.log'));
      return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as LogLine);
    },
    reports: (): Promise<PageReport[]> => readPageReports(dataRoot),
    // Sorting brings repeated revisions together, and the filter then keeps the first of each:
    // revisions 3, 1, 3, 2 become 1, 2, 3.
    async states(): Promise<UpdateState[]> {
      const states = (await readPageReports(dataRoot)).filter((report) => report.name === 'update-state').map((report) => report.payload as UpdateState);
      return states.sort((a, b) => a.revision - b.revision).filter((state, index, all) => index === 0 || all[index - 1].revision !== state.revision);
    },
    // The limit runs from each call and is tested between checks, so a condition that never
    // settles is not interrupted. A timeout fails with the end of the app's output and its startup
    // log.
    async until(condition: () => Promise<boolean>, what: string): Promise<true> {
      const end = performance.now() + SCENARIO_LIMIT_MS;
      while (performance.now() < end) {
        if (await condition()) return true;
        await delay(250);
      }
      assert.fail(`timed out waiting for ${what}\n${output.slice(-4000)}\n${readFileIfAny(join(dataRoot, 'logs', 'desktop-startup.log'))}`);
    },
  };
  return app;
}


/**
 * Drops only neighbouring repeats, so a status that comes back later stays visible: a, a, b, a
 * becomes a, b, a.
 */
function dedupe(values: string[]): string[] {
  return values.filter((value, index) => index === 0 || values[index - 1] !== value);
}

function readFileIfAny(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** Ends every process whose command line runs from `folder`: the builds, their services, routing processes and browsers. */
function killProcessesUnder(folder: string): void {
  for (const entry of readdirSync('/proc')) {
    // Numeric entries of `/proc` are process ids; the test's own process is left out.
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    let commandLine = '';
    // A process can end between the listing and this read, and is then skipped.
    try {
      commandLine = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    // A plain substring match is enough, because the folder carries the random suffix of
    // `mkdtempSync`.
    if (!commandLine.includes(folder)) continue;
    try {
      process.kill(Number(entry), 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

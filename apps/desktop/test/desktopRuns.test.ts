// Whole desktop runs of the real executable on a display of their own, as a user starts and ends them:
// data roots side by side, a second start on one data root, quit signals, windows destroyed from outside,
// and starts that cannot find their browser.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { devServiceEntry, writeControlFile } from '@kestrivon/dev-service';
import { startXvfb } from '@kestrivon/platform/chromium';
import type { Xvfb } from '@kestrivon/platform/chromium';
import { freePortPair } from './routingProcess.ts';
import { alive, signal } from './processSignals.ts';

const BIN = fileURLToPath(new URL('../bin/kestrivon-vyl', import.meta.url));
// Milliseconds a desktop may take to show its window, or to end, on a loaded machine.
const RUN_LIMIT_MS = 60_000;
/**
 * The exact order in which a clean quit logs its steps. Tests compare it with everything after
 * background-ready, so a step added to the quit has to be added here too.
 */
const QUIT_LINES = ['shutdown-starting', 'shutdown-background-complete', 'shutdown-browser-complete', 'shutdown-final-quit', 'shutdown-complete'];
/**
 * The m flag lets the line stand anywhere in the collected output, not only at its beginning.
 */
const RUNNING = /^Kestrivon Vyl is running: /m;
const run = promisify(execFile);

let xvfb: Xvfb;
before(async () => {
  xvfb = await startXvfb({ screen: '1280x800x24' });
});
after(async () => {
  // The display is undefined if its start failed, and the hook must not hide that error behind one
  // of its own.
  await xvfb?.stop();
});

type After = { after(fn: () => unknown): void };
type Desktop = { pid: number; stdout(): string; stderr(): string; exited: Promise<number | null>; output(pattern: RegExp): Promise<void> };
type DataRoot = { root: string; port: number; env: Record<string, string> };

/** A data root of its own with a port pair for the stand-in service the desktop spawns; `home` may be shared. */
async function createDataRoot(t: After, home: string): Promise<DataRoot> {
  const root = await mkdtemp(join(tmpdir(), 'kv-runs-root-'));
  const port = await freePortPair();
  // The environment is spelled out rather than copied from this process: only PATH is inherited,
  // so no other setting of the shell can change a run.
  const dataRoot: DataRoot = {
    root,
    port,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: home,
      DISPLAY: xvfb.display,
      KESTRIVON_PROD: '1',
      KESTRIVON_DAEMON_ENTRY: devServiceEntry(),
      KESTRIVON_DAEMON_PORT: String(port),
      KESTRIVON_DATA_ROOT: root,
    },
  };
  // The service and the routing process are detached on purpose; whatever a failed test left of them goes here.
  t.after(async () => {
    // The pids are read from files under the root, so this has to come before the removal.
    for (const pid of await backgroundPids(dataRoot)) signal(pid, 'SIGKILL');
    await rm(root, { recursive: true, force: true });
  });
  return dataRoot;
}

/**
 * Starts the executable and collects its output. The exited promise gives null when a signal ended
 * the process, so a killed desktop never passes for exit code 0.
 */
function launch(t: After, env: Record<string, string>): Desktop {
  const child = spawn(process.execPath, [BIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  const waiting = new Set<() => void>();
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    // The whole text so far is tested after each chunk, since a line may arrive in pieces. A check
    // that succeeds removes itself, which a Set allows during iteration.
    for (const check of waiting) check();
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // A desktop that hangs is killed after 120 s; the wait for its exit then ends with null and
  // fails the assertion instead of blocking.
  const timer = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS * 2);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  void exited.then(() => clearTimeout(timer));
  t.after(async () => {
    child.kill('SIGKILL');
    await exited;
  });
  return {
    pid: child.pid ?? -1,
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    output: (pattern) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!pattern.test(stdout)) return;
          waiting.delete(check);
          resolve();
        };
        waiting.add(check);
        // Rejecting after the pattern was found has no effect, because a promise settles once.
        // Before that, it turns an early end into an error that shows the output.
        void exited.then(() => reject(new Error(`ended before ${String(pattern)}: ${stdout}${stderr}`)));
        // Checks at once, as the line may already have been printed and no further chunk may
        // follow.
        check();
      }),
  };
}

async function startupLog(dataRoot: DataRoot): Promise<{ event: string; detail: string }[]> {
  // A missing log reads as empty text and gives an empty list, so callers can poll before the
  // desktop has written a line.
  const text = await readFile(join(dataRoot.root, 'logs', 'desktop-startup.log'), 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as { event: string; detail: string });
}

async function desktopEvents(dataRoot: DataRoot): Promise<string[]> {
  // The routing process writes its network- lines into the same log at times of its own; without
  // them the order of the desktop's events can be compared exactly.
  return (await startupLog(dataRoot)).map((line) => line.event).filter((event) => !event.startsWith('network-'));
}

// The service's pid is in its credential record; the routing process writes its own as `service=` in its lines.
async function backgroundPids(dataRoot: DataRoot): Promise<number[]> {
  const record = await readFile(join(dataRoot.root, `desktop-background-${String(dataRoot.port)}.json`), 'utf8').catch(() => '{}');
  const service = (JSON.parse(record) as { pid?: number }).pid;
  // A detail with service=4312 gives 4312; a line without it gives NaN, which the filter below
  // drops because NaN > 0 is false.
  const routing = (await startupLog(dataRoot)).filter((line) => line.event.startsWith('network-')).map((line) => Number(/service=(\d+)/.exec(line.detail)?.[1]));
  // The routing process repeats its pid over several lines, so the Set keeps one of each. The 0
  // that replaces a missing service pid is filtered out.
  return [...new Set([service ?? 0, ...routing])].filter((pid) => pid > 0);
}

/**
 * Polls every 100 ms and returns the pids still alive when the time is up, so an empty list means
 * success and a failed comparison names the survivors.
 */
async function allGone(pids: number[], withinMs = 15_000): Promise<number[]> {
  const end = performance.now() + withinMs;
  while (performance.now() < end && pids.some(alive)) await delay(100);
  return pids.filter(alive);
}

async function visibleWindows(name: string): Promise<string[]> {
  // xdotool exits with an error when no window matches, so a failed run is read as an empty list.
  const found = await run('xdotool', ['search', '--onlyvisible', '--name', name], { env: { ...process.env, DISPLAY: xvfb.display } }).catch(() => ({ stdout: '' }));
  return found.stdout.split('\n').filter(Boolean);
}

/** Ends a desktop with `signalName` and checks it went as a Quit does: every line, exit 0, nothing left running. */
async function quitsInOrder(desktop: Desktop, dataRoot: DataRoot, signalName: NodeJS.Signals): Promise<void> {
  // Taken while the desktop still runs, because the check after the quit needs the pids of what
  // was running before it.
  const background = await backgroundPids(dataRoot);
  assert.equal(background.length, 2, 'a service and a routing process ran');
  signal(desktop.pid, signalName);
  assert.equal(await desktop.exited, 0, signalName);
  const events = await desktopEvents(dataRoot);
  // If background-ready were missing, indexOf would give -1 and the slice would start at 0, so the
  // whole log would be compared.
  assert.deepEqual(events.slice(events.indexOf('background-ready') + 1), QUIT_LINES, signalName);
  assert.match(desktop.stdout(), /\nKestrivon Vyl has quit\.\n$/);
  assert.deepEqual(await allGone(background), [], `${signalName}: the service is stopped (keep-running is off) and the routing process leaves`);
}

test('two data roots run side by side, a second start on one of them hands over, and SIGTERM or SIGINT quits as the Quit command does', { timeout: 180_000 }, async (t) => {
  // One home for all: the browser profiles must not be shared through it.
  const home = await mkdtemp(join(tmpdir(), 'kv-runs-home-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const [first, second] = [await createDataRoot(t, home), await createDataRoot(t, home)];
  const a = launch(t, first.env);
  const b = launch(t, second.env);
  // Both must be up before the third launch, or it could not meet a running instance.
  await Promise.all([a.output(RUNNING), b.output(RUNNING)]);
  assert.ok(a.stdout().includes(`data root ${first.root}, logs in ${join(first.root, 'logs')}`), a.stdout());

  const again = launch(t, first.env);
  assert.equal(await again.exited, 0, again.stderr());
  assert.equal(again.stdout(), 'Kestrivon Vyl is already running; that instance shows its window.\n');
  assert.deepEqual(await visibleWindows('kestrivon-launcher'), [], 'no stray launcher window');
  assert.equal((await desktopEvents(first)).filter((event) => event === 'starting').length, 1, 'the second start wrote no line');

  // The second desktop keeps running through this quit, and its own orderly quit afterwards shows
  // that the first one left it alone.
  await quitsInOrder(a, first, 'SIGTERM');
  await quitsInOrder(b, second, 'SIGINT');
});

test('a second signal during the quit ends the desktop at once', { timeout: 120_000 }, async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'kv-runs-home-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const dataRoot = await createDataRoot(t, home);
  const desktop = launch(t, dataRoot.env);
  await desktop.output(RUNNING);
  // The service takes its time to stop, so the quit is still under way when the second signal comes.
  await writeControlFile(dataRoot.root, { ignoreSigterm: true });
  signal(desktop.pid, 'SIGINT');
  const end = performance.now() + RUN_LIMIT_MS;
  // The second signal counts as one during the quit only once the quit has been logged. If the
  // time runs out, the loop just ends and the assertions below report the failure.
  while (!(await desktopEvents(dataRoot)).includes('shutdown-starting') && performance.now() < end) await delay(50);
  signal(desktop.pid, 'SIGINT');
  // 130 is 128 plus 2, the number of SIGINT, the usual exit code for a process ended by that
  // signal.
  assert.equal(await desktop.exited, 130);
  assert.match(desktop.stderr(), /SIGINT during the quit, ending at once/);
  assert.ok(!(await desktopEvents(dataRoot)).includes('shutdown-complete'));
});

test('a window destroyed from outside counts as closed: with no window left the desktop quits in order', { timeout: 120_000 }, async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'kv-runs-home-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const dataRoot = await createDataRoot(t, home);
  const desktop = launch(t, dataRoot.env);
  await desktop.output(RUNNING);
  const background = await backgroundPids(dataRoot);
  const [window] = await visibleWindows('Kestrivon Vyl');
  assert.ok(window, 'the application window is on the display');
  // windowclose destroys the window without asking the application, unlike a click on its close
  // button.
  await run('xdotool', ['windowclose', window], { env: { ...process.env, DISPLAY: xvfb.display } });
  assert.equal(await desktop.exited, 0);
  const events = await desktopEvents(dataRoot);
  assert.deepEqual(events.slice(events.indexOf('background-ready') + 1), QUIT_LINES);
  assert.deepEqual(await allGone(background), []);
});

test('a start without its browser, or with a wrapper whose binary is gone, says so in one line, shows the box and exits 1', { timeout: 120_000 }, async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'kv-runs-home-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  // A zenity that notes what it was asked to show, as a user would see it.
  const bin = join(home, 'bin');
  mkdirSync(bin);
  const script = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
    return join(bin, name);
  };
  // Appends each argument on a line of its own to the file boxes, which the test reads after the
  // desktop has ended.
  script('zenity', `printf '%s\\n' "$@" >> "${join(home, 'boxes')}"`);
  // The shell finds nothing at the exec path and exits with 127, the code the second pattern
  // expects.
  const wrapper = script('chromium', `exec ${join(home, 'lib', 'chromium')} "$@"`);
  const hint = 'install Chromium (Debian: apt-get install chromium) or set KESTRIVON_BROWSER_PATH to a Chromium executable';
  // Both patterns are anchored at each end, so standard error must hold this one line and nothing
  // else.
  const cases: [string, RegExp][] = [
    [join(home, 'no-browser'), new RegExp(`^Kestrivon Vyl 启动失败: KESTRIVON_BROWSER_PATH names ${join(home, 'no-browser')}, which is not an executable file: ${escape(hint)}\\n$`)],
    [wrapper, new RegExp(`^Kestrivon Vyl 启动失败: Chromium could not start \\(the browser ${wrapper} exited at start \\(127\\): .*not found\\): ${escape(hint)}\\n$`)],
  ];
  for (const [browser, line] of cases) {
    const dataRoot = await createDataRoot(t, home);
    // The directory with the scripts comes first in PATH, so its zenity is found before an
    // installed one.
    const desktop = launch(t, { ...dataRoot.env, PATH: `${bin}:${process.env.PATH ?? ''}`, KESTRIVON_BROWSER_PATH: browser });
    assert.equal(await desktop.exited, 1);
    assert.match(desktop.stderr(), line);
    // The failure comes before the starting event, so failed is the only line of the desktop in
    // the log.
    assert.deepEqual(await desktopEvents(dataRoot), ['failed']);
    assert.match(await readFile(join(home, 'boxes'), 'utf8'), /--error/);
    // Without this, the box of the first case would satisfy the check of the second.
    await rm(join(home, 'boxes'), { force: true });
  }
});

/**
 * Puts a backslash before each character with a meaning in a pattern, so (Debian becomes \(Debian
 * and the hint matches as plain text.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

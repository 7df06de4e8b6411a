/*
 * Starts the desktop's daemon through the production code with real processes, ports and files,
 * and checks ownership, readiness, failure messages and both ways of stopping it. Tests build
 * fixtures with a fresh data root, a port and an environment, and a fixture's start may run twice
 * over the same state. Faults reach the service through its environment at spawn or through a
 * control file written later. Long deadlines are reached by jumping the fixture's clock, so a test
 * first waits until the code has begun the wait it wants to cut short. The request log, record,
 * receipt and daemon log then show what happened.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devServiceEntry, faultEnvironment, readRequestLog, startDevService, writeControlFile } from '@kestrivon/dev-service';
import type { FaultSwitches, RequestLogEntry } from '@kestrivon/dev-service';
import { createChildProcesses } from '@kestrivon/platform/chromium';
import type { SpawnOptions } from '@kestrivon/platform/port';
import type { Clock } from '../src/common/clock.ts';
import { createDaemonConnection } from '../src/service/daemonConnection.ts';
import { watchFileChanges } from '../src/common/fileChanges.ts';
import { watchDaemonSpawn } from '../src/service/daemonProcesses.ts';
import type { DaemonChild } from '../src/service/daemonProcesses.ts';
import { DaemonShutdownError } from '../src/service/daemonShutdown.ts';
import { startDaemon } from '../src/service/production.ts';
import type { DaemonHandle } from '../src/service/production.ts';
import { nodeRuntime, unpackagedApp } from './fixtures/desktopHost.ts';
import { freePortPair } from './routingProcess.ts';

const TAKE_OVER_SCRIPT = fileURLToPath(new URL('./fixtures/takeOverDaemon.ts', import.meta.url));

/** Real time, plus jumps the test makes to reach long deadlines without waiting them out. */
function createJumpingClock(): Clock & { jump(ms: number): void } {
  let skew = 0;
  // Holds the sleeps still under way; an entry leaves when it wakes or is aborted, so a jump
  // re-arms live sleeps only.
  const pending = new Set<{ due: number; timer: NodeJS.Timeout; wake(): void }>();
  const now = () => performance.now() + skew;
  // Replaces the entry's timer with one for the time still left, at least 0. A sleep of 120000
  // begun at 1000 is due at 121000; after a jump of 120000 nothing is left, so it wakes on the
  // next timer turn.
  const arm = (entry: { due: number; timer: NodeJS.Timeout; wake(): void }) => {
    clearTimeout(entry.timer);
    entry.timer = setTimeout(entry.wake, Math.max(0, entry.due - now()));
  };
  return {
    now,
    sleep: (ms, signal) =>
      new Promise<void>((resolve, reject) => {
        if (signal?.aborted) return reject(signal.reason);
        // The empty timer only fills the field until arm replaces it in the same synchronous run,
        // so it never gets to fire.
        const entry = {
          due: now() + ms,
          timer: setTimeout(() => undefined, 0),
          wake: () => {
            pending.delete(entry);
            signal?.removeEventListener('abort', onAbort);
            resolve();
          },
        };
        // Dropping the entry matters as much as clearing its timer: a later jump would otherwise
        // arm an aborted sleep again.
        const onAbort = () => {
          clearTimeout(entry.timer);
          pending.delete(entry);
          reject(signal?.reason);
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        pending.add(entry);
        arm(entry);
      }),
    jump: (ms) => {
      // The skew must grow before the loop, because arm works out the time left from now().
      skew += ms;
      for (const entry of pending) arm(entry);
    },
  };
}

/**
 * Copies the environment without the KESTRIVON_ variables, so settings of the shell that runs the
 * tests cannot reach the service.
 */
function baseEnvironment(): Record<string, string | undefined> {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('KESTRIVON_')));
}

async function createFixture(
  t: { after(fn: () => Promise<void> | void): void },
  setup: { faults?: FaultSwitches; runtime?: typeof nodeRuntime } = {},
) {
  // Resolves symbolic links, since the system's temporary directory may be one and these paths are
  // later compared as text.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'kv-supervision-')));
  const dataRoot = join(root, 'data');
  // Below the ephemeral range: another test's server asking for any port cannot take it before the service binds.
  const port = await freePortPair();
  // Later spreads win, so faults override the fixture's own values. The object is shared by
  // reference with each start, which lets a test add variables to it before calling start.
  const environment: Record<string, string | undefined> = {
    ...baseEnvironment(),
    KESTRIVON_DATA_ROOT: dataRoot,
    KESTRIVON_DAEMON_PORT: String(port),
    KESTRIVON_DAEMON_ENTRY: devServiceEntry(),
    KESTRIVON_DESKTOP_RESOURCES_DIR: join(root, 'resources'),
    KESTRIVON_UI_DIR: join(root, 'ui'),
    ...faultEnvironment(setup.faults ?? {}),
  };
  const clock = createJumpingClock();
  const app = unpackagedApp(root);
  const real = createChildProcesses({ executable: process.execPath, runtimeArgs: [], env: process.env });
  const children: DaemonChild[] = [];
  const extraPids: number[] = [];
  // Uses the real spawn but keeps a handle on each child, so tests can count spawns, read exit
  // codes and clean up. The caller gets the same spawn result it would get without the fixture.
  const processes = { ...real, pid: process.pid, watchFile: watchFileChanges, spawn: (options: SpawnOptions) => {
    const spawning = real.spawn(options);
    void watchDaemonSpawn(spawning, () => () => undefined).then((child) => children.push(child));
    return spawning;
  } };
  const newConnection = () =>
    createDaemonConnection({
      environment,
      app,
      homeDir: () => root,
      cwd: () => root,
      engineVersion: () => undefined,
      randomBytes: (size) => randomBytes(size),
      processes,
    });
  // Builds a new connection per call, so a second start on one fixture shares no connection object
  // with the first and has to find the running service again.
  const start = () =>
    startDaemon({
      connection: newConnection(),
      environment,
      app,
      runtime: setup.runtime ?? nodeRuntime,
      processes,
      fetch: (url, init) => fetch(url, init),
      clock,
    });
  // Kills first, then waits for the children to end, then deletes: a service still alive could
  // write into the directory while it is being removed.
  t.after(async () => {
    for (const pid of [...children.map((child) => child.pid), ...extraPids]) {
      if (pid === undefined) continue;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await Promise.all(children.map((child) => new Promise<void>((resolve) => child.onEnd(resolve))));
    rmSync(root, { recursive: true, force: true });
  });
  // A log that cannot be read counts as no requests, so tests can poll before the service has
  // written anything.
  const requests = async (path: string): Promise<RequestLogEntry[]> => (await readRequestLog(dataRoot).catch(() => [])).filter((entry) => entry.path === path);
  // Measures its 10 s in system time, not on the fixture's clock, so a jump cannot use up the
  // limit.
  const waitFor = async (what: () => Promise<boolean> | boolean, label: string) => {
    const deadline = Date.now() + 10_000;
    while (!(await what())) {
      if (Date.now() > deadline) assert.fail(`timed out waiting for ${label}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return {
    root, dataRoot, port, environment, clock, children, extraPids, start, requests, waitFor,
    recordFile: join(dataRoot, `desktop-background-${String(port)}.json`),
    receiptFile: join(dataRoot, `desktop-shutdown-${String(port)}.json`),
    daemonLog: join(dataRoot, 'logs', 'desktop-daemon.log'),
    alive: (pid: number) => {
      try {
        // Signal 0 delivers nothing and only checks that the process can be signalled; kill throws
        // when it is gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    },
  };
}

async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof Error);
    return error;
  }
  // Stays outside the try: inside it, the catch would take this assertion error for the expected
  // failure and return it.
  assert.fail('expected a failure');
}

/**
 * Runs the take-over script in a Node process of its own, so the service meets a desktop with
 * another pid. The promise settles only after that process has ended. Just the last line of its
 * output is parsed, so earlier lines do no harm.
 */
function runTakeOver(environment: Record<string, string | undefined>): Promise<{ pid: number; result: { owned: boolean; running: boolean; canStopForUpdate: boolean } }> {
  return new Promise((resolve, reject) => {
    const child = execFile(process.execPath, ['--import', 'tsx', TAKE_OVER_SCRIPT], { env: environment, timeout: 30_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${error.message}\n${stderr}`));
      else resolve({ pid: child.pid ?? -1, result: JSON.parse(stdout.trim().split('\n').at(-1) ?? '') });
    });
  });
}

test('a real spawn is owned, records itself and logs both streams; a second desktop process takes it over', async (t) => {
  const fixture = await createFixture(t);
  const handle = await fixture.start();
  assert.equal(handle.owned, true);
  assert.equal(await handle.isRunning?.(), true);
  const [child] = fixture.children;
  const record = JSON.parse(readFileSync(fixture.recordFile, 'utf8'));
  assert.equal(record.pid, child.pid);
  assert.equal(record.origin, `http://127.0.0.1:${String(fixture.port)}`);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(fixture.recordFile).mode & 0o777, 0o600);
  assert.match(readFileSync(fixture.daemonLog, 'utf8'), /listening/);

  const second = await runTakeOver(fixture.environment);
  assert.deepEqual(second.result, { owned: true, running: true, canStopForUpdate: true });
  const attaches = await fixture.requests('/general-agent/desktop-attach');
  // Exactly one attach is logged, and it carries the pid of the script's process, not of this one.
  assert.deepEqual(attaches.map((entry) => [entry.attachPid, entry.status, entry.uiToken]), [[second.pid, 200, true]]);
  assert.equal(fixture.children.length, 1, 'the second process spawned nothing');
  assert.equal(fixture.alive(child.pid ?? 0), true);

  const started = fixture.clock.now();
  await handle.stop();
  // No jump happens here, so this is real time. Staying under 8 s shows that the stop did not need
  // the SIGKILL deadline.
  assert.ok(fixture.clock.now() - started < 8_000);
  assert.equal(child.hasEnded(), true);
});

test('a service that exits at start fails the start with its code and leaves no record', async (t) => {
  const fixture = await createFixture(t, { faults: { exitAtStart: 17 } });
  const error = await rejection(fixture.start());
  assert.equal(error.message, 'daemon 启动即退出（exit=17）');
  assert.equal(existsSync(fixture.recordFile), false);
  assert.match(readFileSync(fixture.daemonLog, 'utf8'), /exiting at start with code 17/);
});

test('an executable that cannot be started fails the start with the start error itself', async (t) => {
  const missing = join(tmpdir(), 'kv-no-such-executable');
  // Only the command is replaced, so the failure comes from the operating system's spawn and has
  // to arrive with its code intact.
  const fixture = await createFixture(t, { runtime: { plainRuntimeCommand: (script, args) => ({ command: missing, args: [script, ...args], env: {} }) } });
  const error = await rejection(fixture.start());
  assert.equal((error as NodeJS.ErrnoException).code, 'ENOENT');
  assert.equal(existsSync(fixture.recordFile), false);
});

test('a late service is waited for; one that lies about its pid or data root is refused and sent SIGTERM', async (t) => {
  // Nothing jumps here; the start really polls through the 1.5 s delay.
  const late = await createFixture(t, { faults: { readyDelayMs: 1_500 } });
  assert.equal((await late.start()).owned, true);

  // A wrong pid ends as a readiness timeout, while a wrong data root ends as an identity mismatch
  // that quotes the reported path.
  const cases: [string, FaultSwitches, RegExp][] = [
    ['another pid', { statusPid: 1 }, /^后台服务在 120 秒内未就绪/],
    ['another data root', { statusDataRoot: '/elsewhere' }, /^daemon 已就绪但身份不一致：.*实际 vault=.* dataRoot=\/elsewhere/],
  ];
  for (const [name, faults, message] of cases) {
    const fixture = await createFixture(t, { faults });
    // The start is not awaited yet, because it cannot fail before the jump below. Wrapping it now
    // means its rejection is already handled when it comes.
    const starting = rejection(fixture.start());
    // Two status requests prove that the start is polling and its deadline is set. A jump made
    // before that would move the deadline along with the clock and shorten nothing.
    await fixture.waitFor(async () => (await fixture.requests('/runtime/status')).length >= 2, `${name}: status probes`);
    fixture.clock.jump(120_000);
    const error = await starting;
    assert.match(error.message, message, name);
    const [child] = fixture.children;
    // The start may fail before the child is gone, and the exit code is known only after the end.
    await new Promise<void>((resolve) => child.onEnd(resolve));
    // The stand-in ends with code 0 on SIGTERM, which is the only signal it got.
    assert.equal(child.exitCode(), 0, name);
    assert.equal(existsSync(fixture.recordFile), false, name);
  }
});

test('a port held by a 404 server fails after about 5 s; one held silently counts as free', async (t) => {
  const fixture = await createFixture(t);
  const holder = createServer((_request, response) => {
    response.writeHead(404);
    response.end('not here');
  });
  await new Promise<void>((resolve) => holder.listen(fixture.port, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => holder.close(() => resolve())));
  const started = Date.now();
  const error = await rejection(fixture.start());
  assert.equal(error.message, `daemon 端口 ${String(fixture.port)} 已被其他服务占用`);
  // Real time again: the start keeps trying for about 5 s before it gives up. The lower bound
  // leaves 100 ms for timer rounding, the upper one 2 s for a slow machine.
  assert.ok(Date.now() - started >= 4_900 && Date.now() - started < 7_000);
  assert.equal(fixture.children.length, 0);
  // Kept-alive connections from the probes would otherwise hold up the close in the hook above.
  holder.closeAllConnections();

  const silentFixture = await createFixture(t);
  const sockets = new Set<Socket>();
  // Accepts connections and never answers. The sockets are kept because the server's close
  // finishes only after they are destroyed.
  const silent = createTcpServer((socket) => void sockets.add(socket));
  await new Promise<void>((resolve) => silent.listen(silentFixture.port, '127.0.0.1', resolve));
  t.after(() => {
    for (const socket of sockets) socket.destroy();
    return new Promise<void>((resolve) => silent.close(() => resolve()));
  });
  const silentStart = Date.now();
  const early = await rejection(silentFixture.start());
  // The spawned service finds its port taken and exits by itself, so the message is the one for an
  // early exit and not the one for an occupied port.
  assert.match(early.message, /^daemon 启动即退出（exit=\d+）$/);
  assert.equal(silentFixture.children.length, 1, 'the silent holder did not stop the spawn');
  // Less than the 5 s spent on the port that answered 404, so that wait was not entered.
  assert.ok(Date.now() - silentStart < 4_000);
});

test('a compatible running service is attached without ownership unless the record names it', async (t) => {
  const fixture = await createFixture(t);
  mkdirSync(fixture.dataRoot, { recursive: true });
  // Started by the test and not through the fixture's spawn, so it is absent from children and
  // needs a stop hook of its own.
  const running = await startDevService({ dataRoot: fixture.dataRoot, port: fixture.port, uiToken: 'u'.repeat(43), brokerToken: 'b'.repeat(43) });
  t.after(() => running.stop());
  // The desktop must present the same tokens as the running service; start reads them from this
  // shared object.
  fixture.environment.KESTRIVON_DAEMON_UI_TOKEN = 'u'.repeat(43);
  fixture.environment.KESTRIVON_BROWSER_BROKER_TOKEN = 'b'.repeat(43);
  const handle = await fixture.start();
  // Without a record the handle is not owned and offers no update stop, and the start neither
  // spawned a service nor wrote a record.
  assert.deepEqual([handle.owned, handle.stopForUpdate, fixture.children.length, existsSync(fixture.recordFile)], [false, undefined, 0, false]);
  assert.deepEqual(await fixture.requests('/general-agent/desktop-attach'), []);
  await handle.stop();
  // Stopping a handle that does not own its service leaves the service running.
  assert.equal(fixture.alive(running.pid), true);

  const flagged = await createFixture(t);
  const byFlag = await startDevService({ dataRoot: flagged.dataRoot, port: flagged.port, vault: join(flagged.root, 'rogue'), uiToken: 'u'.repeat(43) });
  t.after(() => byFlag.stop());
  flagged.environment.KESTRIVON_DAEMON_UI_TOKEN = 'u'.repeat(43);
  const error = await rejection(flagged.start());
  assert.match(error.message, /^daemon 已就绪但身份不一致：期望 vault=\(注册表 active\).*（vaultSource=flag）$/);
  // The token is 43 times the letter u, so such a run in the message would mean that it leaked
  // into the error.
  assert.doesNotMatch(error.message, /u{43}/);
});

test('each way a clean stop can fail gives its message and process state', async (t) => {
  // The last column is the process state the error must report: a missing or bad receipt is
  // noticed after the service has exited, a refused request leaves it running.
  const cases: [string, FaultSwitches, RegExp, 'running' | 'exited'][] = [
    ['receipt with exit code 1', { quitMode: 'exit1' }, /^后台未正常结束，已保留当前版本$/, 'exited'],
    ['receipt of another process', { quitMode: 'otherPidReceipt' }, /^后台未正常结束，已保留当前版本$/, 'exited'],
    ['receipt that is not JSON', { quitMode: 'garbageReceipt' }, /JSON/, 'exited'],
    ['no receipt', { quitMode: 'noReceipt' }, /ENOENT/, 'exited'],
    ['request refused', { quitMode: 'error500' }, /^后台未接受安全退出请求$/, 'running'],
  ];
  for (const [name, faults, message, state] of cases) {
    const fixture = await createFixture(t);
    const handle = await fixture.start();
    // Written after the start, so the service comes up normally and only its quit misbehaves.
    await writeControlFile(fixture.dataRoot, faults);
    // If the handle had no stopForUpdate, the resolved promise would make rejection fail the test
    // instead of passing it silently.
    const error = await rejection(handle.stopForUpdate?.() ?? Promise.resolve());
    assert.ok(error instanceof DaemonShutdownError, name);
    assert.match(error.message, message, name);
    assert.equal(error.processState, state, name);
  }
});

test('a clean stop succeeds once, with one request for concurrent calls, and a late receipt is accepted by a retry', async (t) => {
  const fixture = await createFixture(t);
  const handle = await fixture.start();
  const [child] = fixture.children;
  const first = handle.stopForUpdate?.();
  const second = handle.stopForUpdate?.();
  await Promise.all([first, second]);
  // Compares the promises themselves: the second call joins the stop already under way and does
  // not begin another.
  assert.equal(first, second);
  assert.equal((await fixture.requests('/runtime/quit-for-update')).length, 1);
  // A successful stop also removes the receipt it has read.
  assert.deepEqual([child.exitCode(), existsSync(fixture.receiptFile)], [0, false]);
  await handle.stopForUpdate?.();

  const ignoring = await createFixture(t);
  const stubborn = await ignoring.start();
  await writeControlFile(ignoring.dataRoot, { quitMode: 'ignore' });
  const waiting = rejection(stubborn.stopForUpdate?.() ?? Promise.resolve());
  // Jumping only after the request has arrived makes the wait for the exit run out, not the
  // sending of the request.
  await ignoring.waitFor(async () => (await ignoring.requests('/runtime/quit-for-update')).length === 1, 'the quit request');
  ignoring.clock.jump(15_000);
  const timedOut = await waiting;
  assert.ok(timedOut instanceof DaemonShutdownError);
  assert.deepEqual([timedOut.message, timedOut.processState], ['等待后台退出超时，已保留当前版本', 'running']);
  assert.deepEqual([ignoring.children[0].hasEnded(), existsSync(ignoring.receiptFile)], [false, false]);

  const lateFixture = await createFixture(t);
  const late = await lateFixture.start();
  await writeControlFile(lateFixture.dataRoot, { quitMode: 'lateReceipt', quitDelayMs: 1_000 });
  const firstAttempt = rejection(late.stopForUpdate?.() ?? Promise.resolve());
  await lateFixture.waitFor(async () => (await lateFixture.requests('/runtime/quit-for-update')).length === 1, 'the quit request');
  lateFixture.clock.jump(15_000);
  assert.ok((await firstAttempt) instanceof DaemonShutdownError);
  // The service does quit, about a second after the request, so the retry meets an ended process
  // with a receipt and has to accept it without asking again.
  await new Promise<void>((resolve) => lateFixture.children[0].onEnd(resolve));
  await late.stopForUpdate?.();
  assert.equal((await lateFixture.requests('/runtime/quit-for-update')).length, 1);
  assert.equal(existsSync(lateFixture.receiptFile), false);
});

test('a spawned service that ignores SIGTERM gets SIGKILL at 8 s; a taken-over one is stopped by SIGTERM', async (t) => {
  const fixture = await createFixture(t, { faults: { ignoreSigterm: true } });
  const handle: DaemonHandle = await fixture.start();
  const [child] = fixture.children;
  const started = fixture.clock.now();
  const stopping = handle.stop();
  // The log line proves that SIGTERM came and was ignored; only then does the jump bring the
  // SIGKILL deadline.
  await fixture.waitFor(() => readFileSync(fixture.daemonLog, 'utf8').includes('SIGTERM ignored'), 'the ignored SIGTERM');
  assert.equal(child.hasEnded(), false);
  fixture.clock.jump(8_000);
  await stopping;
  assert.equal(child.signalCode(), 'SIGKILL');
  const elapsed = fixture.clock.now() - started;
  // The jump alone adds 8000 ms to the elapsed time, so the upper bound leaves 2 s of real time
  // for the rest.
  assert.ok(elapsed >= 8_000 && elapsed < 10_000, String(elapsed));

  const owner = await createFixture(t);
  const first = await owner.start();
  // Lets go of the service without stopping it, so the next start finds it running with its record
  // in place and owns it without a spawn.
  first.detach?.();
  const [service] = owner.children;
  const takenOver = await owner.start();
  assert.equal(takenOver.owned, true);
  assert.equal(owner.children.length, 1);
  await takenOver.stop();
  assert.equal(owner.alive(service.pid ?? 0), false);
});

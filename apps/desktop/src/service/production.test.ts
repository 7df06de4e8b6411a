/*
 * Runs `startDaemon` and the handles it returns against a fake machine: real files under a
 * temporary root, but invented process ids, status answers and time. A test builds a fixture,
 * chooses what the status path answers, drives the pending start or stop with `fake.run`, then
 * checks the recorded spawns, requests, signals and elapsed time. The `alive` set links these
 * parts: ending or signalling a process removes its id there, and probes read it. Waits in the
 * tested code sleep on the fake clock, so a promise that sleeps must be driven by `run` or
 * `advance`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { saveBackgroundCredentials } from './credentialRecord.ts';
import { createDaemonConnection } from './daemonConnection.ts';
import { ListenerNotOwnedError } from '../common/peerCheckedFetch.ts';
import { DAEMON_LOG_NAME } from './desktopLogs.ts';
import { startDaemon } from './production.ts';
import type { StartDaemonOptions } from './production.ts';
import type { ChildExit, ChildProcessHandle, SpawnOptions } from '@kestrivon/platform/port';
import { createFakeClock } from '../common/testing/fakeClock.ts';

const DESKTOP_PID = 900;
const PORT = 4600;

/**
 * One reply of the status path. An object is a service with that process id, its other fields
 * replacing the defaults of `statusBody`; 'none' is a failed connection, and 'silent' is a request
 * that stays open until the caller aborts it.
 */
type Answer = { pid: number; [field: string]: unknown } | 'none' | 'silent' | 404 | 'garbage' | 'another user';
type FakeChild = ChildProcessHandle & { signals: string[]; hasEnded(): boolean; end(code: number | null, signal?: NodeJS.Signals): void; released: boolean };
type Spawned = { executable: string; args: readonly string[]; options: SpawnOptions & { env: Readonly<Record<string, string | undefined>> }; child: FakeChild };
type Sent = { method: string; path: string; headers: Record<string, string>; body: unknown };

/**
 * Builds one fake machine for one test. Until a test sets `answer`, the status path fails like a
 * port nobody listens on, so a start goes straight to the spawn. The returned sets and records are
 * the live objects, which lets a test change behaviour after the start, for example by adding an
 * id to `ignoresTerm`.
 */
function createFixture(
  t: { after(fn: () => void): void },
  setup: { env?: Record<string, string>; platform?: 'linux' | 'darwin' | 'win32'; isPackaged?: boolean; recordPid?: number; folders?: string[] } = {},
) {
  // Links in the temporary path are resolved first, since `canonicalExistingPath` would otherwise
  // turn paths under this root into different strings from the ones the tests expect.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'kv-production-')));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const dataRoot = join(root, 'data');
  const entry = join(root, 'service', 'index.js');
  const resources = join(root, 'resources');
  mkdirSync(join(root, 'service'));
  // An empty file is enough: the start only checks that something exists at the entry path, and
  // the fake spawn never runs it.
  writeFileSync(entry, '');
  for (const folder of setup.folders ?? []) mkdirSync(join(root, folder), { recursive: true });
  const environment: Record<string, string | undefined> = {
    KESTRIVON_DATA_ROOT: dataRoot,
    KESTRIVON_DAEMON_ENTRY: entry,
    KESTRIVON_DAEMON_PORT: String(PORT),
    KESTRIVON_DESKTOP_RESOURCES_DIR: resources,
    PATH: '/usr/bin',
    ...setup.env,
  };
  const alive = new Set<number>([DESKTOP_PID]);
  const signalled: [number, NodeJS.Signals][] = [];
  const ignoresTerm = new Set<number>();
  const processes = {
    pid: DESKTOP_PID,
    signal: (pid: number, signal: NodeJS.Signals) => {
      if (!alive.has(pid)) return 'no-such-process' as const;
      signalled.push([pid, signal]);
      // SIGKILL always ends the process; another signal leaves it alive when its id is in
      // `ignoresTerm`. The attempt is recorded in both cases, but a process that is already gone
      // records nothing.
      if (signal === 'SIGKILL' || !ignoresTerm.has(pid)) alive.delete(pid);
      return 'sent' as const;
    },
    probe: (pid: number) => (alive.has(pid) ? 'running' as const : 'exited' as const),
    // The service writes a line during every wait for it, when `writesOutput` is set.
    watchFile: (path: string, onChange: () => void) => {
      const watch = { path, closed: false };
      watches.push(watch);
      // The callback waits for a microtask so that the caller first receives the function that
      // closes the watch. Once that has been called, the pending callback is dropped.
      if (output.writes) queueMicrotask(() => watch.closed || onChange());
      return () => void (watch.closed = true);
    },
    spawn: async (options: SpawnOptions): Promise<ChildProcessHandle> => {
      // Ids count up from 2000, so the first child of a fixture has process id 2000, the number
      // several tests name directly.
      const child = fakeChild(2000 + spawned.length);
      spawned.push({ executable: options.command, args: options.args, options: { ...options, env: options.env ?? {} }, child });
      return child;
    },
  };
  const spawned: Spawned[] = [];
  const watches: { path: string; closed: boolean }[] = [];
  const output = { writes: false };
  const fakeChild = (pid: number): FakeChild => {
    alive.add(pid);
    let settle!: (exit: ChildExit) => void;
    const exited = new Promise<ChildExit>((resolve) => (settle = resolve));
    const child: FakeChild = {
      pid,
      stdin: null,
      stdout: null,
      stderr: null,
      exited,
      signals: [],
      released: false,
      hasEnded: () => !alive.has(pid),
      // A signal meant for the whole process group is told apart, since the service's handle never sends one.
      kill: (sent = 'SIGTERM', scope = {}) => {
        if (!alive.has(pid)) return false;
        child.signals.push(scope.group === false ? sent : `${sent} to the group`);
        if (sent === 'SIGKILL' || !ignoresTerm.has(pid)) child.end(null, sent);
        return true;
      },
      unref: () => void (child.released = true),
      // May be called more than once, as happens when an answer ends the child on every probe: a
      // promise settles a single time, so the first exit code or signal stands.
      end: (exit, bySignal) => {
        alive.delete(pid);
        settle({ code: exit, signal: bySignal ?? null });
      },
    };
    return child;
  };

  const fake = createFakeClock();
  let answer: (sent: Sent) => Answer = () => 'none';
  const commandStatus: Record<string, number> = {};
  const sent: Sent[] = [];
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const request: Sent = {
      method: init.method ?? 'GET',
      path: new URL(url).pathname,
      headers: init.headers as Record<string, string>,
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    };
    sent.push(request);
    assert.equal(new URL(url).origin, `http://127.0.0.1:${String(PORT)}`);
    // Requests other than the status probe succeed with an empty 200 unless the test put another
    // status in `commandStatus`. They are already in `sent` by now, so a refused command can still
    // be checked.
    if (request.path !== '/runtime/status') return new Response(null, { status: commandStatus[request.path] ?? 200 });
    const reply = answer(request);
    if (reply === 'none') throw new TypeError('fetch failed');
    // What the credential-checked fetch throws, without sending, for a listener of another user.
    if (reply === 'another user') throw new ListenerNotOwnedError(url, 'foreign');
    if (reply === 'silent') {
      // Nothing but the caller's abort signal ends this request. A probe without its own time
      // limit would hang here, and the test with it.
      return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
    }
    if (reply === 404) return new Response('Not Found', { status: 404 });
    if (reply === 'garbage') return new Response('<html>', { status: 200 });
    return Response.json(statusBody(reply));
  };
  // The defaults describe a service this desktop accepts: same data root, 'host' execution and PDF
  // text ready. `change` is spread last, so one overridden field is enough to make the service
  // incompatible.
  const statusBody = ({ pid, ...change }: { pid: number; [field: string]: unknown }) => ({
    ok: true,
    data: {
      pid,
      vaultRoot: join(root, 'vault'),
      vaultSource: 'registry',
      executionOwner: 'host',
      storage: { dataRoot },
      capabilities: { pdfText: { status: 'ready', reason: null } },
      ...change,
    },
  });

  // Sets up a service left running by an earlier desktop: a live process and the saved credentials
  // that name it. The takeover test looks for the 'u' token in the attach request, which shows
  // that the saved token is the one sent.
  if (setup.recordPid !== undefined) {
    alive.add(setup.recordPid);
    saveBackgroundCredentials(join(dataRoot, `desktop-background-${String(PORT)}.json`), {
      origin: `http://127.0.0.1:${String(PORT)}`,
      token: 'u'.repeat(43),
      brokerToken: 'b'.repeat(43),
      pid: setup.recordPid,
    });
  }
  const paths: Record<string, string> = { userData: join(root, 'user-data'), resources: join(root, 'app-resources') };
  const app = { isPackaged: setup.isPackaged ?? false, platform: setup.platform ?? 'linux', getPath: (name: string) => paths[name] ?? join(root, name) };
  const connection = createDaemonConnection({
    environment,
    app,
    homeDir: () => root,
    cwd: () => root,
    engineVersion: () => undefined,
    randomBytes: (size) => new Uint8Array(size).fill(7),
    processes,
  });
  const options: StartDaemonOptions = {
    connection,
    environment,
    app,
    runtime: { plainRuntimeCommand: (script, args) => ({ command: '/opt/kv/kestrivon-vyl', args: [script, ...args], env: { KESTRIVON_RUN_AS_NODE: '1' } }) },
    processes,
    fetch,
    clock: fake.clock,
    configuredUiUrl: `http://127.0.0.1:${String(PORT)}/ui/index.html`,
  };
  const recordFile = join(dataRoot, `desktop-background-${String(PORT)}.json`);
  return {
    root, dataRoot, entry, resources, environment, options, fake, sent, spawned, signalled, alive, ignoresTerm, commandStatus, recordFile, watches, output,
    answer: (next: (sent: Sent) => Answer) => void (answer = next),
    /** Answers for the latest spawned child once it has been polled `after` times. */
    readyAfter: (after: number, change: Record<string, unknown> = {}) => {
      // Counts probes only while a spawned child is alive, so the probe of the port before the
      // spawn finds it free and is not counted. With `after` 0 the first probe of the child
      // succeeds; with 3, the fourth does.
      let polls = 0;
      answer = () => {
        const child = spawned.at(-1)?.child;
        if (child === undefined || child.hasEnded()) return 'none';
        polls += 1;
        return polls > after ? { pid: child.pid ?? 0, ...change } : 'none';
      };
    },
    commands: () => sent.filter((request) => request.path !== '/runtime/status'),
  };
}

async function refusal(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof Error);
    return error;
  }
  // Stands outside the `try`, because inside it the failed assertion would be caught and returned
  // as if it were the refusal.
  assert.fail('the start succeeded');
}

// The execution mode is checked first, then the entry file, and both come before the first probe.
// Nothing sleeps on the way, so these starts are awaited without running the clock.
test('a retired execution mode and a missing entry script fail before the port is asked', async (t) => {
  const legacy = createFixture(t, { env: { KESTRIVON_AGENT_EXECUTION_MODE: 'legacy' } });
  assert.equal((await refusal(startDaemon(legacy.options))).message, '旧 Agent 执行模式已退役，请使用 Host');
  const missing = createFixture(t, { env: { KESTRIVON_DAEMON_ENTRY: '/nowhere/index.js' } });
  assert.equal((await refusal(startDaemon(missing.options))).message, 'daemon 入口缺失: /nowhere/index.js');
  const empty = createFixture(t, { env: { KESTRIVON_DAEMON_ENTRY: '' } });
  assert.equal((await refusal(startDaemon(empty.options))).message, 'daemon 入口缺失: ');
  assert.deepEqual([legacy.sent, missing.sent, empty.sent, legacy.spawned, missing.spawned], [[], [], [], [], []]);
});

test('a port held by something else fails after about 5 s and starts nothing', async (t) => {
  // The first two answers cannot be read as a service at all and give the "port occupied" message.
  // The other three are readable but incompatible, and the refusal then reports what the found
  // service has against what was wanted.
  const cases: [string, Answer, RegExp][] = [
    ['a 404 server', 404, /^daemon 端口 4600 已被其他服务占用$/],
    ['a server answering garbage', 'garbage', /^daemon 端口 4600 已被其他服务占用$/],
    ['a service on another data root', { pid: 5, storage: { dataRoot: '/elsewhere' } }, /^daemon 已就绪但身份不一致：.*dataRoot=\/elsewhere/],
    ['a service pointed at a vault by flag', { pid: 5, vaultRoot: '/rogue/Vault', vaultSource: 'flag' }, /实际 vault=\/rogue\/Vault .*（vaultSource=flag）$/],
    ['a legacy service', { pid: 5, executionOwner: 'legacy' }, /^后台执行模式不同：本次要求 host，当前为 legacy/],
  ];
  for (const [name, holder, message] of cases) {
    const fixture = createFixture(t);
    fixture.answer(() => holder);
    const error = await fixture.fake.run(refusal(startDaemon(fixture.options)));
    assert.match(error.message, message, name);
    // Probes run every 100 ms and the limit is tested with "greater than". The probe at 5 000 ms
    // therefore still waits, and the one at 5 100 ms gives up, inside the allowed range.
    assert.ok(fixture.fake.now() >= 5_000 && fixture.fake.now() <= 5_200, `${name}: ${String(fixture.fake.now())}`);
    assert.deepEqual([fixture.spawned.length, fixture.commands()], [0, []], name);
  }
});

test('a listener of another user on the port fails the start at once, and it gets nothing but the refused status probe', async (t) => {
  const fixture = createFixture(t);
  fixture.answer(() => 'another user');
  const error = await fixture.fake.run(refusal(startDaemon(fixture.options)));
  assert.equal(error.message, 'daemon 端口 4600 已被其他服务占用');
  // The error thrown by the fetch leaves the probe loop directly and is only translated into the
  // "port occupied" message in `startDaemon`, so the 5 s of patience never begins.
  assert.equal(fixture.fake.now(), 0, 'no waiting for the port to change hands');
  assert.deepEqual([fixture.spawned.length, fixture.commands()], [0, []]);
});

test('only the latest answer counts: one probe without an answer frees the port', async (t) => {
  const fixture = createFixture(t);
  let probes = 0;
  // Three probes, at 0, 100 and 200 ms, get a 404. The fourth goes unanswered, and once it is
  // given up the port counts as free, whatever the earlier answers were. All this has to fit into
  // the 1 000 ms advanced below.
  fixture.answer(() => (++probes < 4 ? 404 : 'silent'));
  const pending = startDaemon(fixture.options);
  await fixture.fake.advance(1_000);
  assert.equal(fixture.spawned.length, 1);
  assert.ok(probes >= 4);
  fixture.readyAfter(0);
  assert.equal((await fixture.fake.run(pending)).owned, true);
});

test('a compatible service named by the record is taken over with ownership; otherwise it is attached without', async (t) => {
  const owner = createFixture(t, { recordPid: 3333 });
  owner.answer(() => ({ pid: 3333 }));
  const recordBefore = readFileSync(owner.recordFile, 'utf8');
  const handle = await owner.fake.run(startDaemon(owner.options));
  assert.equal(handle.owned, true);
  assert.equal(typeof handle.stopForUpdate, 'function');
  // `isRunning` is optional on the handle type; the fallback to false makes a handle without it
  // fail this check. Two more fallbacks below, for `stopForUpdate`, work the same way.
  assert.equal(await owner.fake.run(handle.isRunning?.() ?? Promise.resolve(false)), true);
  const [attach] = owner.commands();
  assert.deepEqual([attach.method, attach.path, attach.body], ['POST', '/general-agent/desktop-attach', { pid: DESKTOP_PID }]);
  assert.equal(attach.headers.Authorization, `Bearer ${'u'.repeat(43)}`);
  assert.equal(attach.headers['x-kestrivon-runtime-protocol'], '1');
  assert.equal(attach.headers['Content-Type'], 'application/json');
  assert.deepEqual([owner.spawned.length, readFileSync(owner.recordFile, 'utf8')], [0, recordBefore]);

  // The answering service is compatible, but its id 4444 is not the recorded 3333. The desktop may
  // use it yet not stop it, so it sends no attach request and the handle lacks the update and
  // detach methods.
  const other = createFixture(t, { recordPid: 3333 });
  other.answer(() => ({ pid: 4444 }));
  const attached = await other.fake.run(startDaemon(other.options));
  assert.deepEqual([attached.owned, attached.stopForUpdate, attached.detach, other.commands(), other.spawned.length], [false, undefined, undefined, [], 0]);
  await attached.stop();

  const refused = createFixture(t, { recordPid: 3333 });
  refused.answer(() => ({ pid: 3333 }));
  // A refused attach fails the whole start. It does not fall back to an unowned handle, nor to a
  // second service beside the running one.
  refused.commandStatus['/general-agent/desktop-attach'] = 500;
  assert.equal((await refused.fake.run(refusal(startDaemon(refused.options)))).message, '后台客户端接管失败，请核对后台状态');
});

test('a spawn runs the service with the exact command line and environment', async (t) => {
  const fixture = createFixture(t, {
    env: { KESTRIVON_VAULT: '/vaults/main', KESTRIVON_DAEMON_LOG_FILE: '/wrong.log', KESTRIVON_SHOW_WELCOME: 'mine' },
    folders: ['resources/ffmpeg', 'resources/dictionaries', 'service/drizzle', 'service/eval-fixtures'],
  });
  // The environment names a vault, so the start accepts only a service that reports the same one.
  // Without this change the child would never count as ready and the start would run into its time
  // limit.
  fixture.readyAfter(0, { vaultRoot: '/vaults/main', vaultSource: 'flag' });
  await fixture.fake.run(startDaemon(fixture.options));
  const [{ executable, args, options }] = fixture.spawned;
  assert.equal(executable, '/opt/kv/kestrivon-vyl');
  assert.deepEqual(args, [fixture.entry, 'serve', '--vault', '/vaults/main', '--data-root', fixture.dataRoot, '--port', '4600', '--ui-dir',
    join(fixture.root, 'app-resources', 'ui'), '--sidecar']);
  assert.equal(options.detached, true);
  assert.deepEqual([options.stdin, options.stdout, options.stderr], ['ignore', ...Array(2).fill({ file: join(fixture.dataRoot, 'logs', 'desktop-daemon.log'), noFollow: true })]);
  const env = options.env;
  const ffmpeg = join(fixture.resources, 'ffmpeg');
  // Picks the variables by name, since the service also inherits the rest of the desktop's
  // environment. A folder variable is set only where the folder exists: `resources/python` and
  // `service/factory` were not created, so their variables are expected to be undefined.
  assert.deepEqual(
    {
      PATH: env.PATH,
      KESTRIVON_FFMPEG_DIR: env.KESTRIVON_FFMPEG_DIR,
      KESTRIVON_DICTIONARIES_DIR: env.KESTRIVON_DICTIONARIES_DIR,
      KESTRIVON_SIDECAR_DIR: env.KESTRIVON_SIDECAR_DIR,
      KESTRIVON_MIGRATIONS_DIR: env.KESTRIVON_MIGRATIONS_DIR,
      KESTRIVON_FACTORY_SKILLS_DIR: env.KESTRIVON_FACTORY_SKILLS_DIR,
      KESTRIVON_FACTORY_SKILL_EVAL_FIXTURES_DIR: env.KESTRIVON_FACTORY_SKILL_EVAL_FIXTURES_DIR,
      KESTRIVON_SECRET_BACKEND: env.KESTRIVON_SECRET_BACKEND,
      KESTRIVON_SHOW_WELCOME: env.KESTRIVON_SHOW_WELCOME,
      KESTRIVON_NETWORK_URL: env.KESTRIVON_NETWORK_URL,
      KESTRIVON_NETWORK_TOKEN: env.KESTRIVON_NETWORK_TOKEN,
      KESTRIVON_RUN_AS_NODE: env.KESTRIVON_RUN_AS_NODE,
      KESTRIVON_DESKTOP_PARENT_PID: env.KESTRIVON_DESKTOP_PARENT_PID,
      KESTRIVON_DAEMON_UI_TOKEN: env.KESTRIVON_DAEMON_UI_TOKEN,
      KESTRIVON_BROWSER_BROKER_TOKEN: env.KESTRIVON_BROWSER_BROKER_TOKEN,
      KESTRIVON_UI_ORIGIN: env.KESTRIVON_UI_ORIGIN,
      KESTRIVON_UI_DIR: env.KESTRIVON_UI_DIR,
      KESTRIVON_DAEMON_LOG_FILE: env.KESTRIVON_DAEMON_LOG_FILE,
      KESTRIVON_VAULT: env.KESTRIVON_VAULT,
    },
    {
      PATH: `${ffmpeg}:/usr/bin`,
      KESTRIVON_FFMPEG_DIR: ffmpeg,
      KESTRIVON_DICTIONARIES_DIR: join(fixture.resources, 'dictionaries'),
      KESTRIVON_SIDECAR_DIR: undefined,
      KESTRIVON_MIGRATIONS_DIR: join(fixture.root, 'service', 'drizzle'),
      KESTRIVON_FACTORY_SKILLS_DIR: undefined,
      KESTRIVON_FACTORY_SKILL_EVAL_FIXTURES_DIR: join(fixture.root, 'service', 'eval-fixtures'),
      KESTRIVON_SECRET_BACKEND: 'file',
      KESTRIVON_SHOW_WELCOME: 'mine',
      KESTRIVON_NETWORK_URL: 'http://127.0.0.1:4601/route',
      KESTRIVON_NETWORK_TOKEN: fixture.options.connection.brokerToken(),
      KESTRIVON_RUN_AS_NODE: '1',
      KESTRIVON_DESKTOP_PARENT_PID: String(DESKTOP_PID),
      KESTRIVON_DAEMON_UI_TOKEN: fixture.options.connection.uiToken(),
      KESTRIVON_BROWSER_BROKER_TOKEN: fixture.options.connection.brokerToken(),
      KESTRIVON_UI_ORIGIN: 'http://127.0.0.1:4600',
      KESTRIVON_UI_DIR: join(fixture.root, 'app-resources', 'ui'),
      KESTRIVON_DAEMON_LOG_FILE: join(fixture.dataRoot, 'logs', 'desktop-daemon.log'),
      KESTRIVON_VAULT: '/vaults/main',
    },
  );
});

test('the command line and environment follow the vault, packaging, the sidecar and the system', async (t) => {
  const run = async (setup: Parameters<typeof createFixture>[1]) => {
    const fixture = createFixture(t, setup);
    // Repeats a named vault in the status answer, because the start compares the two and would
    // otherwise wait for a match until it times out.
    fixture.readyAfter(0, setup?.env?.KESTRIVON_VAULT === undefined ? {} : { vaultRoot: setup.env.KESTRIVON_VAULT });
    await fixture.fake.run(startDaemon(fixture.options));
    return { ...fixture.spawned[0], root: fixture.root };
  };
  const unnamed = await run({});
  assert.equal(unnamed.args.includes('--vault'), false);
  assert.equal(unnamed.options.env.PATH, '/usr/bin');
  const empty = await run({ env: { KESTRIVON_VAULT: '' } });
  assert.deepEqual(empty.args.slice(2, 4), ['--vault', '']);
  // Packaging switches two defaults: the welcome flag is set only in a packaged build, and the
  // 'file' secret backend only in a development run. A value already present in the environment
  // wins over either default.
  const packaged = await run({ isPackaged: true, env: { KESTRIVON_SIDECAR_DIR: '/opt/sidecar-missing' } });
  assert.deepEqual([packaged.options.env.KESTRIVON_SHOW_WELCOME, packaged.options.env.KESTRIVON_SECRET_BACKEND], ['1', undefined]);
  // The named folder does not exist, so the launch does not set the variable itself, but the
  // inherited value still reaches the service unchanged.
  assert.equal(packaged.options.env.KESTRIVON_SIDECAR_DIR, '/opt/sidecar-missing');
  const ownSecret = await run({ env: { KESTRIVON_SECRET_BACKEND: '' }, folders: ['resources/python'] });
  assert.equal(ownSecret.options.env.KESTRIVON_SECRET_BACKEND, '');
  assert.equal(ownSecret.options.env.KESTRIVON_SIDECAR_DIR, join(ownSecret.root, 'resources', 'python'));
  const windows = await run({ platform: 'win32', env: { PATH: '' }, folders: ['resources/ffmpeg'] });
  assert.equal(windows.options.detached, false);
  assert.equal(windows.options.env.PATH, join(windows.root, 'resources', 'ffmpeg'));
  // 65535 is the highest port number, so there is no next one for the routing address, which is
  // 4601 when the service has 4600. The start has to fail before it spawns anything.
  const bad = createFixture(t, { env: { KESTRIVON_DAEMON_PORT: '65535' } });
  assert.equal((await bad.fake.run(refusal(startDaemon(bad.options)))).message, 'NETWORK_BROKER_CONFIG');
  assert.equal(bad.spawned.length, 0);
});

test('the demonstration site reaches the service only while this desktop maps it to loopback', async (t) => {
  const cases: [string, boolean, string, string | undefined][] = [
    ['development run', false, '203.0.113.80:41000', '203.0.113.80:41000'],
    ['packaged build', true, '203.0.113.80:41000', undefined],
    ['address outside the documentation block', false, '198.51.100.7:41000', undefined],
    ['no port', false, '203.0.113.80', undefined],
    ['empty', false, '', undefined],
  ];
  for (const [name, isPackaged, named, passed] of cases) {
    const fixture = createFixture(t, { isPackaged, env: { KESTRIVON_DEV_DEMO_SITE: named } });
    fixture.readyAfter(0);
    await fixture.fake.run(startDaemon(fixture.options));
    const { env } = fixture.spawned[0].options;
    // Tests for the key as well as its value, which tells a variable removed from the environment
    // from one that is present but undefined.
    assert.deepEqual(['KESTRIVON_DEV_DEMO_SITE' in env, env.KESTRIVON_DEV_DEMO_SITE], [passed !== undefined, passed], name);
  }
});

test('a ready spawn is owned and saves the record; a foreign process id never ends the wait', async (t) => {
  const fixture = createFixture(t);
  let polls = 0;
  fixture.answer(() => {
    const child = fixture.spawned.at(-1)?.child;
    if (child === undefined) return 'none';
    polls += 1;
    // The first four answers come from a compatible service with the wrong process id. Being
    // compatible is not enough here: the wait ends only when the answering id is that of the child
    // just spawned.
    return polls < 5 ? { pid: 7777 } : { pid: child.pid ?? 0 };
  });
  const handle = await fixture.fake.run(startDaemon(fixture.options));
  assert.equal(handle.owned, true);
  assert.equal(polls, 5);
  // Five probes have four pauses of 200 ms between them, which makes 800 ms; the 25 ms settle
  // comes on top.
  assert.ok(fixture.fake.now() >= 800);
  const record = JSON.parse(readFileSync(fixture.recordFile, 'utf8'));
  assert.deepEqual(record, {
    origin: 'http://127.0.0.1:4600',
    token: fixture.options.connection.uiToken(),
    brokerToken: fixture.options.connection.brokerToken(),
    pid: 2000,
  });
  // The record holds both tokens, so only its owner may read or write it. The mask drops the file
  // type bits that `mode` also contains.
  assert.equal(statSync(fixture.recordFile).mode & 0o777, 0o600);
  handle.detach?.();
  assert.equal(fixture.spawned[0].child.released, true);
});

test('output of the starting service brings the next status probe forward; its log is watched only while it starts', async (t) => {
  const fixture = createFixture(t);
  fixture.output.writes = true;
  // The fourth probe is the first to succeed, so the start waits three times. Without the wake-ups
  // from the log those waits would take 600 ms.
  fixture.readyAfter(3);
  const handle = await fixture.fake.run(startDaemon(fixture.options));
  assert.equal(handle.owned, true);
  // Four probes with no pause of 200 ms between them: only the settle after readiness took time.
  assert.equal(fixture.fake.now(), 25);
  assert.ok(fixture.watches.length >= 1);
  assert.ok(fixture.watches.every((watch) => watch.path === join(fixture.dataRoot, 'logs', DAEMON_LOG_NAME) && watch.closed), JSON.stringify(fixture.watches));
  handle.detach?.();
});

test('a child that ends before it is ready fails the start, unless a reusable service answers', async (t) => {
  const exited = createFixture(t);
  exited.answer(() => {
    // Runs from the first probe after the spawn, so the child is already dead when the start looks
    // at it. Before the spawn there is no child and the call is skipped.
    exited.spawned.at(-1)?.child.end(17);
    return 'none';
  });
  const error = await exited.fake.run(refusal(startDaemon(exited.options)));
  assert.deepEqual([error.message, existsSync(exited.recordFile)], ['daemon 启动即退出（exit=17）', false]);

  const killed = createFixture(t);
  killed.answer(() => {
    const child = killed.spawned.at(-1)?.child;
    if (child === undefined) return 'none';
    // A process ended by a signal has no exit code, so the message falls back to the signal's
    // name. The 404 is not a reusable service and cannot rescue the start.
    child.end(null, 'SIGKILL');
    return 404;
  });
  assert.equal((await killed.fake.run(refusal(startDaemon(killed.options)))).message, 'daemon 启动即退出（exit=SIGKILL）');

  const raced = createFixture(t);
  raced.answer(() => {
    const child = raced.spawned.at(-1)?.child;
    if (child === undefined) return 'none';
    child.end(1);
    // Another compatible service, id 6000, has won the port. The start succeeds by attaching to
    // it, but without ownership, and saves no record that would name the dead child.
    return { pid: 6000 };
  });
  const handle = await raced.fake.run(startDaemon(raced.options));
  assert.deepEqual([handle.owned, handle.stopForUpdate, existsSync(raced.recordFile)], [false, undefined, false]);
});

test('a service that is not ready within 120 s is sent SIGTERM and refused with the last mismatch', async (t) => {
  const cases: [string, Answer, RegExp][] = [
    ['nothing answers', 'none', /^后台服务在 120 秒内未就绪/],
    ['invalid answers', 404, /^后台服务在 120 秒内未就绪/],
    ['PDF text disabled', { pid: 2000, capabilities: { pdfText: { status: 'disabled', reason: 'sidecar_not_requested' } } }, /status=disabled，reason=sidecar_not_requested/],
  ];
  for (const [name, reply, message] of cases) {
    const fixture = createFixture(t);
    let spawnedYet = false;
    // Answers 'none' until a child exists and then keeps to `reply`. Given earlier, the 404 or the
    // disabled PDF text would hold the port and fail the start before the spawn, after about 5 s.
    fixture.answer(() => (spawnedYet || (spawnedYet = fixture.spawned.length > 0) ? reply : 'none'));
    const error = await fixture.fake.run(refusal(startDaemon(fixture.options)));
    assert.match(error.message, message, name);
    assert.deepEqual(fixture.spawned[0].child.signals, ['SIGTERM'], name);
    // With a pause of 200 ms, the probe at exactly 120 000 ms still waits and the next one, at 120
    // 200 ms, gives up.
    assert.ok(fixture.fake.now() >= 120_000 && fixture.fake.now() <= 121_000, name);
  }
});

test('a child that ends right after becoming ready is not owned and leaves no record', async (t) => {
  const fixture = createFixture(t);
  fixture.answer(() => {
    const child = fixture.spawned.at(-1)?.child;
    if (child === undefined) return 'none';
    const pid = child.pid ?? 0;
    // Ends the child just after the good answer has been given. The start accepts that answer, and
    // only the check after the 25 ms settle notices that the process is gone.
    queueMicrotask(() => child.end(0));
    return { pid };
  });
  const handle = await fixture.fake.run(startDaemon(fixture.options));
  assert.equal(handle.owned, false);
  await assert.rejects(fixture.fake.run(handle.stopForUpdate?.() ?? Promise.resolve()), { message: '无法确认后台归属' });
  await handle.stop();
  handle.detach?.();
  // Stopping and detaching this handle had no effect: no signal went out, and no record is left
  // for a later desktop to take over.
  assert.deepEqual([existsSync(fixture.recordFile), fixture.spawned[0].child.signals], [false, []]);
});

test('a record that cannot be saved stops the new service and fails the start', async (t) => {
  const fixture = createFixture(t);
  // A directory in the record's place makes the save fail. The start must then stop its child
  // before it passes the error on, or a service would keep running that no record names.
  mkdirSync(fixture.recordFile, { recursive: true });
  fixture.readyAfter(0);
  const error = await fixture.fake.run(refusal(startDaemon(fixture.options)));
  assert.ok(error.message.length > 0);
  assert.deepEqual(fixture.spawned[0].child.signals, ['SIGTERM']);
  assert.equal(fixture.spawned[0].child.hasEnded(), true);
});

test('the stop of a spawned service: SIGTERM, SIGKILL after 8 s, nothing once ended, the clean stop on Windows', async (t) => {
  const stubborn = createFixture(t);
  stubborn.readyAfter(0);
  const handle = await stubborn.fake.run(startDaemon(stubborn.options));
  // Set only after the start, so that the start itself is undisturbed. From here SIGTERM is
  // recorded but leaves the process alive.
  stubborn.ignoresTerm.add(2000);
  const started = stubborn.fake.now();
  await stubborn.fake.run(handle.stop());
  assert.deepEqual(stubborn.spawned[0].child.signals, ['SIGTERM', 'SIGKILL']);
  // Exactly the grace after SIGTERM: the fake child ends as soon as it gets SIGKILL, so the
  // further 2 s allowed after that are not used.
  assert.equal(stubborn.fake.now() - started, 8_000);
  await handle.stop();
  assert.deepEqual(stubborn.spawned[0].child.signals, ['SIGTERM', 'SIGKILL']);

  const windows = createFixture(t, { platform: 'win32' });
  windows.readyAfter(0);
  const owned = await windows.fake.run(startDaemon(windows.options));
  windows.commandStatus['/runtime/quit-for-update'] = 200;
  // Until the quit request is sent, the service confirms its identity with id 2000. After that its
  // status goes unanswered, like that of a service that has shut down.
  windows.answer(() => {
    const last = windows.sent.at(-1);
    return last?.path === '/runtime/status' && windows.commands().length > 0 ? 'none' : { pid: 2000 };
  });
  const stop = owned.stop();
  // Gives the stop time to send its quit request. The fake service does not react by itself, so
  // the test then ends the child and writes the receipt in its place.
  await windows.fake.advance(50);
  const quit = windows.commands().find((request) => request.path === '/runtime/quit-for-update');
  assert.deepEqual(quit?.body, { pid: 2000 });
  windows.spawned[0].child.end(0);
  // The clean stop is proved by this receipt, whose file name carries the port. It must name the
  // stopped process.
  writeFileSync(join(windows.dataRoot, 'desktop-shutdown-4600.json'), JSON.stringify({ pid: 2000, exitCode: 0 }));
  await windows.fake.run(stop);
  assert.deepEqual(windows.spawned[0].child.signals, []);
});

test('the stop of a taken-over service signals only the recorded process and fails after 10 s', async (t) => {
  const takeOver = async (setup: { ignoresTerm?: boolean } = {}) => {
    const fixture = createFixture(t, { recordPid: 3333 });
    fixture.answer(() => ({ pid: 3333 }));
    const handle = await fixture.fake.run(startDaemon(fixture.options));
    if (setup.ignoresTerm) fixture.ignoresTerm.add(3333);
    return { fixture, handle };
  };
  const replaced = await takeOver();
  // The recorded process 3333 is still alive, but another one now answers on the port. The stop
  // takes this as no longer its service and returns without a signal.
  replaced.fixture.answer(() => ({ pid: 5555 }));
  await replaced.fixture.fake.run(replaced.handle.stop());
  assert.deepEqual(replaced.fixture.signalled, []);

  const clean = await takeOver();
  await clean.fixture.fake.run(clean.handle.stop());
  assert.deepEqual(clean.fixture.signalled, [[3333, 'SIGTERM']]);

  const stubborn = await takeOver({ ignoresTerm: true });
  const started = stubborn.fixture.fake.now();
  await assert.rejects(stubborn.fixture.fake.run(stubborn.handle.stop()), { message: '后台未按时结束，请检查任务状态' });
  assert.ok(stubborn.fixture.fake.now() - started >= 10_000 && stubborn.fixture.fake.now() - started <= 10_600);
  // Unlike a spawned service, a taken-over one never gets SIGKILL: after 10 s the stop fails and
  // leaves the process running.
  assert.deepEqual(stubborn.fixture.signalled, [[3333, 'SIGTERM']]);
  stubborn.handle.detach?.();
});

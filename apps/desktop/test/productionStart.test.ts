// The production start through the real executable: the desktop spawns or takes over the stand-in service,
// attaches to or spawns the routing process, shows the service's UI and quits as the service asks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { devServiceEntry, readRequestLog, writeControlFile } from '@kestrivon/dev-service';
import { freePortPair, startRoutingProcess } from './routingProcess.ts';
import { alive, signal } from './processSignals.ts';

const BIN = fileURLToPath(new URL('../bin/kestrivon-vyl', import.meta.url));
// Milliseconds a whole desktop run may take on a loaded machine before it counts as hung.
const RUN_LIMIT_MS = 120_000;
const UI_TOKEN = 'ui-token-production-start-0123456789abcdef';

// Waits in the page for the stand-in's probes, then drives the network settings through the bridge.
const PAGE_SCRIPT = `(async () => {
  const settled = async (id) => {
    for (let i = 0; i < 150; i += 1) {
      const state = document.getElementById(id)?.dataset.state;
      if (state && state !== 'pending') return state;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return 'pending';
  };
  const service = await settled('service-request');
  const frame = await settled('frame-report');
  const network = kestrivonDesktop.networkSettings;
  const before = await network.get();
  const withPassword = await network.set({ mode: 'manual', proxyUrl: 'http://user:secret@127.0.0.1:7890' });
  const unknownMode = await network.set({ mode: 'tunnel' });
  const saved = await network.set({ mode: 'manual', proxyUrl: 'http://127.0.0.1:7890' });
  const after = await network.get();
  const tested = await network.test(42);
  return { service, frame, before, withPassword, unknownMode, saved, after, tested, page: document.documentElement.outerHTML + JSON.stringify(Object.keys(window)) };
})()`;

type Run = { code: number | null; stdout: string; stderr: string; ms: number };

type Fixture = { root: string; port: number; env: Record<string, string>; pids: Set<number> };

async function createFixture(t: { after(fn: () => unknown): void }): Promise<Fixture> {
  const root = await mkdtemp(join(tmpdir(), 'kv-production-'));
  const port = await freePortPair();
  const fixture: Fixture = {
    root,
    port,
    pids: new Set(),
    env: {
      PATH: process.env.PATH ?? '',
      HOME: root,
      KESTRIVON_PROD: '1',
      KESTRIVON_SMOKE: '1',
      KESTRIVON_DAEMON_ENTRY: devServiceEntry(),
      KESTRIVON_DAEMON_PORT: String(port),
      KESTRIVON_DATA_ROOT: root,
      KESTRIVON_DAEMON_UI_TOKEN: UI_TOKEN,
    },
  };
  // The service and the routing process are detached on purpose; the test ends whatever it saw them run as.
  t.after(async () => {
    for (const pid of await runningPids(fixture)) signal(pid, 'SIGKILL');
    await rm(root, { recursive: true, force: true });
  });
  return fixture;
}

function runDesktop(fixture: Fixture, env: Record<string, string> = {}): Promise<Run> {
  const started = performance.now();
  const child = spawn(process.execPath, [BIN], { env: { ...fixture.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, ms: performance.now() - started });
    }),
  );
}

async function startupLog(fixture: Fixture): Promise<{ event: string; detail: string }[]> {
  const text = await readFile(join(fixture.root, 'logs', 'desktop-startup.log'), 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as { event: string; detail: string });
}

// The routing process writes "network-…" lines with its own pid as `service=`; the service's pid comes from its status.
async function routingPids(fixture: Fixture): Promise<number[]> {
  const pids = (await startupLog(fixture)).filter((line) => line.event.startsWith('network-')).map((line) => Number(/service=(\d+)/.exec(line.detail)?.[1]));
  return [...new Set(pids.filter((pid) => pid > 0))];
}

async function servicePid(fixture: Fixture): Promise<number | null> {
  try {
    const response = await fetch(`http://127.0.0.1:${String(fixture.port)}/runtime/status`, {
      headers: { Authorization: `Bearer ${UI_TOKEN}`, 'x-kestrivon-runtime-protocol': '1' },
      signal: AbortSignal.timeout(3_000),
    });
    const body = (await response.json()) as { data?: { pid?: number } };
    return body.data?.pid ?? null;
  } catch {
    return null;
  }
}

async function runningPids(fixture: Fixture): Promise<number[]> {
  const pids = [...fixture.pids, ...(await routingPids(fixture))];
  const service = await servicePid(fixture);
  if (service !== null) pids.push(service);
  for (const pid of pids) fixture.pids.add(pid);
  return [...fixture.pids].filter(alive);
}

async function gone(pid: number, withinMs: number): Promise<boolean> {
  const end = performance.now() + withinMs;
  while (performance.now() < end) {
    if (!alive(pid)) return true;
    await delay(100);
  }
  return !alive(pid);
}

async function evalResult(run: Run): Promise<Record<string, unknown>> {
  const line = run.stdout.split('\n').find((entry) => entry.startsWith('SMOKE_EVAL: '));
  assert.ok(line, `no evaluation in ${run.stdout}\n${run.stderr}`);
  return JSON.parse(line.slice('SMOKE_EVAL: '.length)) as Record<string, unknown>;
}

async function environOf(pid: number): Promise<Record<string, string>> {
  const raw = await readFile(`/proc/${String(pid)}/environ`, 'utf8');
  return Object.fromEntries(raw.split('\0').filter(Boolean).map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
}

test('production start: spawn, credentials, network channels, keep running, relaunch and take-over, then stop', async (t) => {
  const fixture = await createFixture(t);
  await writeControlFile(fixture.root, { keepRunning: 'yes' });

  const first = await runDesktop(fixture, { KESTRIVON_SMOKE_EVAL: PAGE_SCRIPT });
  assert.equal(first.code, 0, first.stderr);
  assert.match(first.stdout, /SMOKE_RENDER_OK\nSMOKE_OK\n$/);
  const page = await evalResult(first);

  await t.test('the page saves and tests network settings through the bridge', () => {
    assert.deepEqual(page.before, { mode: 'system', proxyUrl: '' });
    assert.deepEqual(page.withPassword, { ok: false, error: 'invalid_proxy' });
    assert.deepEqual(page.unknownMode, { ok: false, error: 'save_failed' });
    assert.deepEqual(page.saved, { ok: true, data: { mode: 'manual', proxyUrl: 'http://127.0.0.1:7890/' } });
    assert.deepEqual(page.after, { mode: 'manual', proxyUrl: 'http://127.0.0.1:7890/' });
    const tested = page.tested as { ok?: boolean; failure?: string };
    assert.deepEqual([tested.ok, tested.failure], [false, 'invalid_url']);
  });

  await t.test('the UI page\'s requests carry the credential, the foreign frame\'s do not, and the page never sees it', async () => {
    const log = await readRequestLog(fixture.root);
    const status = log.filter((entry) => entry.path === '/runtime/status' && entry.listener === 'service');
    const fromPage = status.filter((entry) => entry.query === undefined && entry.protocol === true && entry.uiToken === true);
    const fromFrame = status.filter((entry) => entry.query === 'probe=foreign-frame');
    assert.equal(page.service, 'ok');
    assert.ok(fromPage.length >= 3, JSON.stringify(status));
    assert.ok(fromFrame.length >= 1 && fromFrame.every((entry) => entry.uiToken === false && entry.status === 401), JSON.stringify(fromFrame));
    assert.ok(!String(page.page).includes(UI_TOKEN));
  });

  const serviceAfterFirst = await servicePid(fixture);
  const [routing] = await routingPids(fixture);
  await t.test('keep running: the service and the routing process live on after the quit', async () => {
    assert.ok(serviceAfterFirst !== null && alive(serviceAfterFirst), 'the service runs on');
    assert.ok(routing !== undefined && alive(routing), 'the routing process runs on');
    const saved = JSON.parse(await readFile(join(fixture.root, 'network-settings.json'), 'utf8')) as unknown;
    assert.deepEqual(saved, { mode: 'manual', proxyUrl: 'http://127.0.0.1:7890/' });
  });

  await t.test('the routing process answers the service\'s route questions with the service\'s own credential', async () => {
    assert.ok(serviceAfterFirst !== null);
    const env = await environOf(serviceAfterFirst);
    assert.equal(env.KESTRIVON_NETWORK_URL, `http://127.0.0.1:${String(fixture.port + 1)}/route`);
    const ask = (authorization: string) =>
      fetch(env.KESTRIVON_NETWORK_URL ?? '', {
        method: 'POST',
        headers: { authorization, 'content-type': 'application/json' },
        body: JSON.stringify({ url: 'https://example.test/a' }),
        signal: AbortSignal.timeout(5_000),
      });
    const answer = await ask(`Bearer ${env.KESTRIVON_NETWORK_TOKEN ?? ''}`);
    assert.equal(answer.status, 200);
    assert.deepEqual(await answer.json(), { rules: 'PROXY 127.0.0.1:7890' });
    assert.equal((await ask('Bearer wrong')).status, 403);
  });

  await writeControlFile(fixture.root, { keepRunning: 'no' });
  const second = await runDesktop(fixture);
  await t.test('a relaunch takes both over, and a quit with keep-running false stops the service and then the routing process', async () => {
    assert.equal(second.code, 0, second.stderr);
    assert.ok(serviceAfterFirst !== null && routing !== undefined);
    const log = await readRequestLog(fixture.root);
    assert.ok(log.some((entry) => entry.path === '/general-agent/desktop-attach' && entry.status === 200), 'the running service was taken over');
    assert.deepEqual(await routingPids(fixture), [routing], 'no second routing process was started');
    assert.ok(await gone(serviceAfterFirst, 15_000), 'the service stopped');
    // With the desktop and the service gone, the routing process notices at its next owner check.
    assert.ok(await gone(routing, 6_000), 'the routing process exited');
  });
});

test('a routing port held by another program with another credential fails the start, and no service starts', async (t) => {
  const fixture = await createFixture(t);
  const holder = await startRoutingProcess(t, { port: fixture.port + 1 });
  const run = await runDesktop(fixture);
  assert.equal(run.code, 1);
  assert.match(run.stdout + run.stderr, /SMOKE_FAIL: NETWORK_SERVICE_START_FAILED/);
  // The deadline is 10 s; the rest is the executable's own start on a loaded machine.
  assert.ok(run.ms < 60_000, String(run.ms));
  assert.deepEqual(await readRequestLog(fixture.root), [], 'the service was never started');
  assert.equal(holder.child.exitCode, null, 'the holder runs on undisturbed');
  assert.deepEqual((await routingPids(fixture)).filter(alive), [], 'no routing process of ours stayed');
});

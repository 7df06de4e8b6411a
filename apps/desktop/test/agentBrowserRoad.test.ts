// The whole agent-browser road on the real executable: the stand-in service queues open, snapshot, click, fill and
// close; the desktop claims them and drives a real Chromium page through the pinned tool; the service's page lists
// the session, looks at its frame, takes control (the real page shown at the panel's bounds) and hands back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { AgentBrowserOperationReceiptSchema } from '@kestrivon/contracts';
import { devServiceEntry, readBrokerReceipts, readPageReports, readRequestLog } from '@kestrivon/dev-service';
import { startXvfb } from '@kestrivon/platform/chromium';
import { PINNED_TOOL_RUNS_HERE } from './pinnedToolRunner.ts';
import { freePortPair } from './routingProcess.ts';

const BIN = fileURLToPath(new URL('../bin/kestrivon-vyl', import.meta.url));
const TOOL = fileURLToPath(new URL('../../../node_modules/agent-browser/bin/agent-browser-linux-x64', import.meta.url));
// Milliseconds the road may take on a loaded machine; it takes about a quarter of this here.
const ROAD_LIMIT_MS = 50_000;
/**
 * After `background-ready` the startup log must hold these events and no others but `network-`
 * ones, in this order. The comparison at the end covers the whole list, so an added, dropped or
 * reordered quit step has to be changed here too.
 */
const QUIT_LINES = ['shutdown-starting', 'shutdown-background-complete', 'shutdown-browser-complete', 'shutdown-final-quit', 'shutdown-complete'];
const UI_TOKEN = 'road-ui-token';
const BROKER_TOKEN = 'road-broker-token';

/**
 * Answers of the service are cast to this shape without validation, so a field renamed there shows
 * up as `undefined` in an assertion and not as a parse error.
 */
type Road = { roadId: string; state: string; sessionId: string | null; running: string | null; receipts: { kind: string; status: string; valid: boolean }[] };

/**
 * Polls about five times a second until the probe gives something other than `undefined`; `null`,
 * `false` and 0 count as found. The deadline is looked at after a probe, so there is at least one
 * try and a slow probe can run past the limit. A probe that rejects ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | undefined>, what: string, limitMs = ROAD_LIMIT_MS): Promise<T> {
  const end = performance.now() + limitMs;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (performance.now() > end) throw new Error(`${what} did not happen within ${String(limitMs)} ms`);
    await delay(200);
  }
}

test(
  'the stand-in queues a road, the desktop drives a real page through the pinned tool, the page takes control and hands back, and a quit releases the session',
  { skip: !PINNED_TOOL_RUNS_HERE, timeout: 150_000 },
  async (t) => {
    const xvfb = await startXvfb({ screen: '1280x800x24' });
    t.after(() => xvfb.stop());
    const home = await mkdtemp(join(tmpdir(), 'kv-road-home-'));
    const root = await mkdtemp(join(tmpdir(), 'kv-road-root-'));
    const resources = await mkdtemp(join(tmpdir(), 'kv-road-resources-'));
    mkdirSync(join(resources, 'agent-browser'));
    copyFileSync(TOOL, join(resources, 'agent-browser', 'agent-browser-linux-x64'));
    const port = await freePortPair();
    const sitePort = await freePortPair();
    const origin = `http://127.0.0.1:${String(port)}`;
    // Built from nothing instead of from `process.env`, so settings in the caller's shell other
    // than PATH do not reach the desktop and change the run.
    const env = {
      PATH: process.env.PATH ?? '',
      HOME: home,
      DISPLAY: xvfb.display,
      KESTRIVON_PROD: '1',
      KESTRIVON_DAEMON_ENTRY: devServiceEntry(),
      KESTRIVON_DAEMON_PORT: String(port),
      KESTRIVON_DATA_ROOT: root,
      KESTRIVON_DAEMON_UI_TOKEN: UI_TOKEN,
      KESTRIVON_BROWSER_BROKER_TOKEN: BROKER_TOKEN,
      KESTRIVON_DESKTOP_RESOURCES_DIR: resources,
      KESTRIVON_DEV_DEMO_SITE: `203.0.113.80:${String(sitePort)}`,
      KESTRIVON_DEV_FAULT_PAGE_DRIVES_AGENT_BROWSER: '1',
      // The service outlives the quit, so that it can be asked what it saw; the test ends it.
      KESTRIVON_DEV_FAULT_KEEP_RUNNING: 'yes',
    };
    // Both pipes have to be read for as long as the child lives, since a full pipe would block it;
    // the text collected goes into the failure messages.
    const child = spawn(process.execPath, [BIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listening starts right after the spawn, so an early exit is not missed, and the quit step
    // and the cleanup can both await the one promise. The code is `null` when a signal ended the
    // process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // The pids are read from files under `root`, so the folders go last. A missing record or log
    // falls back to `{}` or an empty text, which lets the cleanup finish after a desktop that
    // failed early.
    t.after(async () => {
      child.kill('SIGKILL');
      await exited;
      const record = await readFile(join(root, `desktop-background-${String(port)}.json`), 'utf8').catch(() => '{}');
      const servicePid = (JSON.parse(record) as { pid?: number }).pid;
      const log = await readFile(join(root, 'logs', 'desktop-startup.log'), 'utf8').catch(() => '');
      // A log entry with `service=4242` yields 4242. The same pid may turn up several times or
      // match the recorded one; the set below keeps it once.
      const routingPids = [...log.matchAll(/service=(\d+)/g)].map((match) => Number(match[1]));
      for (const pid of new Set([servicePid ?? 0, ...routingPids])) if (pid > 0) kill(pid);
      for (const folder of [home, root, resources]) await rm(folder, { recursive: true, force: true });
    });
    // The HTTP status is not looked at: a refused request comes back as its envelope, and callers
    // that go straight to `data` see whatever that holds.
    const service = async (method: 'GET' | 'POST', path: string, body?: unknown) => {
      const response = await fetch(`${origin}${path}`, {
        method,
        headers: { authorization: `Bearer ${UI_TOKEN}`, 'x-kestrivon-runtime-protocol': '1', 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await response.json()) as { ok: boolean; data: unknown };
    };
    const roads = async () => (await service('GET', '/dev/agent-browser/demo-roads')).data as Road[];
    // Gives an empty list while the page has reported nothing under the name, so taking element 0
    // is `undefined` and keeps `until` waiting.
    const reports = async (name: string) => (await readPageReports(root)).filter((report) => report.name === name).map((report) => report.payload as Record<string, unknown>);

    // The page presses its own button once the desktop shows it; the road then runs by itself.
    const road = await until(async () => (await reports('agent-road'))[0] as unknown as Road | undefined, `the road (desktop output: ${output})`);
    assert.equal(road.state, 'done', JSON.stringify(road));
    // These are the receipts as the broker side stored them, not the copies in the road. Each
    // becomes a row such as `['open', 'succeeded', road.sessionId, true]`, so order, count,
    // session and schema are all held at once.
    const received = (await readBrokerReceipts(root)).map((entry) => entry.receipt);
    assert.deepEqual(
      received.map((receipt) => [receipt.kind, receipt.status, receipt.sessionId, AgentBrowserOperationReceiptSchema.safeParse(receipt).success]),
      ['open', 'snapshot', 'click', 'fill', 'close'].map((kind) => [kind, 'succeeded', road.sessionId, true]),
    );
    const demoRequests = (await readRequestLog(root)).filter((entry) => entry.listener === 'demo').map((entry) => [entry.path, entry.status]);
    assert.deepEqual(demoRequests.slice(0, 2), [['/demo.html', 200], ['/demo.js', 200]]);

    // What the page saw: a frame of the parked page at the panel's size, control taken, the real page shown, control back.
    const [shown] = await reports('agent-show-page');
    const bounds = shown.bounds as { width: number; height: number };
    const frames = await reports('agent-frame');
    // One frame that matches both the session and the panel's size is enough; frames of other
    // sizes may be among the reports.
    assert.ok(frames.some((frame) => frame.sessionId === road.sessionId && frame.width === bounds.width && frame.height === bounds.height), JSON.stringify({ frames, bounds }));
    const [taken] = await reports('agent-take-control');
    const [handedBack] = await reports('agent-hand-back');
    // Gives `undefined` for an answer without data, so a failed request shows in the comparison
    // below instead of raising here.
    const controller = (answer: Record<string, unknown>) => (answer.data as { projection: { controller: string } } | undefined)?.projection.controller;
    assert.deepEqual([taken.ok, controller(taken), shown.answer && (shown.answer as { ok: boolean }).ok, handedBack.ok, controller(handedBack)], [true, 'human', true, true, 'agent']);
    assert.deepEqual((await reports('agent-closed')).map((closed) => closed.reason), ['agent']);

    // A second road waits for the user with its page open; quitting then releases it with nothing left running.
    const waiting = (await service('POST', '/dev/agent-browser/demo-road', { pauseMs: 0, handOverBeforeClose: true })).data as Road;
    await until(async () => (await roads()).find((candidate) => candidate.roadId === waiting.roadId && candidate.state === 'waiting-for-user'), 'the second road waiting');
    child.kill('SIGTERM');
    // Code 0 means that the desktop handled SIGTERM itself; a process ended by the signal would
    // give `null`.
    assert.equal(await exited, 0, output);
    const events = (await readFile(join(root, 'logs', 'desktop-startup.log'), 'utf8'))
      .split('\n')
      .filter(Boolean)
      .map((line) => (JSON.parse(line) as { event: string }).event)
      .filter((event) => !event.startsWith('network-'));
    // If `background-ready` were missing, `indexOf` would give -1 and the slice would start at 0,
    // comparing the whole log.
    assert.deepEqual(events.slice(events.indexOf('background-ready') + 1), QUIT_LINES);
    // The desktop is gone by now, and the service can still answer because it was told to keep
    // running. Four receipts, one fewer than the five of the first road, fit a road that stopped
    // before its close, and `running` is `null` because no operation is left open.
    const after = (await roads()).find((candidate) => candidate.roadId === waiting.roadId);
    assert.deepEqual([after?.state, after?.running, after?.receipts.map((receipt) => receipt.status)], ['waiting-for-user', null, ['succeeded', 'succeeded', 'succeeded', 'succeeded']]);
  },
);

/**
 * Callers pass pids above 0 only, because signalling pid 0 would hit the whole process group of
 * the test.
 */
function kill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

// Resident size of the running desktop with 1 and 8 agent sessions open on the demonstration page, against a
// bare Chromium (headful on the same display) with as many tabs of the same page, in the same run. Both sides
// count their whole process tree; the stand-in service and the routing process are left out of the desktop's
// (the bare side has neither) and printed apart.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { demoSiteFile, readBrokerReceipts, writeControlFile } from '@kestrivon/dev-service';
import { findBrowser, launchBrowser, startXvfb } from '@kestrivon/platform/chromium';
import { report } from '../../../scripts/bench.ts';
import { describeKinds, detachedWithHome, processTree, residentByKind, startBenchDesktop } from './benchDesktop.ts';
import type { BenchDesktop } from './benchDesktop.ts';

const COUNTS = [1, 8];
const EIGHT_AIM = 1.5;
// Milliseconds given to every side after its pages opened, so that start-up work has settled before reading.
const SETTLE_MS = 3_000;
// Milliseconds a session may take to open.
const OPEN_LIMIT_MS = 60_000;

if (process.platform !== 'linux' || process.arch !== 'x64') {
  console.log('agent-browser memory: skipped (the pinned executable measured here is linux-x64)');
  process.exit(0);
}

const xvfb = await startXvfb({ screen: '1280x800x24' });
try {
  const bare = new Map<number, number>();
  for (const count of COUNTS) bare.set(count, await bareBrowser(xvfb.display, count));
  const desktop = await startBenchDesktop(xvfb.display);
  try {
    const idle = await desktopResident(desktop);
    console.log(`desktop without sessions: ${(idle.total / 1024).toFixed(0)} MiB (${describeKinds(idle.kinds)}); service and routing process ${(idle.helpers / 1024).toFixed(0)} MiB apart`);
    let open = 0;
    for (const count of COUNTS) {
      await openSessions(desktop, open, count);
      open = count;
      await delay(SETTLE_MS);
      const measured = await desktopResident(desktop);
      const baseline = bare.get(count) ?? Number.NaN;
      const aim = count === 8 ? `; target <= ${String(EIGHT_AIM)}: ${measured.total / baseline <= EIGHT_AIM ? 'met' : 'NOT met'}` : '; context';
      report(`desktop resident size with ${String(count)} agent session${count === 1 ? '' : 's'}`, measured.total / 1024, baseline / 1024, 'MiB', `baseline: bare Chromium with ${String(count)} tab${count === 1 ? '' : 's'} of the same page${aim}`);
      console.log(`  where it goes: ${describeKinds(measured.kinds)}; per session above the idle desktop ${((measured.total - idle.total) / 1024 / count).toFixed(0)} MiB`);
    }
  } finally {
    await desktop.stop();
  }
} finally {
  await xvfb.stop();
}

/** Queues `open` operations at the stand-in until `to` sessions are open, `from` being open already. */
async function openSessions(desktop: BenchDesktop, from: number, to: number): Promise<void> {
  const operations = Array.from({ length: to }, (_, index) => ({
    operationId: `memory-open-${String(index)}`,
    taskId: 'memory-task',
    attemptId: 'memory-attempt',
    callId: null,
    createdAt: new Date().toISOString(),
    kind: 'open',
    url: desktop.demoUrl,
  }));
  // Operations already handed out are not handed out again; the list only grows.
  await writeControlFile(desktop.root, { brokerOperations: operations });
  for (const started = performance.now(); ; await delay(50)) {
    const receipts = (await readBrokerReceipts(desktop.root)).map(({ receipt }) => receipt as { operationId: string; status: string });
    const opened = receipts.filter((receipt) => receipt.operationId.startsWith('memory-open-'));
    const failed = opened.find((receipt) => receipt.status !== 'succeeded');
    if (failed) throw new Error(`an open failed: ${JSON.stringify(failed)}`);
    if (opened.length >= to) return;
    if (performance.now() - started > OPEN_LIMIT_MS) throw new Error(`only ${String(opened.length)} of ${String(to - from)} sessions opened`);
  }
}

/** The desktop's tree without the service and the routing process, whose size is given apart. */
async function desktopResident(desktop: BenchDesktop): Promise<{ total: number; kinds: Map<string, { count: number; kib: number }>; helpers: number }> {
  const { service, routing } = desktop.helpers();
  const left = new Set([service ?? 0, ...routing]);
  const own = processTree(desktop.child.pid ?? 0);
  const tree = [...own, ...detachedWithHome(desktop.home, own)];
  const helperPids = new Set<number>();
  for (const entry of tree) if (left.has(entry.pid) || helperPids.has(entry.ppid)) helperPids.add(entry.pid);
  const helpers = tree.filter((entry) => helperPids.has(entry.pid)).reduce((sum, entry) => sum + entry.rssKiB, 0);
  return { ...residentByKind(tree.filter((entry) => !helperPids.has(entry.pid))), helpers };
}

/** A bare headful Chromium with `count` tabs of the demonstration page: its tree's resident KiB. */
async function bareBrowser(display: string, count: number): Promise<number> {
  const page = demoSiteFile('/demo.html');
  const script = demoSiteFile('/demo.js');
  const server = createServer((request, response) => {
    const file = request.url === '/demo.js' ? script : page;
    response.writeHead(200, { 'content-type': file?.contentType ?? 'text/plain' }).end(file?.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const dir = mkdtempSync(join(tmpdir(), 'kv-memory-bench-bare-'));
  const url = `http://127.0.0.1:${String(port)}/demo.html`;
  const browser = await launchBrowser({ executablePath: findBrowser(), userDataDir: dir, headless: false, env: { ...process.env, DISPLAY: display }, startUrl: url, connection: { onListenerError: () => {} } });
  try {
    const root = browser.connection.root;
    for (let index = 1; index < count; index += 1) await root.send('Target.createTarget', { url });
    await delay(SETTLE_MS);
    const { total, kinds } = residentByKind(processTree(browser.pid));
    console.log(`bare Chromium with ${String(count)} tab${count === 1 ? '' : 's'}: ${(total / 1024).toFixed(0)} MiB (${describeKinds(kinds)})`);
    return total;
  } finally {
    await browser.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  }
}

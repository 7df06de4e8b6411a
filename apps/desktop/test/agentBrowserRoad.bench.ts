// One open-snapshot-click-close road end to end (the stand-in queues it, the running desktop claims each step,
// drives a real page through the pinned tool and posts the receipt) against the same four commands given to the
// tool straight on a Chromium of its own, in the same run.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { demoSiteFile, devServiceEntry, freeLoopbackPort } from '@kestrivon/dev-service';
import { startXvfb } from '@kestrivon/platform/chromium';
import { report } from '../../../scripts/bench.ts';
import { startDevToolsBrowser } from './devToolsBrowser.ts';
import { freePortPair } from './routingProcess.ts';

const ROADS = 5;
const BIN = fileURLToPath(new URL('../bin/kestrivon-vyl', import.meta.url));
const TOOL = fileURLToPath(new URL('../../../node_modules/agent-browser/bin/agent-browser-linux-x64', import.meta.url));
const UI_TOKEN = 'bench-ui-token';

if (process.platform !== 'linux' || process.arch !== 'x64') {
  console.log('agent-browser road: skipped (the pinned executable measured here is linux-x64)');
  process.exit(0);
}

const folders: string[] = [];
const scratch = (prefix: string) => {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
};
const xvfb = await startXvfb({ screen: '1280x800x24' });
const running: { desktop: ChildProcess | null } = { desktop: null };
const root = scratch('kv-road-bench-root-');
const port = await freePortPair();
try {
  const baseline = await toolStraight();
  const measured = await desktopRoads();
  const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
  report('agent-browser road open-snapshot-click-close (median)', median(measured), median(baseline), 'ms', `${String(ROADS)} roads: queued, claimed, driven and receipted through the desktop vs the tool's four commands on Chromium directly`);
} finally {
  const { desktop } = running;
  if (desktop && desktop.exitCode === null) {
    desktop.kill('SIGTERM');
    await new Promise((resolve) => desktop.once('exit', resolve));
  }
  const record = JSON.parse(readText(join(root, `desktop-background-${String(port)}.json`)) || '{}') as { pid?: number };
  const routing = [...readText(join(root, 'logs', 'desktop-startup.log')).matchAll(/service=(\d+)/g)].map((match) => Number(match[1]));
  for (const pid of new Set([record.pid ?? 0, ...routing])) if (pid > 0) kill(pid);
  await xvfb.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}

/** The four commands from a private copy of the tool, one run each as the desktop makes them, each road on a fresh browser. */
async function toolStraight(): Promise<number[]> {
  const page = demoSiteFile('/demo.html')?.body ?? '';
  const samples: number[] = [];
  for (let index = 0; index < ROADS + 1; index += 1) {
    const browser = await startDevToolsBrowser({ '/demo.html': page.replace('<script src="demo.js"></script>', '') });
    const folder = scratch('kv-road-bench-tool-');
    copyFileSync(TOOL, join(folder, 'agent-browser'));
    chmodSync(join(folder, 'agent-browser'), 0o700);
    writeFileSync(join(folder, 'config.json'), '{}');
    mkdirSync(join(folder, 's'));
    const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', AGENT_BROWSER_SOCKET_DIR: join(folder, 's'), AGENT_BROWSER_NAMESPACE: 'a', AGENT_BROWSER_CDP: browser.endpoint };
    const command = (args: string[]) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const child = spawn(join(folder, 'agent-browser'), ['--config', join(folder, 'config.json'), '--namespace', 'a', '--session', 'p', '--json', '--no-webmcp', 'batch'], {
          cwd: folder,
          env,
          stdio: ['pipe', 'pipe', 'ignore'],
        });
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.once('error', reject);
        child.once('exit', () => resolve((JSON.parse(output) as { result: Record<string, unknown> }[])[0].result));
        child.stdin.end(JSON.stringify([args]));
      });
    try {
      const start = performance.now();
      await command(['open', browser.url('/demo.html')]);
      const snapshot = await command(['snapshot', '-i']);
      const refs = snapshot.refs as Record<string, { name: string; role: string }>;
      const button = Object.entries(refs).find(([, node]) => node.role === 'button' && node.name === 'Count')?.[0];
      if (!button) throw new Error('the snapshot has no Count button');
      await command(['click', `@${button}`]);
      await command(['close']);
      // The first road warms the machine's caches for both sides.
      if (index > 0) samples.push(performance.now() - start);
    } finally {
      await browser.close();
    }
  }
  return samples;
}

/** Roads queued at the stand-in that the running desktop carries out, from the queueing to the close receipt. */
async function desktopRoads(): Promise<number[]> {
  const resources = scratch('kv-road-bench-resources-');
  mkdirSync(join(resources, 'agent-browser'));
  copyFileSync(TOOL, join(resources, 'agent-browser', 'agent-browser-linux-x64'));
  const sitePort = await freeLoopbackPort();
  const desktop = spawn(process.execPath, [BIN], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: scratch('kv-road-bench-home-'),
      DISPLAY: xvfb.display,
      KESTRIVON_PROD: '1',
      KESTRIVON_DAEMON_ENTRY: devServiceEntry(),
      KESTRIVON_DAEMON_PORT: String(port),
      KESTRIVON_DATA_ROOT: root,
      KESTRIVON_DAEMON_UI_TOKEN: UI_TOKEN,
      KESTRIVON_DESKTOP_RESOURCES_DIR: resources,
      KESTRIVON_DEV_DEMO_SITE: `203.0.113.80:${String(sitePort)}`,
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  running.desktop = desktop;
  let output = '';
  desktop.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  for (let waited = 0; !output.includes('Kestrivon Vyl is running'); waited += 100) {
    if (waited > 60_000) throw new Error('the desktop did not start');
    await delay(100);
  }
  const service = async (method: 'GET' | 'POST', path: string, body?: unknown) => {
    const response = await fetch(`http://127.0.0.1:${String(port)}${path}`, {
      method,
      headers: { authorization: `Bearer ${UI_TOKEN}`, 'x-kestrivon-runtime-protocol': '1', 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return ((await response.json()) as { data: unknown }).data;
  };
  const samples: number[] = [];
  for (let index = 0; index < ROADS + 1; index += 1) {
    const start = performance.now();
    const { roadId } = (await service('POST', '/dev/agent-browser/demo-road', { pauseMs: 0, fill: false })) as { roadId: string };
    for (;;) {
      const road = ((await service('GET', '/dev/agent-browser/demo-roads')) as { roadId: string; state: string; receipts: unknown[] }[]).find((candidate) => candidate.roadId === roadId);
      if (road?.state === 'done') break;
      if (road?.state === 'failed' || performance.now() - start > 60_000) throw new Error(`the road did not succeed: ${JSON.stringify(road)}`);
      await delay(10);
    }
    if (index > 0) samples.push(performance.now() - start);
  }
  return samples;
}

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

function kill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

// A running desktop for benchmarks: production mode from the sources, the stand-in service started by it, the
// pinned tool in its resources and the demonstration site mapped to loopback; plus the process-tree readings
// the memory figures are built from.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { devServiceEntry, freeLoopbackPort } from '@kestrivon/dev-service';
import { freePortPair } from './routingProcess.ts';

const BIN = fileURLToPath(new URL('../bin/kestrivon-vyl', import.meta.url));
/** The pinned tool's linux-x64 executable as the package ships it. */
export const TOOL = fileURLToPath(new URL('../../../node_modules/agent-browser/bin/agent-browser-linux-x64', import.meta.url));
const UI_TOKEN = 'bench-ui-token';
// Milliseconds the desktop may take to say it runs.
const START_LIMIT_MS = 60_000;

/** A desktop started for a benchmark. */
export type BenchDesktop = {
  child: ChildProcess;
  /** The data root, where the stand-in keeps the receipts it got. */
  root: string;
  /** The desktop's home folder, which the tool's background processes inherit. */
  home: string;
  /** The demonstration page's address as the agent browser opens it. */
  demoUrl: string;
  /** A request to the stand-in with the desktop's credentials; answers the envelope's data. */
  service(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown>;
  /** The process ids of the service and the routing process, which the desktop leaves running on purpose. */
  helpers(): { service: number | null; routing: number[] };
  stop(): Promise<void>;
};

/** Starts the desktop on the given X display and waits until it says it runs. */
export async function startBenchDesktop(display: string): Promise<BenchDesktop> {
  const folders: string[] = [];
  const scratch = (prefix: string) => {
    const folder = mkdtempSync(join(tmpdir(), prefix));
    folders.push(folder);
    return folder;
  };
  const root = scratch('kv-bench-root-');
  const resources = scratch('kv-bench-resources-');
  mkdirSync(join(resources, 'agent-browser'));
  copyFileSync(TOOL, join(resources, 'agent-browser', 'agent-browser-linux-x64'));
  const home = scratch('kv-bench-home-');
  const port = await freePortPair();
  const sitePort = await freeLoopbackPort();
  const child = spawn(process.execPath, [BIN], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: home,
      DISPLAY: display,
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
  const helpers = () => {
    const record = JSON.parse(readText(join(root, `desktop-background-${String(port)}.json`)) || '{}') as { pid?: number };
    const routing = [...readText(join(root, 'logs', 'desktop-startup.log')).matchAll(/service=(\d+)/g)].map((match) => Number(match[1]));
    return { service: record.pid ?? null, routing };
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    const { service, routing } = helpers();
    for (const pid of new Set([service ?? 0, ...routing])) if (pid > 0) kill(pid);
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  };
  try {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    for (const started = performance.now(); !output.includes('Kestrivon Vyl is running'); await delay(50)) {
      if (performance.now() - started > START_LIMIT_MS || child.exitCode !== null) throw new Error('the desktop did not start');
    }
  } catch (error) {
    await stop();
    throw error;
  }
  const service = async (method: 'GET' | 'POST', path: string, body?: unknown) => {
    const response = await fetch(`http://127.0.0.1:${String(port)}${path}`, {
      method,
      headers: { authorization: `Bearer ${UI_TOKEN}`, 'x-kestrivon-runtime-protocol': '1', 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return ((await response.json()) as { data: unknown }).data;
  };
  return { child, root, home, demoUrl: `http://203.0.113.80:${String(sitePort)}/demo.html`, service, helpers, stop };
}

/** One process of a tree with its resident size in KiB and what it is. */
export type TreeProcess = { pid: number; ppid: number; rssKiB: number; kind: string };

/** Every live descendant of `rootPid`, and the process itself, with its resident size. */
export function processTree(rootPid: number): TreeProcess[] {
  const all = new Map<number, TreeProcess>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const status = readText(`/proc/${name}/status`);
    const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    const rssKiB = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    all.set(Number(name), { pid: Number(name), ppid, rssKiB, kind: processKind(readText(`/proc/${name}/cmdline`)) });
  }
  const tree: TreeProcess[] = [];
  const visit = (pid: number) => {
    const entry = all.get(pid);
    if (entry === undefined) return;
    tree.push(entry);
    for (const child of all.values()) if (child.ppid === pid) visit(child.pid);
  };
  visit(rootPid);
  return tree;
}

/** Processes that left the tree (the tool's background processes detach) but carry `home` as their HOME. */
export function detachedWithHome(home: string, tree: TreeProcess[]): TreeProcess[] {
  const inTree = new Set(tree.map((entry) => entry.pid));
  const found: TreeProcess[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || inTree.has(Number(name))) continue;
    if (!readText(`/proc/${name}/environ`).split('\0').includes(`HOME=${home}`)) continue;
    for (const entry of processTree(Number(name))) if (!inTree.has(entry.pid)) {
      inTree.add(entry.pid);
      found.push(entry);
    }
  }
  return found;
}

/** Resident KiB summed per kind, and the total. */
export function residentByKind(tree: TreeProcess[]): { total: number; kinds: Map<string, { count: number; kib: number }> } {
  const kinds = new Map<string, { count: number; kib: number }>();
  let total = 0;
  for (const entry of tree) {
    const seen = kinds.get(entry.kind) ?? { count: 0, kib: 0 };
    kinds.set(entry.kind, { count: seen.count + 1, kib: seen.kib + entry.rssKiB });
    total += entry.rssKiB;
  }
  return { total, kinds };
}

/** Kinds and their sizes as one line, e.g. "renderer 9× 512 MiB". */
export function describeKinds(kinds: Map<string, { count: number; kib: number }>): string {
  return [...kinds].sort((a, b) => b[1].kib - a[1].kib).map(([kind, { count, kib }]) => `${kind} ${String(count)}x ${(kib / 1024).toFixed(0)} MiB`).join(', ');
}

function processKind(cmdline: string): string {
  const args = cmdline.split(/[\0 ]/);
  const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
  if (type !== undefined) {
    if (type === 'renderer' && args.includes('--extension-process')) return 'extension renderer';
    if (type === 'utility') return `utility ${args.find((arg) => arg.startsWith('--utility-sub-type='))?.split('.').pop() ?? ''}`.trim();
    return type;
  }
  if (/chromium|chrome/.test(args[0] ?? '')) return 'browser';
  if (/agent-browser/.test(args[0] ?? '')) return 'tool daemon';
  if (/dev-service/.test(args.join(' '))) return 'service';
  if (/node|kestrivon/.test(args[0] ?? '')) return 'node';
  return args[0]?.split('/').pop() ?? 'other';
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

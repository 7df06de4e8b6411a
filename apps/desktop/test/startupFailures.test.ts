// `npm start` (scripts/start.mjs) with each setting a new user may get wrong: every failure ends in one line on
// standard error naming the cause and the setting, the error box (the real zenity on a display of our own,
// answered with Enter), exit code 1, and nothing of the run left behind.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startXvfb } from '@kestrivon/platform/chromium';
import type { Xvfb } from '@kestrivon/platform/chromium';
import { freePortPair } from './routingProcess.ts';
import { signal } from './processSignals.ts';

const START = fileURLToPath(new URL('../../../scripts/start.mjs', import.meta.url));
const BOX_TITLE = 'Kestrivon Vyl could not start';
// Milliseconds a failing start may take on a loaded machine (a held routing port waits out its attach).
const RUN_LIMIT_MS = 90_000;
const run = promisify(execFile);

let xvfb: Xvfb;
let work: string;
before(async () => {
  xvfb = await startXvfb({ screen: '1024x768x24' });
  work = mkdtempSync(join(tmpdir(), 'kv-start-failures-'));
});
after(async () => {
  await xvfb?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

type Row = {
  name: string;
  /** Prepares the row's data root and settings; answers what undoes it. */
  arrange(root: string, port: number): Promise<{ env: Record<string, string>; undo?: () => Promise<void> | void }>;
  line: RegExp;
};

const PORT_RANGE = 'set it to a whole number from 1 to 65534 \\(the routing process takes the port above it\\)';
const HELD_ADVICE = 'set KESTRIVON_DAEMON_PORT to a free port whose next port is free too';

const rows: Row[] = [
  {
    name: 'a data root that is a file',
    arrange: async (root) => (writeFileSync(root, ''), { env: { KESTRIVON_DATA_ROOT: root } }),
    line: /^KESTRIVON_DATA_ROOT names \S+, which is not a folder; set KESTRIVON_DATA_ROOT to a folder this user can write$/,
  },
  {
    name: 'a read-only data root',
    arrange: async (root) => ({ env: { KESTRIVON_DATA_ROOT: root }, undo: await readOnlyFolder(root, {}) }),
    line: /^KESTRIVON_DATA_ROOT names \S+, which this user cannot write; set KESTRIVON_DATA_ROOT to a folder this user can write$/,
  },
  {
    name: 'a read-only data root that already keeps its ports',
    arrange: async (root, port) => ({ env: { KESTRIVON_DATA_ROOT: root }, undo: await readOnlyFolder(root, { 'embedded-port': `${String(port)}\n`, 'embedded-demo-port': `${String(port + 2)}\n` }) }),
    line: /^KESTRIVON_DATA_ROOT names \S+, which this user cannot write; set KESTRIVON_DATA_ROOT to a folder this user can write$/,
  },
  ...['abc', '70000', ''].map((value) => ({
    name: `the service port ${JSON.stringify(value)}`,
    arrange: async (root: string) => ({ env: { KESTRIVON_DATA_ROOT: root, KESTRIVON_DAEMON_PORT: value } }),
    line: new RegExp(`^NETWORK_BROKER_CONFIG: KESTRIVON_DAEMON_PORT is ${escape(JSON.stringify(value))}; ${PORT_RANGE}$`),
  })),
  {
    name: 'a held routing port',
    arrange: async (root, port) => {
      const holder = await silentListener(port + 1);
      return { env: { KESTRIVON_DATA_ROOT: root, KESTRIVON_DAEMON_PORT: String(port) }, undo: () => close(holder) };
    },
    line: /^NETWORK_SERVICE_START_FAILED: the routing port (\d+) \(KESTRIVON_DAEMON_PORT \d+ \+ 1\) is held by another program; set KESTRIVON_DAEMON_PORT to a free port whose next port is free too$/,
  },
  {
    name: 'a held service port whose holder never answers',
    arrange: async (root, port) => {
      const holder = await silentListener(port);
      return { env: { KESTRIVON_DATA_ROOT: root, KESTRIVON_DAEMON_PORT: String(port) }, undo: () => close(holder) };
    },
    line: new RegExp(`^daemon 启动即退出（exit=\\d+）: the service port \\d+ \\(KESTRIVON_DAEMON_PORT\\) is held by another program that does not answer; ${HELD_ADVICE}$`),
  },
];

test('each bad start-up setting gives one line naming it, the error box and exit 1, and leaves no process', { timeout: 600_000 }, async (t) => {
  for (const [index, row] of rows.entries()) {
    const root = join(work, `root-${String(index)}`);
    const port = await freePortPair();
    const arranged = await row.arrange(root, port).catch((error: unknown) => {
      if (error instanceof ArrangementUnavailable) return null;
      throw error;
    });
    if (!arranged) {
      t.diagnostic(`${row.name}: skipped, this machine cannot make a read-only folder for the superuser`);
      continue;
    }
    let undone = false;
    const undo = async () => {
      if (undone) return;
      undone = true;
      await arranged.undo?.();
    };
    const env = arranged.env;
    t.after(undo);
    // Whatever the run starts inherits the mark, also the processes it detaches.
    const mark = `kv-start-failure-${String(process.pid)}-${String(index)}`;
    const home = join(work, `home-${String(index)}`);
    mkdirSync(home);
    const started = runStart({ PATH: process.env.PATH ?? '', HOME: home, DISPLAY: xvfb.display, LANG: 'C.UTF-8', KV_TEST_MARK: mark, ...env });
    t.after(() => killMarked(mark));
    await answerBox();
    const { code, stderr } = await started;
    assert.equal(code, 1, `${row.name}: ${stderr}`);
    const lines = stderr.split('\n').filter(Boolean);
    assert.equal(lines.length, 1, `${row.name}: one line: ${stderr}`);
    assert.match(lines[0] ?? '', new RegExp(`^Kestrivon Vyl 启动失败: ${row.line.source.slice(1)}`), row.name);
    assert.deepEqual(await markedAfterAWhile(mark), [], `${row.name}: nothing of the run is left`);
    await undo();
  }
});

function runStart(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, [START], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    }),
  );
}

/** Waits for the start-up error box on our display and dismisses it with Enter, as a user would. */
async function answerBox(): Promise<void> {
  const env = { ...process.env, DISPLAY: xvfb.display };
  const end = performance.now() + RUN_LIMIT_MS;
  let seen = false;
  while (performance.now() < end) {
    const found = await run('xdotool', ['search', '--onlyvisible', '--name', `^${BOX_TITLE}$`], { env }).then((out) => out.stdout.trim().split('\n')[0] ?? '', () => '');
    if (found === '' && seen) return;
    if (found !== '') {
      seen = true;
      // GTK drops keys until the dialog has finished building; keep pressing until it has gone.
      await delay(500);
      await run('xdotool', ['windowfocus', '--sync', found, 'key', 'Return'], { env }).catch(() => {});
    }
    await delay(100);
  }
  throw new Error('no error box appeared');
}

/** A row whose arrangement this machine cannot make. */
class ArrangementUnavailable extends Error {}

/** A folder this test's user cannot write: a read-only mount for the superuser (who passes every permission check), else mode 0555. */
async function readOnlyFolder(root: string, files: Record<string, string>): Promise<() => void> {
  mkdirSync(root);
  if (process.getuid?.() === 0) {
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0755', 'tmpfs', root], { stdio: 'ignore' });
    } catch {
      // A container without the right to mount: nothing else stops the superuser from writing.
      throw new ArrangementUnavailable();
    }
    for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
    execFileSync('mount', ['-o', 'remount,ro', root]);
    return () => void execFileSync('umount', [root]);
  }
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
  chmodSync(root, 0o555);
  return () => chmodSync(root, 0o755);
}

/** Accepts connections on the loopback port and never answers. */
function silentListener(port: number): Promise<Server> {
  const sockets = new Set<import('node:net').Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('close', () => {
    for (const socket of sockets) socket.destroy();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.emit('close');
  });
}

function marked(mark: string): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = [];
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      if (!readFileSync(`/proc/${name}/environ`).includes(`KV_TEST_MARK=${mark}\0`)) continue;
      found.push({ pid: Number(name), command: readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ').trim() });
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  return found;
}

// The routing process notices its owner's exit within its 2 s owner check; give stragglers a few seconds.
async function markedAfterAWhile(mark: string): Promise<string[]> {
  const end = performance.now() + 8_000;
  while (performance.now() < end && marked(mark).length > 0) await delay(200);
  return marked(mark).map((entry) => entry.command);
}

function killMarked(mark: string): void {
  for (const { pid } of marked(mark)) signal(pid, 'SIGKILL');
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Starts the routing process as a real child of the application's executable, owned by a real
// `sleep`, and speaks to it over raw sockets.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';

const EXECUTABLE = fileURLToPath(new URL('../bin/kestrivon-vyl', import.meta.url));
// Milliseconds the process may take to listen.
const START_MS = 30_000;

/** Credentials of a test routing process. */
export const ROUTE_TOKEN = 'route-token-0123456789abcdef0123456789';
export const ADMIN = 'Bearer admin-token-0123456789abcdef012345';
export const PROXY_AUTH = `Basic ${Buffer.from(`kestrivon:${ROUTE_TOKEN}`).toString('base64')}`;

type After = { after(fn: () => unknown): void };
export type Exit = { code: number | null; signal: NodeJS.Signals | null };
export type RoutingProcess = {
  port: number;
  child: ChildProcess;
  owner: ChildProcess;
  settingsDir: string;
  tempDir: string;
  exited: Promise<Exit>;
  stderr(): string;
  log(): Promise<{ event: string; detail: string }[]>;
  profiles(): Promise<string[]>;
};
export type StartOptions = {
  parentPid?: string | null;
  port?: number;
  waitForListen?: boolean;
  settingsFile?: string;
  withoutSettingsDir?: boolean;
  /** A script that Node runs in place of the development executable (a bundled entry). */
  executable?: string;
};

/** A long-lived process that serves as an owner; killed when the test ends. */
export function startOwner(t: After): ChildProcess {
  const owner = spawn('sleep', ['300'], { stdio: 'ignore' });
  t.after(() => void owner.kill('SIGKILL'));
  return owner;
}

/** Starts a routing process on a free port pair (its port is the service port plus one). */
export async function startRoutingProcess(t: After, options: StartOptions = {}): Promise<RoutingProcess> {
  // Another test may take the chosen port while the child starts: then it is tried again on another pair.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startOnce(t, options);
    } catch (error) {
      if (options.port !== undefined || attempt === 3 || !(error instanceof PortTakenError)) throw error;
    }
  }
}

class PortTakenError extends Error {}

async function startOnce(t: After, options: StartOptions): Promise<RoutingProcess> {
  const owner = startOwner(t);
  const port = options.port ?? (await freePortPair()) + 1;
  const settingsDir = await mkdtemp(join(tmpdir(), 'kestrivon-routing-settings-'));
  const tempDir = await mkdtemp(join(tmpdir(), 'kestrivon-routing-tmp-'));
  t.after(() => Promise.all([rm(settingsDir, { recursive: true, force: true }), rm(tempDir, { recursive: true, force: true })]));
  // The private temporary folder shows the profile folder alone; the TypeScript loader's caches are shared into it.
  for (const name of (await readdir(tmpdir())).filter((entry) => entry.startsWith('tsx-'))) await symlink(join(tmpdir(), name), join(tempDir, name)).catch(() => {});
  if (options.settingsFile !== undefined) await writeFile(join(settingsDir, 'network-settings.json'), options.settingsFile);
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: tempDir,
    TMPDIR: tempDir,
    KESTRIVON_NETWORK_SERVICE: '1',
    KESTRIVON_NETWORK_SETTINGS_DIR: settingsDir,
    KESTRIVON_NETWORK_URL: `http://127.0.0.1:${port}/route`,
    KESTRIVON_NETWORK_TOKEN: ROUTE_TOKEN,
    KESTRIVON_NETWORK_ADMIN: ADMIN,
  };
  const parent = options.parentPid === undefined ? String(owner.pid) : options.parentPid;
  if (parent !== null) env.KESTRIVON_NETWORK_PARENT_PID = parent;
  if (options.withoutSettingsDir) delete env.KESTRIVON_NETWORK_SETTINGS_DIR;
  const child = spawn(process.execPath, [options.executable ?? EXECUTABLE], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
  const exited = new Promise<Exit>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  });
  const running: RoutingProcess = {
    port, child, owner, settingsDir, tempDir, exited,
    stderr: () => stderr,
    log: async () => {
      const text = await readFile(join(settingsDir, 'logs', 'desktop-startup.log'), 'utf8').catch(() => '');
      return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as { event: string; detail: string });
    },
    profiles: async () => (await readdir(tempDir)).filter((name) => name.startsWith('kestrivon-network-')),
  };
  if (options.waitForListen !== false) await waitForListen(running);
  return running;
}

/** A free pair of loopback ports below the ephemeral range; the lower one stands for the service. */
export async function freePortPair(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const low = await bind(20_000 + Math.floor(Math.random() * 12_000));
    if (low === null) continue;
    const high = await bind(low.port + 1);
    await low.close();
    if (high) {
      await high.close();
      return low.port;
    }
  }
  throw new Error('no free port pair');
}

/** Sends raw bytes and gives everything the peer sends until it closes (or `until` matches). */
export function rawExchange(port: number, bytes: string | Buffer, options: { until?: RegExp; timeoutMs?: number } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer within ${options.timeoutMs ?? 5000} ms: ${JSON.stringify(received)}`));
    }, options.timeoutMs ?? 5000);
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(received);
    };
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      if (options.until?.test(received)) done();
    });
    socket.on('close', done);
    socket.on('error', () => {});
    socket.write(bytes);
  });
}

/** An HTTP/1.1 request head and body as raw bytes, closing the connection after the answer. */
export function rawRequest(method: string, target: string, headers: Record<string, string>, body = ''): string {
  const lines = [`${method} ${target} HTTP/1.1`, 'host: 127.0.0.1', 'connection: close', ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`)];
  if (body !== '' || method === 'POST') lines.push(`content-length: ${Buffer.byteLength(body)}`);
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

/** Splits a raw answer into its status, headers and body. */
export function parseAnswer(raw: string): { status: number; headers: Record<string, string>; body: string } {
  const end = raw.indexOf('\r\n\r\n');
  const [statusLine, ...lines] = raw.slice(0, end).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  let body = raw.slice(end + 4);
  if (headers['transfer-encoding'] === 'chunked') {
    let plain = '';
    for (let at = 0; ;) {
      const lineEnd = body.indexOf('\r\n', at);
      const size = parseInt(body.slice(at, lineEnd), 16);
      if (!(size > 0)) break;
      plain += body.slice(lineEnd + 2, lineEnd + 2 + size);
      at = lineEnd + 2 + size + 2;
    }
    body = plain;
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body: Buffer.from(body, 'latin1').toString('utf8') };
}

/** Opens a connection and resolves once it is open. */
export function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

async function waitForListen(running: RoutingProcess): Promise<void> {
  const deadline = Date.now() + START_MS;
  let gone = false;
  void running.exited.then(() => { gone = true; });
  while (Date.now() < deadline && !gone) {
    const open = await openSocket(running.port).then((socket) => { socket.destroy(); return true; }, () => false);
    // Other tests pick ports from the same range: an answer on the port may come from one of theirs.
    if (open && (await listensOn(running.child.pid, running.port))) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const taken = gone && (await bind(running.port).then(async (free) => { await free?.close(); return free === null; }));
  throw taken ? new PortTakenError('port taken meanwhile') : new Error(`routing process did not listen: ${running.stderr()}`);
}

// Whether process `pid` holds the loopback listening socket of `port`, read from the kernel's socket tables.
async function listensOn(pid: number | undefined, port: number): Promise<boolean> {
  if (pid === undefined) return false;
  const table = await readFile('/proc/net/tcp', 'utf8').catch(() => '');
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const inodes = new Set(
    table
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields[1] === local && fields[3] === '0A')
      .map((fields) => fields[9]),
  );
  const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
  for (const fd of fds) {
    const link = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    if (inodes.has(link.replace(/^socket:\[(\d+)\]$/, '$1'))) return true;
  }
  return false;
}

function bind(port: number): Promise<{ port: number; close(): Promise<void> } | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => {
      const bound = (server.address() as { port: number }).port;
      resolve({ port: bound, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

// The real routing process against a bare Node relay in another process, both measured in this run:
// throughput of one CONNECT tunnel in each direction and of 16 at once, and 2,000 concurrent tunnels each echoing
// 1 MiB (every byte checked, peak resident size and time). Also the direct loopback copy, haproxy
// and socat when installed (context), and requests per second of POST /route in manual mode.
// The routing process runs as a packaged build runs it: the desktop entry bundled into one script,
// so that the development loader's own thread and caches are not counted against it.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { request as httpRequest, Agent } from 'node:http';
import { createServer, connect } from 'node:net';
import type { ChildProcess } from 'node:child_process';
import type { AddressInfo, Socket } from 'node:net';
import { build } from 'esbuild';
import { report } from '../../../scripts/bench.ts';
import { ADMIN, PROXY_AUTH, ROUTE_TOKEN, openSocket, startRoutingProcess } from './routingProcess.ts';

// Bytes copied through one tunnel, and through each of the parallel ones.
const COPY_BYTES = 512 * 1024 * 1024;
const PARALLEL = 16;
const PARALLEL_BYTES = 64 * 1024 * 1024;
// Rounds of each copy; the best round of each path counts, as the one least disturbed by the machine.
const ROUNDS = 7;
// Tunnels of the load run, bytes each echoes, and connections opened at a time while they are set up.
const LOAD_TUNNELS = 2_000;
const LOAD_BYTES = 1024 * 1024;
const OPENING = 200;
const LOAD_ROUNDS = 2;
// Ticks per second of /proc/<pid>/stat.
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
// Descriptors the load run needs in the busiest process (both ends of every tunnel, and some spare).
const LOAD_DESCRIPTORS = 2 * LOAD_TUNNELS + 512;
// Route questions asked, and how many at a time.
const ROUTE_QUESTIONS = 5_000;
const ROUTE_CONCURRENCY = 16;
// The relay a user would write in a few lines, and an echo server, each run as a process of its own.
const BARE_RELAY = `const net = require('node:net');
const server = net.createServer((c) => { const u = net.connect(Number(process.argv[1]), '127.0.0.1'); c.pipe(u); u.pipe(c); c.on('error', () => u.destroy()); u.on('error', () => c.destroy()); });
server.listen(0, '127.0.0.1', () => console.log(server.address().port));`;
const ECHO = `const net = require('node:net');
const server = net.createServer((c) => { c.pipe(c); c.on('error', () => {}); });
server.listen(0, '127.0.0.1', () => console.log(server.address().port));`;

raiseDescriptorLimit();

const cleanups: (() => unknown)[] = [];
try {
  await main();
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'routing-bench-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const executable = join(dir, 'kestrivon-vyl.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('../src/index.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    outfile: executable,
    // Bundled CommonJS dependencies ask for `require`.
    banner: { js: "import { createRequire as kestrivonRequire } from 'node:module'; const require = kestrivonRequire(import.meta.url);" },
    logLevel: 'error',
  });
  const routing = await startRoutingProcess({ after: (fn) => void cleanups.push(fn) }, { executable });
  const sink = createServer((socket) => {
    let received = 0;
    let expected = Number.POSITIVE_INFINITY;
    socket.on('data', (chunk: Buffer) => {
      // The first eight bytes say how many follow.
      if (expected === Number.POSITIVE_INFINITY) expected = Number(chunk.readBigUInt64BE(0)) + 8;
      received += chunk.length;
      if (received >= expected) socket.end('done');
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => sink.close());
  const sinkPort = (sink.address() as AddressInfo).port;
  const bare = await startScript(BARE_RELAY, [String(sinkPort)]);
  // The other direction: a source that answers the eight bytes of a length with that many bytes.
  const source = createServer((socket) => {
    socket.once('data', (chunk: Buffer) => void sendBytes(socket, Number(chunk.readBigUInt64BE(0))));
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => source.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => source.close());
  const sourcePort = (source.address() as AddressInfo).port;
  const bareDown = await startScript(BARE_RELAY, [String(sourcePort)]);
  cleanups.push(() => bareDown.child.kill());

  const tunnel = async (target: number) => {
    const socket = await openSocket(routing.port);
    const established = new Promise<void>((resolve) => socket.once('data', () => resolve()));
    socket.write(`CONNECT 127.0.0.1:${target} HTTP/1.1\r\nproxy-authorization: ${PROXY_AUTH}\r\n\r\n`);
    await established;
    return socket;
  };
  const plain = (port: number) => openSocket(port);
  const paths: { name: string; pid?: number; open: () => Promise<Socket> }[] = [
    { name: 'direct', open: () => plain(sinkPort) },
    { name: 'bare relay', pid: bare.child.pid, open: () => plain(bare.port) },
    { name: 'routing process', pid: routing.child.pid, open: () => tunnel(sinkPort) },
  ];
  for (const relay of optionalRelays(sinkPort)) {
    const port = await relay.start().catch(() => undefined);
    if (port !== undefined) paths.push({ name: relay.name, open: () => plain(port) });
  }

  const cpu = new Map<string, number>();
  const single = await bestOf(paths, async (path) => {
    const before = path.pid === undefined ? 0 : cpuMilliseconds(path.pid);
    const rate = await copyThrough(path.open, COPY_BYTES);
    if (path.pid !== undefined) cpu.set(path.name, Math.min(cpu.get(path.name) ?? Number.POSITIVE_INFINITY, cpuMilliseconds(path.pid) - before));
    return rate;
  });
  console.log(`one tunnel, ${COPY_BYTES / 1024 / 1024} MiB, best of ${ROUNDS} rounds (MiB/s): ${[...single].map(([name, rate]) => `${name} ${rate.toFixed(0)}`).join(', ')}`);
  const rate = (name: string, figures: Map<string, number>) => figures.get(name) ?? Number.NaN;
  report('one CONNECT tunnel, client to server', rate('routing process', single), rate('bare relay', single), 'MiB/s', `baseline: bare Node relay; ${atLeast(rate('routing process', single) / rate('bare relay', single), 0.95)}`);
  const perGiB = (name: string) => ((cpu.get(name) ?? Number.NaN) * 1024 * 1024 * 1024) / COPY_BYTES;
  report('  processor time of the relay process per GiB', perGiB('routing process'), perGiB('bare relay'), 'ms', 'baseline: bare Node relay; context, least of the rounds');
  for (const name of ['direct', 'haproxy', 'socat']) {
    if (single.has(name)) report(`  one CONNECT tunnel against ${name}`, rate('routing process', single), rate(name, single), 'MiB/s', 'context');
  }

  const down = await bestOf(
    [
      { name: 'direct', open: () => plain(sourcePort) },
      { name: 'bare relay', open: () => plain(bareDown.port) },
      { name: 'routing process', open: () => tunnel(sourcePort) },
    ],
    (path) => copyFrom(path.open, COPY_BYTES),
  );
  console.log(`one tunnel, server to client, ${COPY_BYTES / 1024 / 1024} MiB, best of ${ROUNDS} rounds (MiB/s): ${[...down].map(([name, value]) => `${name} ${value.toFixed(0)}`).join(', ')}`);
  report('one CONNECT tunnel, server to client', rate('routing process', down), rate('bare relay', down), 'MiB/s', `baseline: bare Node relay; ${atLeast(rate('routing process', down) / rate('bare relay', down), 0.95)}`);

  const relays = paths.filter((path) => path.name === 'bare relay' || path.name === 'routing process');
  const parallel = await bestOf(relays, async (path) => {
    const start = performance.now();
    await Promise.all(Array.from({ length: PARALLEL }, () => copyThrough(path.open, PARALLEL_BYTES)));
    return (PARALLEL * PARALLEL_BYTES) / 1024 / 1024 / ((performance.now() - start) / 1000);
  });
  report(`${PARALLEL} tunnels at once, aggregate`, rate('routing process', parallel), rate('bare relay', parallel), 'MiB/s', `baseline: ${PARALLEL} copies through the bare relay; ${atLeast(rate('routing process', parallel) / rate('bare relay', parallel), 0.95)}`);
  bare.child.kill();

  await routeRate(routing.port);
  await loadRun(executable);
}

/** Runs each path once per round, interleaved, and keeps each path's best figure. */
async function bestOf<T extends { name: string }>(paths: T[], run: (path: T) => Promise<number>): Promise<Map<string, number>> {
  const best = new Map<string, number>();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const path of paths) best.set(path.name, Math.max(best.get(path.name) ?? 0, await run(path)));
  }
  return best;
}

/** Sends `bytes` through a fresh connection to the sink and gives MiB/s until the sink has them all. */
async function copyThrough(open: () => Promise<Socket>, bytes: number): Promise<number> {
  const socket = await open();
  const chunk = Buffer.alloc(1024 * 1024, 1);
  const start = performance.now();
  const done = new Promise<void>((resolve, reject) => {
    socket.on('data', (data: Buffer) => { if (data.toString('latin1').endsWith('done')) resolve(); });
    socket.once('close', () => reject(new Error('the copy was cut off')));
  });
  const length = Buffer.alloc(8);
  length.writeBigUInt64BE(BigInt(bytes));
  socket.write(length);
  for (let sent = 0; sent < bytes; sent += chunk.length) {
    if (!socket.write(chunk)) await new Promise((resolve) => socket.once('drain', resolve));
  }
  await done;
  socket.destroy();
  return bytes / 1024 / 1024 / ((performance.now() - start) / 1000);
}

/** Asks the source at the far end of a fresh connection for `bytes` and gives MiB/s until they have all come. */
async function copyFrom(open: () => Promise<Socket>, bytes: number): Promise<number> {
  const socket = await open();
  const start = performance.now();
  const done = new Promise<void>((resolve, reject) => {
    let received = 0;
    socket.on('data', (data: Buffer) => {
      received += data.length;
      if (received >= bytes) resolve();
    });
    socket.once('close', () => (received >= bytes ? resolve() : reject(new Error('the copy was cut off'))));
  });
  const length = Buffer.alloc(8);
  length.writeBigUInt64BE(BigInt(bytes));
  socket.write(length);
  await done;
  socket.destroy();
  return bytes / 1024 / 1024 / ((performance.now() - start) / 1000);
}

/** Writes `bytes` bytes to `socket` as fast as it takes them. */
async function sendBytes(socket: Socket, bytes: number): Promise<void> {
  const chunk = Buffer.alloc(1024 * 1024, 2);
  for (let sent = 0; sent < bytes && !socket.destroyed; sent += chunk.length) {
    if (!socket.write(chunk.subarray(0, Math.min(chunk.length, bytes - sent)))) {
      await new Promise<void>((resolve) => {
        const done = () => {
          socket.off('drain', done).off('close', done);
          resolve();
        };
        socket.on('drain', done).on('close', done);
      });
    }
  }
  socket.end();
}

/** 2,000 tunnels held at once, each echoing 1 MiB of its own bytes, through a fresh bare relay and a fresh routing process. */
async function loadRun(executable: string): Promise<void> {
  const pattern = randomBytes(LOAD_BYTES);
  const best = new Map<string, { milliseconds: number; peak: number; idle: number; lost: number }>();
  for (let round = 0; round < LOAD_ROUNDS; round += 1) {
    // Alternating which path goes first, each with an echo server and a relay of its own.
    for (const name of round % 2 === 0 ? ['bare relay', 'routing process'] : ['routing process', 'bare relay']) {
      const echo = await startScript(ECHO, []);
      const relay = name === 'bare relay' ? await startBare(echo.port) : await startRouting(executable, echo.port);
      const idle = residentKiB(relay.pid, 'VmRSS');
      const start = performance.now();
      const sockets: Socket[] = [];
      for (let first = 0; first < LOAD_TUNNELS; first += OPENING) {
        sockets.push(...(await Promise.all(Array.from({ length: Math.min(OPENING, LOAD_TUNNELS - first) }, () => relay.open()))));
      }
      const lost = (await Promise.all(sockets.map((socket, index) => echoThrough(socket, index, pattern)))).reduce((sum, count) => sum + count, 0);
      const figures = { milliseconds: performance.now() - start, peak: residentKiB(relay.pid, 'VmHWM'), idle, lost };
      await relay.stop();
      echo.child.kill();
      const before = best.get(name);
      best.set(name, before === undefined ? figures : {
        milliseconds: Math.min(before.milliseconds, figures.milliseconds),
        peak: Math.min(before.peak, figures.peak),
        idle: Math.min(before.idle, figures.idle),
        lost: before.lost + figures.lost,
      });
    }
  }
  const ours = best.get('routing process')!;
  const theirs = best.get('bare relay')!;
  console.log(`${LOAD_TUNNELS} tunnels echoing ${LOAD_BYTES / 1024 / 1024} MiB each, best of ${LOAD_ROUNDS} rounds: bytes lost or wrong: routing process ${ours.lost}, bare relay ${theirs.lost} (target 0: ${ours.lost === 0 ? 'met' : 'NOT met'})`);
  report('  time', ours.milliseconds, theirs.milliseconds, 'ms', `baseline: bare Node relay; ${atMost(ours.milliseconds / theirs.milliseconds, 1.1)}`);
  report('  peak resident size', ours.peak / 1024, theirs.peak / 1024, 'MiB', `baseline: bare Node relay; ${atMost(ours.peak / theirs.peak, 1.5)}`);
  report('  peak above the idle process', (ours.peak - ours.idle) / 1024, (theirs.peak - theirs.idle) / 1024, 'MiB', `context: idle ${(ours.idle / 1024).toFixed(0)} and ${(theirs.idle / 1024).toFixed(0)} MiB`);
}

type LoadRelay = { pid: number; open(): Promise<Socket>; stop(): Promise<void> };

// Every connection first carries one byte there and back (after the CONNECT exchange in a tunnel),
// so that both paths are open end to end before the bulk is sent all at once.
async function ping(socket: Socket): Promise<Socket> {
  const answer = firstAnswer(socket);
  socket.write('p');
  if ((await answer) !== 'p') throw new Error('the first byte did not come back');
  socket.pause();
  return socket;
}

function firstAnswer(socket: Socket): Promise<string> {
  return new Promise((resolve) => socket.once('data', (data: Buffer) => resolve(data.toString('latin1'))));
}

async function startBare(echoPort: number): Promise<LoadRelay> {
  const bare = await startScript(BARE_RELAY, [String(echoPort)]);
  return {
    pid: bare.child.pid ?? 0,
    open: async () => ping(await openSocket(bare.port)),
    stop: async () => void bare.child.kill(),
  };
}

async function startRouting(executable: string, echoPort: number): Promise<LoadRelay> {
  const stops: (() => unknown)[] = [];
  const routing = await startRoutingProcess({ after: (fn) => void stops.push(fn) }, { executable });
  const connectHead = `CONNECT 127.0.0.1:${echoPort} HTTP/1.1\r\nproxy-authorization: ${PROXY_AUTH}\r\n\r\n`;
  return {
    pid: routing.child.pid ?? 0,
    open: async () => {
      const socket = await openSocket(routing.port);
      const answer = firstAnswer(socket);
      socket.write(connectHead);
      if ((await answer) !== 'HTTP/1.1 200 Connection Established\r\n\r\n') throw new Error('tunnel refused');
      return ping(socket);
    },
    stop: async () => {
      for (const stop of stops.reverse()) await stop();
    },
  };
}

/** Writes 1 MiB into the socket, its first bytes marked with `index`, and gives the count of bytes that did not come back as sent. */
function echoThrough(socket: Socket, index: number, pattern: Buffer): Promise<number> {
  const own = Buffer.from(pattern);
  own.writeUInt32BE(index, 0);
  return new Promise((resolve) => {
    let received = 0;
    let wrong = 0;
    socket.on('data', (chunk: Buffer) => {
      const expected = own.subarray(received, received + chunk.length);
      if (expected.length !== chunk.length || !expected.equals(chunk)) wrong += chunk.length;
      received += chunk.length;
      if (received >= own.length) socket.end();
    });
    socket.on('error', () => {});
    socket.once('close', () => resolve(wrong + Math.max(0, own.length - received)));
    socket.resume();
    socket.write(own);
  });
}

async function routeRate(port: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: ROUTE_CONCURRENCY });
  const post = (path: string, authorization: string, body: string) => new Promise<number>((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: { authorization, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    request.end(body);
  });
  await post('/settings', ADMIN, '{"mode":"manual","proxyUrl":"http://127.0.0.1:7890"}');
  const rate = async (path: string, body: string, expected: number) => {
    let next = 0;
    const start = performance.now();
    await Promise.all(Array.from({ length: ROUTE_CONCURRENCY }, async () => {
      while (next < ROUTE_QUESTIONS) {
        next += 1;
        if ((await post(path, `Bearer ${ROUTE_TOKEN}`, body)) !== expected) throw new Error(`${path} answered otherwise`);
      }
    }));
    return ROUTE_QUESTIONS / ((performance.now() - start) / 1000);
  };
  // The baseline is the same listener refusing at once with 404 (credential check and framing only).
  const baseline = await rate('/nothing', '{}', 404);
  const routes = await rate('/route', '{"url":"https://api.example.org/v1"}', 200);
  report('POST /route in manual mode', routes, baseline, 'requests/s', 'baseline: 404 answers of the same listener; context');
  agent.destroy();
}

/** Starts a small Node script as a process of its own and gives the port it printed. */
async function startScript(source: string, args: string[]): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['-e', source, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  cleanups.push(() => child.kill());
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.once('data', (data: Buffer) => resolve(Number(data.toString().trim())));
    child.once('exit', () => reject(new Error('a helper process ended before it listened')));
  });
  return { child, port };
}

/** haproxy and socat relaying to the sink, when they are installed: context only. */
function optionalRelays(sinkPort: number): { name: string; start(): Promise<number> }[] {
  const installed = (name: string) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
  const relays: { name: string; start(): Promise<number> }[] = [];
  const listenOn = async (name: string, command: (port: number) => [string, string[]]) => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const [file, args] = command(port);
    const child = spawn(file, args, { stdio: 'ignore' });
    cleanups.push(() => child.kill());
    for (let attempt = 0; attempt < 50; attempt += 1) {
      if (await openSocket(port).then((socket) => { socket.destroy(); return true; }, () => false)) return port;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`${name} did not listen`);
  };
  if (installed('haproxy')) {
    relays.push({
      name: 'haproxy',
      start: () => listenOn('haproxy', (port) => {
        const dir = mkdtempSync(join(tmpdir(), 'haproxy-bench-'));
        cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
        const config = join(dir, 'relay.cfg');
        writeFileSync(config, ['defaults', ' mode tcp', ' timeout connect 5s', ' timeout client 60s', ' timeout server 60s', 'listen relay', ` bind 127.0.0.1:${port}`, ` server sink 127.0.0.1:${sinkPort}`, ''].join('\n'));
        return ['haproxy', ['-db', '-f', config]];
      }),
    });
  }
  if (installed('socat')) relays.push({ name: 'socat', start: () => listenOn('socat', (port) => ['socat', [`TCP-LISTEN:${port},bind=127.0.0.1,fork,reuseaddr`, `TCP:127.0.0.1:${sinkPort}`]]) });
  return relays;
}

/** User and system time a process has used, in milliseconds. */
function cpuMilliseconds(pid: number): number {
  // The fields after the command name, which is in parentheses and may hold blanks.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / CLOCK_TICKS;
}

/** A figure of /proc/<pid>/status in KiB. */
function residentKiB(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? Number.NaN);
}

function atLeast(ratio: number, aim: number): string {
  return `target >= ${aim}: ${ratio >= aim ? 'met' : 'NOT met'}`;
}

function atMost(ratio: number, aim: number): string {
  return `target <= ${aim}: ${ratio <= aim ? 'met' : 'NOT met'}`;
}

/**
 * The load run needs more descriptors than a default limit of 1,024: when the soft limit is lower,
 * the bench runs itself again under a shell that raises it to the hard limit (the relays inherit it).
 */
function raiseDescriptorLimit(): void {
  const soft = Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim());
  if (!(soft < LOAD_DESCRIPTORS) || process.env.KESTRIVON_BENCH_LIMIT_RAISED === '1') return;
  const run = spawnSync('sh', ['-c', 'ulimit -n "$(ulimit -Hn)" && exec "$@"', 'sh', process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, KESTRIVON_BENCH_LIMIT_RAISED: '1' },
  });
  process.exit(run.status ?? 1);
}

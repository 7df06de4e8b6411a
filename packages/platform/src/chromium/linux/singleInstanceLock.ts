import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SecondInstanceNotice } from '../../port/appLifecycle.ts';
import { AppLifecycleError } from '../../port/appLifecycle.ts';
import type { ProcessState } from '../../port/childProcesses.ts';

// Names inside the user-data folder.
const LOCK_NAME = 'SingletonLock';
const SOCKET_NAME = 'SingletonSocket';
// Longest socket path the kernel takes (sun_path is 108 bytes with its terminating NUL).
const MAX_SOCKET_PATH_BYTES = 107;
// ms a second instance keeps trying to reach a live holder that may still be binding its socket.
const HANDOVER_DEADLINE_MS = 3000;
// ms between those attempts.
const HANDOVER_RETRY_MS = 50;
// Largest hand-over message accepted, in bytes.
const MAX_NOTICE_BYTES = 1024 * 1024;
// Reply that confirms the holder has taken the notice.
const ACK = 'ok\n';

/** A held lock; `release` removes the socket and the lock file and may be called more than once. */
export interface HeldLock {
  release(): void;
}

/** Where to lock, what to hand over, and the collaborators the lock needs. */
export interface LockRequest {
  /** The user-data folder. */
  dir: string;
  /** What this process hands over when another holds the lock. */
  notice: SecondInstanceNotice;
  /** Called in the holder for every later launch. */
  onNotice: (notice: SecondInstanceNotice) => void;
  probe: (pid: number) => ProcessState;
  pid: number;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
}

/** Takes the single-instance lock, or hands `notice` to the process that holds it (null then). */
export async function acquireSingleInstanceLock(request: LockRequest): Promise<HeldLock | null> {
  mkdirSync(request.dir, { recursive: true });
  const lockPath = join(request.dir, LOCK_NAME);
  const me = `${hostname()}-${request.pid}`;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      symlinkSync(me, lockPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw lockError(`cannot create ${lockPath}`, error);
      const holder = readHolder(lockPath);
      const handedOver = await handOver(request, holder !== null && holder.host === hostname() && request.probe(holder.pid) !== 'exited');
      if (handedOver) return null;
      // Nobody answers: the holder crashed (or its pid now belongs to another program). Take the lock over.
      if (readlinkOrNull(lockPath) === (holder?.raw ?? null)) rmSync(lockPath, { force: true });
      continue;
    }
    try {
      return await listen(request, lockPath, me);
    } catch (error) {
      removeIfMine(lockPath, me);
      throw error;
    }
  }
  throw new AppLifecycleError('LOCK_FAILED', `The single-instance lock in ${request.dir} is held by a process that does not answer`);
}

async function listen(request: LockRequest, lockPath: string, me: string): Promise<HeldLock> {
  const linkPath = join(request.dir, SOCKET_NAME);
  rmSync(linkPath, { force: true, recursive: true });
  let socketPath = linkPath;
  let shortDir: string | null = null;
  if (Buffer.byteLength(linkPath) > MAX_SOCKET_PATH_BYTES) {
    // The user-data path is too long for a socket address: bind in a short private folder and link to it.
    shortDir = mkdtempSync(join(tmpdir(), 'kestrivon-si-'));
    socketPath = join(shortDir, SOCKET_NAME);
  }
  const server = createServer((socket) => receiveNotice(socket, request.onNotice));
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error) => reject(lockError(`cannot listen on ${socketPath}`, error)));
    server.listen(socketPath, () => resolve());
  });
  server.on('error', () => {});
  // Only this user may hand notices to the running instance.
  chmodSync(socketPath, 0o600);
  if (shortDir !== null) symlinkSync(socketPath, linkPath);
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      closeQuietly(server);
      rmSync(linkPath, { force: true });
      if (shortDir !== null) rmSync(shortDir, { force: true, recursive: true });
      removeIfMine(lockPath, me);
    },
  };
}

function receiveNotice(socket: Socket, onNotice: (notice: SecondInstanceNotice) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.on('error', () => {});
  socket.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_NOTICE_BYTES) {
      socket.destroy();
      return;
    }
    chunks.push(chunk);
    const text = Buffer.concat(chunks).toString('utf8');
    const end = text.indexOf('\n');
    if (end < 0) return;
    const notice = parseNotice(text.slice(0, end));
    socket.end(ACK);
    if (notice !== null) onNotice(notice);
  });
}

/** A hand-over message, or null when it is not one. */
export function parseNotice(line: string): SecondInstanceNotice | null {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== 'object' || value === null) return null;
    const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string') || typeof cwd !== 'string') return null;
    return { argv: [...argv], cwd };
  } catch {
    return null;
  }
}

async function handOver(request: LockRequest, holderAlive: boolean): Promise<boolean> {
  const deadline = request.now() + (holderAlive ? HANDOVER_DEADLINE_MS : 0);
  for (;;) {
    if (await sendNotice(join(request.dir, SOCKET_NAME), request.notice)) return true;
    if (request.now() >= deadline) return false;
    await request.sleep(HANDOVER_RETRY_MS);
  }
}

function sendNotice(linkPath: string, notice: SecondInstanceNotice): Promise<boolean> {
  let address: string;
  try {
    address = lstatSync(linkPath).isSymbolicLink() ? readlinkSync(linkPath) : linkPath;
  } catch {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    let reply = '';
    const socket = createConnection(address);
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(HANDOVER_DEADLINE_MS, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write(JSON.stringify(notice) + '\n'));
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString('utf8');
      if (reply.startsWith(ACK)) done(true);
    });
    socket.once('end', () => done(reply.startsWith(ACK)));
  });
}

function readHolder(lockPath: string): { raw: string; host: string; pid: number } | null {
  const raw = readlinkOrNull(lockPath);
  const match = raw?.match(/^(.*)-(\d+)$/);
  if (!raw || !match) return null;
  return { raw, host: match[1], pid: Number(match[2]) };
}

function readlinkOrNull(path: string): string | null {
  try {
    return readlinkSync(path);
  } catch {
    return null;
  }
}

function removeIfMine(lockPath: string, me: string): void {
  if (readlinkOrNull(lockPath) === me) {
    try {
      unlinkSync(lockPath);
    } catch {
      // Already gone.
    }
  }
}

function closeQuietly(server: Server): void {
  try {
    server.close();
  } catch {
    // Not listening.
  }
}

function lockError(what: string, cause: unknown): AppLifecycleError {
  return new AppLifecycleError('LOCK_FAILED', `Single-instance lock: ${what}: ${(cause as Error).message}`, { cause });
}

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

// milliseconds to wait for Xvfb to name its display
const START_TIMEOUT_MS = 10_000;
// milliseconds between SIGTERM and SIGKILL on stop
const STOP_GRACE_MS = 2_000;

/** A running virtual X server. */
export type Xvfb = {
  /** The display name, such as ":42". */
  readonly display: string;
  readonly pid: number;
  /** Stops the server (SIGTERM, then SIGKILL); resolves once it has exited. */
  stop(): Promise<void>;
};

/** Options of {@link startXvfb}. */
export type XvfbOptions = {
  executable?: string;
  /** Screen size and depth, "1920x1080x24" by default. */
  screen?: string;
  signal?: AbortSignal;
};

/** Failure to start a virtual X server. */
export class XvfbError extends Error {
  readonly code: 'XVFB_MISSING' | 'XVFB_FAILED';
  constructor(code: 'XVFB_MISSING' | 'XVFB_FAILED', message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'XvfbError';
    this.code = code;
  }
}

/** Starts Xvfb on a free display, which the server picks itself and reports through -displayfd. */
export function startXvfb(options: XvfbOptions = {}): Promise<Xvfb> {
  const executable = options.executable ?? 'Xvfb';
  const args = ['-displayfd', '3', '-screen', '0', options.screen ?? '1920x1080x24', '-nolisten', 'tcp', '-noreset'];
  return new Promise((resolve, reject) => {
    options.signal?.throwIfAborted();
    // detached: its own process group, so a terminal's Ctrl-C reaches us first and we stop it in order
    const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'], detached: true });
    let stderr = '';
    let reported = '';
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      void stopChild(child).finally(() => reject(error));
    };
    const onAbort = () => fail(options.signal?.reason instanceof Error ? options.signal.reason : new XvfbError('XVFB_FAILED', 'Xvfb start was cancelled'));
    const timer = setTimeout(() => fail(new XvfbError('XVFB_FAILED', `Xvfb named no display within ${START_TIMEOUT_MS} ms: ${stderr.trim()}`)), START_TIMEOUT_MS);
    options.signal?.addEventListener('abort', onAbort, { once: true });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-4000);
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      fail(error.code === 'ENOENT'
        ? new XvfbError('XVFB_MISSING', `Xvfb was not found (${executable}); install the "xvfb" package`, { cause: error })
        : new XvfbError('XVFB_FAILED', `Xvfb could not be started: ${error.message}`, { cause: error }));
    });
    child.once('exit', (code, signal) => fail(new XvfbError('XVFB_FAILED', `Xvfb exited before naming a display (${signal ?? code}): ${stderr.trim()}`)));
    const displayPipe = child.stdio[3] as NodeJS.ReadableStream;
    displayPipe.on('data', (chunk: Buffer) => {
      reported += chunk.toString('utf8');
      const line = /^(\d+)\n/.exec(reported);
      if (!line || settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      child.removeAllListeners('exit');
      const display = `:${line[1]}`;
      resolve({ display, pid: child.pid ?? -1, stop: () => stopChild(child) });
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return resolve();
    const kill = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** The X display a headful browser should use: the environment's DISPLAY, else a new Xvfb (which the caller stops). */
export async function ensureXDisplay(env: NodeJS.ProcessEnv, options: XvfbOptions = {}): Promise<{ display: string; xvfb: Xvfb | null }> {
  if (env.DISPLAY) return { display: env.DISPLAY, xvfb: null };
  const xvfb = await startXvfb(options);
  return { display: xvfb.display, xvfb };
}

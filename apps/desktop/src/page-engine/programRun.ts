import type { ChildExit, ChildProcesses, ChildProcessHandle } from '@kestrivon/platform/port';
import type { Clock } from '../common/clock.ts';

/** Why a run ended without a usable exit. */
export type ProgramRunErrorCode = 'TIMEOUT' | 'OUTPUT_LIMIT' | 'EXIT_STATUS' | 'CANCELLED';

/** A program run that timed out, overflowed its output cap, was cancelled or exited non-zero. */
export class ProgramRunError extends Error {
  readonly code: ProgramRunErrorCode;

  constructor(code: ProgramRunErrorCode, message: string) {
    super(message);
    this.name = 'ProgramRunError';
    this.code = code;
  }
}

/** One run of a program to its end. */
export interface ProgramRunOptions {
  command: string;
  args: readonly string[];
  cwd?: string;
  env: Readonly<Record<string, string>>;
  /** Written to the child's standard input, which is then closed; none leaves it unopened. */
  stdin?: string;
  timeoutMs: number;
  /** Bytes of standard output kept; a child that writes more is killed and its output is cut here. */
  outputCap: number;
  signal?: AbortSignal;
  /** Called with the running child so the caller can kill it from outside. */
  onStart?(child: ChildProcessHandle): void;
}

/** What the run gave: the exit, its output, and whether it was killed and why. */
export interface ProgramRunResult {
  exit: ChildExit;
  stdout: Buffer;
  /** Set when this helper killed the child; a kill from outside leaves it unset. */
  stopped: 'timeout' | 'output-limit' | 'cancelled' | null;
}

/** What starting and timing a run needs. */
export type ProgramRunHost = { processes: Pick<ChildProcesses, 'spawn'>; clock: Clock };

/** Runs a program without a shell and collects its standard output; every kill is a forced one. */
export async function runProgram(host: ProgramRunHost, options: ProgramRunOptions): Promise<ProgramRunResult> {
  const child = await host.processes.spawn({
    command: options.command,
    args: options.args,
    cwd: options.cwd,
    env: options.env,
    stdin: options.stdin === undefined ? 'ignore' : 'pipe',
    stdout: 'pipe',
    stderr: 'ignore',
  });
  options.onStart?.(child);
  let stopped: ProgramRunResult['stopped'] = null;
  const stop = (reason: NonNullable<ProgramRunResult['stopped']>) => {
    if (stopped === null) stopped = reason;
    child.kill('SIGKILL');
  };
  const chunks: Buffer[] = [];
  let size = 0;
  child.stdout?.on('data', (chunk: Buffer) => {
    if (size >= options.outputCap) return;
    const room = options.outputCap - size;
    chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
    size += Math.min(chunk.length, room);
    if (chunk.length > room) stop('output-limit');
  });
  const stdoutDone = new Promise<void>((resolve) => {
    if (!child.stdout) resolve();
    else child.stdout.once('close', resolve).once('end', resolve).once('error', () => resolve());
  });
  const onAbort = () => stop('cancelled');
  if (options.signal?.aborted) onAbort();
  else options.signal?.addEventListener('abort', onAbort, { once: true });
  const timer = new AbortController();
  host.clock.sleep(options.timeoutMs, timer.signal).then(
    () => stop('timeout'),
    () => undefined,
  );
  if (options.stdin !== undefined && child.stdin) {
    // A child that exits without reading its input closes the pipe under us; its exit tells the story.
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.stdin);
  }
  try {
    const exit = await child.exited;
    await stdoutDone;
    return { exit, stdout: Buffer.concat(chunks), stopped };
  } finally {
    timer.abort();
    options.signal?.removeEventListener('abort', onAbort);
  }
}

/** Runs a program that must exit 0 within its limits; any other end fails with a `ProgramRunError`. */
export async function runProgramChecked(host: ProgramRunHost, options: ProgramRunOptions): Promise<Buffer> {
  const result = await runProgram(host, options);
  const name = options.command;
  if (result.stopped === 'timeout') throw new ProgramRunError('TIMEOUT', `${name} did not finish within ${String(options.timeoutMs)} ms`);
  if (result.stopped === 'output-limit') throw new ProgramRunError('OUTPUT_LIMIT', `${name} wrote more than ${String(options.outputCap)} bytes`);
  if (result.stopped === 'cancelled') throw new ProgramRunError('CANCELLED', `${name} was cancelled`);
  if (result.exit.code !== 0) {
    const how = result.exit.signal ? `was ended by ${result.exit.signal}` : `exited with status ${String(result.exit.code)}`;
    throw new ProgramRunError('EXIT_STATUS', `${name} ${how}`);
  }
  return result.stdout;
}

import { spawn } from 'node:child_process';
import { NativeUiError } from '../../port/nativeUi.ts';

// Debian package that provides each helper program, named in the "not found" message.
const HELPER_PACKAGES: Record<string, string> = {
  zenity: 'zenity',
  xclip: 'xclip',
  'xdg-open': 'xdg-utils',
  xprintidle: 'xprintidle',
};
// Bytes of output kept from a helper; dialogs and clipboard reads are far below this.
const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

/** One run of a system helper program. */
export interface HelperRun {
  program: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  input?: string;
  signal?: AbortSignal;
  /**
   * Wait for the process to exit rather than for its output streams to close: programs that fork a
   * server into the background (xclip) keep inherited pipes open for as long as that server lives.
   */
  outputIgnored?: boolean;
}

/** How a helper run ended. */
export interface HelperResult {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
}

/** Runs a helper with an argument vector (no shell); rejects with `HELPER_MISSING` naming it when it is not installed. */
export function runHelper(run: HelperRun): Promise<HelperResult> {
  return new Promise((resolve, reject) => {
    if (run.signal?.aborted) {
      reject(abortedError(run.program));
      return;
    }
    const stdio = run.outputIgnored ? (['pipe', 'ignore', 'ignore'] as const) : (['pipe', 'pipe', 'pipe'] as const);
    const child = spawn(run.program, [...run.args], { env: run.env, stdio: [...stdio] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    const keep = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_OUTPUT_BYTES) into.push(chunk);
    };
    child.stdout?.on('data', keep(out));
    child.stderr?.on('data', keep(err));
    let settled = false;
    const onAbort = () => {
      child.kill('SIGTERM');
      finish(() => reject(abortedError(run.program)));
    };
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      run.signal?.removeEventListener('abort', onAbort);
      settle();
    };
    run.signal?.addEventListener('abort', onAbort, { once: true });
    child.once('error', (error: NodeJS.ErrnoException) => {
      finish(() => reject(error.code === 'ENOENT' ? missingHelperError(run.program) : new NativeUiError('HELPER_FAILED', `${run.program} could not be started: ${error.message}`, { helper: run.program, cause: error })));
    });
    child.once(run.outputIgnored ? 'exit' : 'close', (code: number | null, signal: string | null) => {
      finish(() => resolve({ code, signal, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') }));
    });
    // A helper that exits before reading its input must not crash the caller with EPIPE.
    child.stdin?.on('error', () => {});
    child.stdin?.end(run.input ?? '');
  });
}

/** The error for a helper program that is not installed. */
export function missingHelperError(program: string): NativeUiError {
  const pkg = HELPER_PACKAGES[program];
  const hint = pkg ? ` (install the Debian package "${pkg}")` : '';
  return new NativeUiError('HELPER_MISSING', `The helper program "${program}" was not found on PATH${hint}`, { helper: program });
}

/** The error for a helper run that ended unexpectedly; carries the first line of its error output. */
export function helperFailedError(program: string, result: HelperResult): NativeUiError {
  const line = firstLine(result.stderr);
  const how = result.signal ? `was ended by ${result.signal}` : `exited with code ${result.code}`;
  return new NativeUiError('HELPER_FAILED', `${program} ${how}${line ? `: ${line}` : ''}`, { helper: program });
}

function abortedError(program: string): NativeUiError {
  return new NativeUiError('ABORTED', `${program} was stopped because the request was cancelled`, { helper: program });
}

function firstLine(text: string): string {
  return text.split('\n').map((line) => line.trim()).find((line) => line.length > 0) ?? '';
}

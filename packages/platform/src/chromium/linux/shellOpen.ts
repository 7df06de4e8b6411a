import { spawn } from 'node:child_process';
import { isAbsolute } from 'node:path';
import { NativeUiError } from '../../port/nativeUi.ts';
import { missingHelperError } from './helperProgram.ts';

// ms after which a still-running xdg-open counts as having opened the target: without a desktop
// environment it runs $BROWSER in the foreground and returns only when that program exits.
const OPEN_SETTLE_MS = 5000;
// What xdg-open's exit codes mean.
const XDG_OPEN_FAILURES: Record<number, string> = {
  1: 'xdg-open rejected its arguments',
  2: 'the file or folder does not exist',
  3: 'no program was found to open it',
  4: 'the program that should open it failed',
};

/** Opening URLs and paths with the user's default programs. */
export interface ShellOpen {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<void>;
}

/** xdg-open with the environment `env`. */
export function createXdgShellOpen(env: NodeJS.ProcessEnv): ShellOpen {
  return {
    openExternal(url) {
      let normalised: string;
      try {
        normalised = new URL(url).href;
      } catch {
        return Promise.reject(new NativeUiError('INVALID_ARGUMENT', `Not an absolute URL: ${url}`));
      }
      return xdgOpen(normalised, env);
    },
    openPath(path) {
      // An absolute path starts with "/", so it can never be read as an option.
      if (typeof path !== 'string' || !isAbsolute(path)) return Promise.reject(new NativeUiError('INVALID_ARGUMENT', `Not an absolute path: ${path}`));
      return xdgOpen(path, env);
    },
  };
}

function xdgOpen(target: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [target], { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < 4096) stderr += chunk.toString('utf8');
    });
    const settle = setTimeout(() => {
      child.stderr?.destroy();
      child.unref();
      resolve();
    }, OPEN_SETTLE_MS);
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(settle);
      reject(error.code === 'ENOENT' ? missingHelperError('xdg-open') : new NativeUiError('OPEN_FAILED', error.message, { helper: 'xdg-open', cause: error }));
    });
    child.once('exit', (code) => {
      clearTimeout(settle);
      if (code === 0) {
        resolve();
        return;
      }
      const detail = stderr.split('\n').map((line) => line.trim()).find((line) => line !== '');
      const reason = detail ?? XDG_OPEN_FAILURES[code ?? -1] ?? `xdg-open exited with code ${code}`;
      reject(new NativeUiError('OPEN_FAILED', reason, { helper: 'xdg-open' }));
    });
  });
}

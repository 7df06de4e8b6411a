import { runHelper, helperFailedError } from './helperProgram.ts';

/** The clipboard selection through xclip. */
export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/** xclip on the display named in `env`. */
export function createXclipClipboard(env: NodeJS.ProcessEnv): Clipboard {
  return {
    async readText() {
      const result = await runHelper({ program: 'xclip', args: ['-selection', 'clipboard', '-out'], env });
      if (result.code === 0) return result.stdout;
      // An empty clipboard has no text target to convert to.
      if (/target .* not available/i.test(result.stderr)) return '';
      throw helperFailedError('xclip', result);
    },
    async writeText(text) {
      // xclip forks a server that owns the selection until another program takes it; its parent exits after reading.
      const result = await runHelper({ program: 'xclip', args: ['-selection', 'clipboard', '-in'], env, input: text, outputIgnored: true });
      if (result.code !== 0) throw helperFailedError('xclip', result);
    },
  };
}

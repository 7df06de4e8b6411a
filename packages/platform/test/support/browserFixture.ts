import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBrowserInstance } from '../../src/chromium/browserInstance.ts';
import type { BrowserInstance } from '../../src/chromium/browserInstance.ts';
import { findBrowser } from '../../src/chromium/browserProcess.ts';

/** Milliseconds after which a hanging browser fails its test instead of stalling the run. */
export const CONTRACT_TIMEOUT_MS = 120_000;

/** A headless browser in a scratch profile, with the listener errors it reported. */
export type BrowserFixture = { instance: BrowserInstance; errors: unknown[]; close(): Promise<void> };

/** Starts a headless browser; `close` ends it and removes its profile, also after a failed test. */
export async function startHeadlessBrowser(options: { requestHookTimeoutMs?: number; extraArgs?: string[] } = {}): Promise<BrowserFixture> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'kestrivon-contract-'));
  const errors: unknown[] = [];
  let pages = 0;
  try {
    const instance = await startBrowserInstance({
      executablePath: findBrowser(),
      userDataDir,
      headless: true,
      env: process.env,
      nextPageId: () => `page-${(pages += 1)}`,
      requestHookTimeoutMs: options.requestHookTimeoutMs,
      extraArgs: options.extraArgs,
      onListenerError: (error) => errors.push(error),
    });
    return {
      instance,
      errors,
      close: async () => {
        await instance.close();
        rmSync(userDataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(userDataDir, { recursive: true, force: true });
    throw error;
  }
}

/** Resolves after `ms` milliseconds. */
export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `read` until `accept` takes its value or the time is up; answers the last value. */
export async function eventually<T>(read: () => T | Promise<T>, accept: (value: T) => boolean, ms = 5_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (accept(value) || Date.now() > until) return value;
    await pause(20);
  }
}

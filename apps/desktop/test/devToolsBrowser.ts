import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '@kestrivon/platform/chromium';

/** A headless Chromium whose own DevTools endpoint the external tool can drive, with pages served on loopback. */
export type DevToolsBrowser = { endpoint: string; url(path: string): string; close(): Promise<void> };

/**
 * Test-only: the desktop never opens a debugging port (its pages are reached through their bridge).
 * Tests that only need the tool on a real page use this browser's port on loopback.
 */
export async function startDevToolsBrowser(routes: Record<string, string>): Promise<DevToolsBrowser> {
  const server = createServer((request, response) => {
    const page = routes[(request.url ?? '/').split('?')[0]];
    if (page === undefined) response.writeHead(404).end();
    else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const profile = mkdtempSync(join(tmpdir(), 'kestrivon-devtools-browser-'));
  const args = ['--headless', '--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--password-store=basic'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // A group of its own, so that closing ends its helper processes too and none writes into the profile afterwards.
  const child = spawn(findBrowser(), [...args, 'about:blank'], { stdio: 'ignore', detached: true });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    try {
      process.kill(-(child.pid as number), 'SIGKILL');
    } catch {
      // Already gone.
    }
    await exited;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
  try {
    const endpoint = await readEndpoint(profile);
    return { endpoint, url: (path) => `http://127.0.0.1:${String(port)}${path}`, close };
  } catch (error) {
    await close();
    throw error;
  }
}

async function readEndpoint(profile: string): Promise<string> {
  for (let attempt = 0; attempt < 300; attempt += 1) {
    try {
      const [port, path] = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n');
      if (port && path) return `ws://127.0.0.1:${port}${path}`;
    } catch {
      // Not written yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the browser did not open its DevTools endpoint');
}

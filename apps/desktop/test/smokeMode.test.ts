/*
 * Runs the desktop executable in smoke mode as a child process and compares its exit code, output
 * and start-up log with exact expectations. Each run has its own home folder and development
 * service, which lets the first test start four at once against one page server. The clean-up
 * stops the service, waits for the routing port to fall silent and then deletes the home folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connect } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { startDevService } from '@kestrivon/dev-service';
import { freePortPair } from './routingProcess.ts';

const BIN = fileURLToPath(new URL('../bin/kestrivon-vyl', import.meta.url));

/**
 * `/logs-error` does fill its root element, so a failure there comes from the console error and
 * not from an empty root as with `/empty`.
 */
const PAGES: Record<string, string> = {
  '/renders': '<title>ok</title><div id="root"><main>ready</main></div>',
  '/empty': '<div id="root"></div>',
  '/logs-error': '<div id="root"><p>x</p></div><script>console.error("render broke")</script>',
};

/**
 * `code` is null when a signal ended the child, as the time limit's SIGKILL does; `log` holds just
 * the event names.
 */
type Run = { code: number | null; stdout: string; stderr: string; log: string[] };

// Outside production mode the desktop registers an already running service with the routing process, so each run gets one.
async function runSmoke(env: Record<string, string>): Promise<Run> {
  const home = mkdtempSync(join(tmpdir(), 'kv-smoke-'));
  // Below the ephemeral range, so the routing port above the service's is not some connection's local port.
  const service = await startDevService({ port: await freePortPair() });
  try {
    // The child gets this environment instead of inheriting the test's, so settings from the
    // developer's shell stay out. The run's own values come last and win.
    const child = spawn(process.execPath, [BIN], {
      env: {
        PATH: process.env.PATH ?? '',
        HOME: home,
        KESTRIVON_DATA_ROOT: home,
        KESTRIVON_NETWORK_SETTINGS_DIR: join(home, 'network'),
        KESTRIVON_DAEMON_PORT: String(service.port),
        KESTRIVON_DAEMON_UI_TOKEN: service.uiToken,
        KESTRIVON_SMOKE: '1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    const code = await new Promise<number | null>((resolve) => child.on('exit', (exitCode) => resolve(exitCode)));
    clearTimeout(timer);
    let log: string[] = [];
    try {
      // Trimming matters: the final newline would otherwise leave an empty last entry, and its
      // parse error would turn the whole log into an empty list. The file is read here because the
      // `finally` block deletes it.
      log = readFileSync(join(home, 'logs', 'desktop-startup.log'), 'utf8').trim().split('\n').map((line) => JSON.parse(line).event);
    } catch {
      log = [];
    }
    return { code, stdout, stderr, log };
  } finally {
    await service.stop();
    // The routing process leaves once its last owner, the service, is gone.
    await closed(service.port + 1, 10_000);
    rmSync(home, { recursive: true, force: true });
  }
}

/**
 * Running out of time is not an error: the function simply returns and the folder is still
 * removed. With the service on 20000, the port probed is 20001, about five times a second.
 */
async function closed(port: number, withinMs: number): Promise<void> {
  const end = performance.now() + withinMs;
  while (performance.now() < end) {
    const listening = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (!listening) return;
    await delay(200);
  }
}

test('smoke runs of the real executable report what the page rendered', async (t) => {
  const server = createServer((request, response) => {
    // Paths outside the table also get status 200, so a stray request does not show up as a failed
    // load.
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(PAGES[request.url ?? ''] ?? '<p>missing</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;

  const [renders, empty, error, verbose] = await Promise.all([
    runSmoke({ KESTRIVON_UI_URL: `${base}/renders`, KESTRIVON_SMOKE_EVAL: 'document.title' }),
    runSmoke({ KESTRIVON_UI_URL: `${base}/empty` }),
    runSmoke({ KESTRIVON_UI_URL: `${base}/logs-error`, KESTRIVON_SMOKE_EVAL: '(() => { throw new Error("nope") })()' }),
    runSmoke({ KESTRIVON_UI_URL: `${base}/logs-error`, KESTRIVON_SMOKE_VERBOSE: '1' }),
  ]);

  assert.equal(renders.code, 0, renders.stderr);
  // The exact comparison also fixes the order: the evaluated title, printed as JSON with its
  // quotes, precedes the two verdict lines.
  assert.equal(renders.stdout, 'SMOKE_EVAL: "ok"\nSMOKE_RENDER_OK\nSMOKE_OK\n');
  assert.deepEqual(renders.log, [
    'starting',
    'background-ready',
    'shutdown-starting',
    'shutdown-background-complete',
    'shutdown-browser-complete',
    'shutdown-final-quit',
    'shutdown-complete',
  ]);

  assert.equal(empty.code, 1);
  assert.equal(empty.stdout, '');
  assert.equal(empty.stderr, 'SMOKE_RENDER_FAIL {\n "rootChildren": 0,\n "consoleErrors": []\n}\n');

  // The thrown `nope` appears on standard output as the evaluation's result, while the failure
  // report lists just the page's own console error.
  assert.equal(error.code, 1);
  assert.equal(error.stdout, 'SMOKE_EVAL: "EVAL_ERROR: nope"\n');
  assert.equal(error.stderr, 'SMOKE_RENDER_FAIL {\n "rootChildren": 1,\n "consoleErrors": [\n  "render broke"\n ]\n}\n');

  assert.match(verbose.stdout, /^\[renderer:3\] render broke$/m);
});

test('a smoke run without a user interface loads a blank page and still reports SMOKE_OK', async () => {
  // With no address passed and none inherited, the exact output below also proves that no
  // `SMOKE_RENDER_OK` line is printed.
  const run = await runSmoke({});
  assert.equal(run.code, 0, run.stderr);
  assert.equal(run.stdout, 'SMOKE_OK\n');
});

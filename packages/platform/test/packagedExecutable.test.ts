/*
 * Builds the packaged executable twice with scripts/package.mjs, once as the desktop and once
 * around the lifecycle fixture, and drives the results as real child processes. The tests share
 * one temporary folder, made before them and removed after them, so the two builds are paid for
 * once. Short runs go through a helper that turns an exit into a code with both outputs, while
 * long-lived processes are spawned and polled until they answer. Cleanup finds leftovers by that
 * folder's name in their command line, so whatever a test starts has to run from below it. The
 * window tests add a virtual display and a data folder that both of them reuse.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { setTimeout as delay } from 'node:timers/promises';
import { startXvfb } from '../src/chromium/xvfb.ts';
import type { Xvfb } from '../src/chromium/xvfb.ts';
import type { JsonLineProcess } from './support/jsonLineProcess.ts';
import { startJsonLineProcess } from './support/jsonLineProcess.ts';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const LIFECYCLE_APP = fileURLToPath(new URL('./fixtures/lifecycleApp.ts', import.meta.url));
const EXECUTABLE = 'kestrivon-vyl';

type Ran = { code: number; stdout: string; stderr: string };

/**
 * A non-zero exit makes the promisified execFile reject with an error that carries the code and
 * both outputs, so the catch turns it back into a plain result for the tests to assert on. A run
 * ended by the 20 second timeout, or one that could not start, has no numeric code and comes back
 * as -1.
 */
async function runExecutable(executable: string, args: string[], env: NodeJS.ProcessEnv, cwd?: string): Promise<Ran> {
  try {
    const { stdout, stderr } = await run(executable, args, { env, cwd, timeout: 20_000 });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: typeof failed.code === 'number' ? failed.code : -1, stdout: failed.stdout ?? '', stderr: failed.stderr ?? '' };
  }
}

/**
 * A port whose successor is free too (the routing process listens on the service port + 1). Both lie below the
 * ephemeral range: a port the system handed out and took back may go to the next server that asks for any port,
 * another test's, before the process started here binds it.
 */
async function freePortPair(): Promise<number> {
  // Resolves to null when the port cannot be bound instead of rejecting, so the loop below can
  // simply draw another number.
  const listen = (port: number) =>
    new Promise<{ port: number; close: () => Promise<void> } | null>((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(null));
      server.listen(port, '127.0.0.1', () => resolve({ port: (server.address() as AddressInfo).port, close: () => new Promise((done) => server.close(() => done())) }));
    });
  for (;;) {
    // Draws from 20000 to 31999, which puts the successor at 32000 at most.
    const first = await listen(20_000 + Math.floor(Math.random() * 12_000));
    if (!first) continue;
    // The first listener stays open while its successor is tried, so both are known to be free at
    // the same moment. With 25000 free and 25001 taken, `second` is null, the first is closed and
    // the loop draws again.
    const second = first.port < 65535 ? await listen(first.port + 1) : null;
    await first.close();
    await second?.close();
    if (second) return first.port;
  }
}

/** Ends every process whose command line runs from `folder` (the packaged executable, its service, its browser). */
function killProcessesUnder(folder: string): void {
  for (const entry of readdirSync('/proc')) {
    // Entries of /proc with a purely numeric name are processes. The test process is left out so
    // that it cannot kill itself.
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    let commandLine = '';
    try {
      // A process can end between the listing and this read, which then throws and is passed over.
      // The arguments in cmdline are separated by NUL bytes, which does not disturb a substring
      // search for the folder.
      commandLine = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!commandLine.includes(folder)) continue;
    try {
      process.kill(Number(entry), 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

describe('the packaged build', () => {
  let work: string;
  let desktop: string;
  let lifecycleApp: string;
  // Apps that a failed assertion could leave running; the after hook kills them.
  const launched: JsonLineProcess[] = [];

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'kestrivon-packaged-'));
    // Runs the package script with the Node binary that runs the tests. The 240 seconds bound one
    // build, not the two together.
    const build = (out: string, extra: string[]) => run(process.execPath, [join(ROOT, 'scripts/package.mjs'), '--out', out, ...extra], { cwd: ROOT, timeout: 240_000 });
    // The builds run side by side, which works because they write to separate output folders.
    await Promise.all([build(join(work, 'desktop'), []), build(join(work, 'lifecycle'), ['--entry', LIFECYCLE_APP])]);
    desktop = join(work, 'desktop', EXECUTABLE);
    lifecycleApp = join(work, 'lifecycle', EXECUTABLE);
  });
  after(async () => {
    for (const app of launched) await app.kill();
    // Still undefined if the temporary folder could not be made, and then there is nothing to
    // sweep or delete. Otherwise the processes are killed before the folder they run from is
    // removed.
    if (work) {
      killProcessesUnder(work);
      rmSync(work, { recursive: true, force: true });
    }
  });

  test('the folder holds the executable and its resources with the service as daemon/', () => {
    assert.ok(existsSync(desktop));
    assert.ok(existsSync(join(work, 'desktop', 'resources', 'daemon', 'index.js')));
    assert.ok(existsSync(join(work, 'desktop', 'resources', 'ui')));
  });

  test('KESTRIVON_RUN_AS_NODE=1 runs a CommonJS or ES module script with its arguments', async () => {
    const scripts = join(work, 'scripts');
    mkdirSync(scripts);
    // Exit code 7 is neither the 0 of a clean end nor the -1 of the helper, so seeing it shows
    // that the script's own process.exitCode reached the caller.
    writeFileSync(join(scripts, 'plain.cjs'), "const path = require('node:path');\nconsole.log(JSON.stringify({ argv: process.argv.slice(1).map((a, i) => (i === 0 ? path.basename(a) : a)), fromEnv: process.env.KESTRIVON_RUN_AS_NODE }));\nprocess.exitCode = 7;\n");
    // Top-level await parses only in an ES module, and the output comes after it, so the expected
    // line proves both the module loader and that the process waits for the timer.
    writeFileSync(join(scripts, 'module.mjs'), "import { basename } from 'node:path';\nawait new Promise((r) => setTimeout(r, 10));\nconsole.log(basename(process.argv[1]), process.argv.slice(2).join(','));\n");
    const env = { ...process.env, KESTRIVON_RUN_AS_NODE: '1' };

    // The script is named without a folder and found through the working directory. The argument
    // 'a b' checks that a space does not split it.
    const plain = await runExecutable(desktop, ['plain.cjs', 'a b', '--flag'], env, scripts);
    assert.equal(plain.code, 7, plain.stderr);
    assert.deepEqual(JSON.parse(plain.stdout), { argv: ['plain.cjs', 'a b', '--flag'], fromEnv: '1' });

    const esm = await runExecutable(desktop, [join(scripts, 'module.mjs'), 'x', 'y'], env);
    assert.equal(esm.stdout.trim(), 'module.mjs x,y', esm.stderr);

    const missing = await runExecutable(desktop, [], env);
    assert.equal(missing.code, 9);
    assert.match(missing.stderr, /KESTRIVON_RUN_AS_NODE=1 needs the path of a script/);
  });

  test('the bundled service runs under the plain script runtime', async () => {
    const service = await runExecutable(desktop, [join(work, 'desktop', 'resources', 'daemon', 'index.js')], { ...process.env, KESTRIVON_RUN_AS_NODE: '1' });
    // The exit code is left out of the check, since a service that keeps running until the timeout
    // comes back as -1. What counts is that the bundle loaded without a missing module or a syntax
    // or reference error.
    assert.doesNotMatch(service.stderr, /Cannot find module|SyntaxError|ReferenceError/);
  });

  test('the packaged routing process finds its PAC engine and resolves a route through a script served on loopback', async (t) => {
    const pac = createHttpServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/x-ns-proxy-autoconfig' });
      // Two answers that depend on the host show that the script is evaluated: a fixed reply could
      // satisfy one of the assertions below but not both.
      response.end('function FindProxyForURL(url, host) { return host === "pac.example" ? "PROXY 127.0.0.1:3128" : "DIRECT"; }');
    });
    await new Promise<void>((resolve) => pac.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise((resolve) => pac.close(resolve)));
    const port = await freePortPair();
    const token = 'route-token-0123456789abcdef0123456789';
    // The environment is written out instead of spread from process.env, so proxy variables of the
    // machine cannot reach the routing process and auto_proxy is the one setting it is given. Only
    // stderr is piped, to explain a failure.
    const routing = spawn(desktop, [], {
      env: {
        PATH: process.env.PATH,
        HOME: join(work, 'routing-home'),
        KESTRIVON_NETWORK_SERVICE: '1',
        KESTRIVON_NETWORK_PARENT_PID: String(process.pid),
        KESTRIVON_NETWORK_SETTINGS_DIR: join(work, 'routing-settings'),
        KESTRIVON_NETWORK_URL: `http://127.0.0.1:${String(port)}/route`,
        KESTRIVON_NETWORK_TOKEN: token,
        KESTRIVON_NETWORK_ADMIN: 'Bearer admin-token-0123456789abcdef012345',
        auto_proxy: `http://127.0.0.1:${String((pac.address() as AddressInfo).port)}/proxy.pac`,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    routing.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Listens from the start, so an exit that happens before the cleanup is not missed and the
    // await there cannot hang on it.
    const exited = new Promise((resolve) => routing.once('exit', resolve));
    t.after(async () => {
      routing.kill('SIGKILL');
      await exited;
    });
    const route = async (url: string) => {
      // The process needs a moment before it listens, so failed connections are retried: 200
      // attempts with 50 ms between them allow at least 10 seconds. An HTTP answer of whatever
      // status ends the polling and is left to the assertions.
      for (let attempt = 0; attempt < 200; attempt += 1) {
        const answer = await fetch(`http://127.0.0.1:${String(port)}/route`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ url }),
        }).catch(() => null);
        if (answer) return { status: answer.status, body: (await answer.json()) as unknown };
        await delay(50);
      }
      throw new Error(`the routing process never listened: ${stderr}`);
    };
    assert.deepEqual(await route('http://pac.example/'), { status: 200, body: { rules: 'PROXY 127.0.0.1:3128' } }, stderr);
    assert.deepEqual(await route('https://other.example/'), { status: 200, body: { rules: 'DIRECT' } });
  });

  test('a bundle with a warning fails the package step', async () => {
    const entry = join(work, 'warns.ts');
    // The use of import.meta is what draws the empty-import-meta warning that the assertion below
    // looks for.
    writeFileSync(entry, "console.log(import.meta.resolve('node:fs'));\n");
    // Success becomes null and a rejection becomes its error, so a package step that wrongly
    // succeeds fails the first assertion instead of passing unnoticed.
    const failed = await run(process.execPath, [join(ROOT, 'scripts/package.mjs'), '--out', join(work, 'warns'), '--entry', entry], { cwd: ROOT }).then(
      () => null,
      (error: { code?: number; stderr?: string }) => error,
    );
    assert.ok(failed && failed.code !== 0, 'the step failed');
    assert.match(failed.stderr ?? '', /empty-import-meta[\s\S]*has 1 warning/);
  });

  test('the executable reports itself packaged, and a second launch exits 0 after handing over', async () => {
    const userData = join(work, 'user-data');
    const env = { ...process.env, LIFECYCLE_APP_USER_DATA: userData };
    const first = startJsonLineProcess(lifecycleApp, [], { env });
    launched.push(first);
    // The first instance has to announce its ownership before the second starts; launched earlier,
    // the two would race for it.
    const owner = await first.waitFor((line) => line.owner === true);
    assert.deepEqual(owner, { owner: true, isPackaged: true, version: '9.8.7', resources: join(work, 'lifecycle', 'resources') });

    const second = await runExecutable(lifecycleApp, ['--from-second', 'launch'], env, work);
    assert.equal(second.code, 0, second.stderr);
    assert.equal(second.stdout, '');
    const notice = (await first.waitFor((line) => 'secondInstance' in line)).secondInstance as { argv: string[]; cwd: string };
    // Only the last two arguments are compared, so whatever the executable puts before them does
    // not matter.
    assert.deepEqual(notice.argv.slice(-2), ['--from-second', 'launch']);
    assert.equal(notice.cwd, work);

    first.child.stdin?.write('quit\n');
    assert.equal((await first.exited()).code, 0);
  });

  describe('the desktop under Xvfb', () => {
    let xvfb: Xvfb;
    let env: NodeJS.ProcessEnv;
    let dataRoot: string;
    // The display must be up first, because its name goes into the environment that the tests pass
    // on. The service port comes from freePortPair so that the port after it is free as well.
    before(async () => {
      xvfb = await startXvfb({ screen: '1280x800x24' });
      const home = join(work, 'desktop-home');
      dataRoot = join(work, 'desktop-data');
      mkdirSync(home);
      env = { PATH: process.env.PATH, HOME: home, DISPLAY: xvfb.display, KESTRIVON_DATA_ROOT: dataRoot, KESTRIVON_DAEMON_PORT: String(await freePortPair()), LANG: 'C.UTF-8' };
    });
    // Programs that draw on the display are killed before the display itself is stopped.
    after(async () => {
      killProcessesUnder(work);
      await xvfb?.stop();
    });
    const xdotool = async (...args: string[]) => (await run('xdotool', args, { env })).stdout.trim();
    // Both the interface page and the fallback page are titled with the product name first.
    const visibleWindow = async () => (await xdotool('search', '--onlyvisible', '--name', '^Kestrivon Vyl').catch(() => '')).split('\n')[0];
    // Polls up to 600 times with 100 ms in between, so it gives up after a minute at the earliest,
    // plus the time the checks take.
    const until = async (what: string, test: () => Promise<boolean>) => {
      for (let i = 0; i < 600; i++) {
        if (await test()) return;
        await delay(100);
      }
      throw new Error(`${what} did not happen`);
    };

    test('smoke mode starts the service from resources, renders and quits with SMOKE_OK', { timeout: 120_000 }, async () => {
      const smoke = await runExecutable(desktop, [], { ...env, KESTRIVON_SMOKE: '1' });
      assert.equal(smoke.code, 0, smoke.stderr);
      assert.match(smoke.stdout, /SMOKE_OK/);
      // the optional native helpers of dependencies are absent: their probe must not reach the executable's own require()
      assert.doesNotMatch(smoke.stderr, /single-executable|Warning:/);
      const daemonLog = readFileSync(join(dataRoot, 'logs', 'desktop-daemon.log'), 'utf8');
      assert.match(daemonLog, /dev-service listening/);
    });

    test('a second launch exits 0 and the first shows its window again', { timeout: 120_000 }, async () => {
      const first = spawn(desktop, [], { env, stdio: 'ignore' });
      try {
        await until('the first window', async () => (await visibleWindow()) !== '');
        const window = await visibleWindow();
        const startupLog = () => readFileSync(join(dataRoot, 'logs', 'desktop-startup.log'), 'utf8');
        // Serves as the yardstick for the end of the test: a second launch that went through a
        // startup of its own would add lines here.
        const linesBefore = startupLog();
        // Hides the window without closing it. With --sync the call returns only once the window
        // is unmapped, so the search that follows does not come too early.
        await xdotool('windowunmap', '--sync', window);
        assert.equal(await visibleWindow(), '');

        const second = await runExecutable(desktop, ['--from', 'second'], env, work);
        assert.equal(second.code, 0, second.stderr);
        await until('the first window to come back', async () => (await visibleWindow()) !== '');
        assert.equal(startupLog(), linesBefore);
      } finally {
        // Runs after a failed assertion too; processes that outlive the signal are left to the
        // after hook.
        first.kill('SIGTERM');
      }
    });
  });
});

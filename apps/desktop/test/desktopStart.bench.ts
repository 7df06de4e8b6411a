// Start of the packaged desktop in smoke mode, from its launch to the first paint of the service's page in
// its first application window, against a bare `chromium --app=<the same page>` from its launch to its first
// paint, in the same run under one Xvfb display. Both paint times come from the page's own performance
// timeline (first-contentful-paint), so both sides are measured the same way.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevService } from '@kestrivon/dev-service';
import { findBrowser, launchBrowser, startXvfb } from '@kestrivon/platform/chromium';
import { report, summarise } from '../../../scripts/bench.ts';
import { freePortPair } from './routingProcess.ts';

// Starts timed per side.
const ROUNDS = 5;
// Aim: the desktop's start to the first paint against the bare browser's.
const START_AIM = 2;
// Milliseconds one start may take before it counts as failed.
const START_LIMIT_MS = 60_000;
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
// The page's first paint in the clock of the system (milliseconds since the epoch), or null before it.
const PAINTED_AT = "(() => { const paint = performance.getEntriesByName('first-contentful-paint')[0]; return paint ? performance.timeOrigin + paint.startTime : null; })()";

type Phases = { boot: number; routing: number; service: number; window: number };

const scratch = mkdtempSync(join(tmpdir(), 'desktop-start-bench-'));
const xvfb = await startXvfb();
try {
  const packaged = join(scratch, 'app');
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts/package.mjs'), '--out', packaged], { cwd: ROOT, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`packaging failed: ${built.stderr}`);
  const executable = join(packaged, 'kestrivon-vyl');
  const executablePath = findBrowser();

  const bare: number[] = [];
  const desktop: number[] = [];
  const phases: Phases[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(await bareStart(executablePath, xvfb.display, join(scratch, `bare-${round}`)));
    const run = await desktopStart(executable, xvfb.display, join(scratch, `desktop-${round}`));
    desktop.push(run.paint);
    phases.push(run.phases);
  }
  const ours = summarise(desktop).median;
  const theirs = summarise(bare).median;
  report('desktop start to the first paint of the service page (smoke mode, packaged)', ours, theirs, 'ms', `baseline: bare chromium --app=<the same page> to its first paint; median of ${ROUNDS}; target <= ${String(START_AIM)}: ${ours / theirs <= START_AIM ? 'met' : 'NOT met'}`);
  const median = (pick: (phase: Phases) => number) => summarise(phases.map(pick)).median.toFixed(0);
  console.log(
    `  where the desktop's start goes (medians): launch to the start-up sequence (executable, bundle, browser) ${median((phase) => phase.boot)} ms; ` +
      `from launch, routing process started and attached ${median((phase) => phase.routing)} ms (beside the browser); the service's start left after that ${median((phase) => phase.service)} ms; ` +
      `first window, load and paint ${median((phase) => phase.window)} ms`,
  );
  const loads: number[] = [];
  const bareNode: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    loads.push(await bundleLoad(executable, join(scratch, `load-${round}`)));
    const started = performance.now();
    spawnSync(process.execPath, ['-e', ''], { stdio: 'ignore' });
    bareNode.push(performance.now() - started);
  }
  report('  executable and bundle: the packaged routing process from its launch to its ready line (median)', summarise(loads).median, summarise(bareNode).median, 'ms', 'baseline: the bare Node executable running an empty script; context');
} finally {
  await xvfb.stop();
  rmSync(scratch, { recursive: true, force: true });
}

/** A bare browser showing the stand-in's page as an app window: milliseconds from its launch to the page's first paint. */
async function bareStart(executablePath: string, display: string, dir: string): Promise<number> {
  const service = await startDevService({ port: await freePortPair() });
  const url = `http://127.0.0.1:${service.port}/ui/index.html`;
  try {
    const launched = Date.now();
    // The pipe only lets the bench read the page's paint time; the window is the plain --app window.
    const browser = await launchBrowser({ executablePath, userDataDir: dir, headless: false, env: { ...process.env, DISPLAY: display }, startUrl: null, extraArgs: [`--app=${url}`], connection: { onListenerError: () => {} } });
    try {
      const root = browser.connection.root;
      for (const deadline = Date.now() + START_LIMIT_MS; Date.now() < deadline; await new Promise((resolve) => setTimeout(resolve, 20))) {
        const { targetInfos } = await root.send('Target.getTargets');
        const target = targetInfos.find((info) => info.type === 'page' && info.url === url);
        if (!target) continue;
        const { sessionId } = await root.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
        const page = browser.connection.session(sessionId);
        if (!page) throw new Error('the page session went away');
        for (; Date.now() < deadline; await new Promise((resolve) => setTimeout(resolve, 20))) {
          const { result } = await page.send('Runtime.evaluate', { expression: PAINTED_AT, returnByValue: true });
          if (typeof result.value === 'number') return result.value - launched;
        }
      }
      throw new Error('the bare browser never painted the page');
    } finally {
      await browser.close();
    }
  } finally {
    await service.stop();
  }
}

/** The packaged executable as a routing process: milliseconds from its launch to the line that says it listens. */
async function bundleLoad(executable: string, dir: string): Promise<number> {
  mkdirSync(dir, { recursive: true });
  const port = await freePortPair();
  const started = performance.now();
  const child = spawn(executable, [], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: dir,
      KESTRIVON_NETWORK_SERVICE: '1',
      KESTRIVON_NETWORK_SETTINGS_DIR: dir,
      KESTRIVON_NETWORK_URL: `http://127.0.0.1:${String(port + 1)}/route`,
      KESTRIVON_NETWORK_TOKEN: 'route-token-0123456789abcdef0123456789',
      KESTRIVON_NETWORK_ADMIN: 'Bearer bench-admin',
      KESTRIVON_NETWORK_PARENT_PID: String(process.pid),
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.once('data', () => resolve());
      child.once('exit', (code) => reject(new Error(`the routing process ended (exit ${String(code)}) before it listened`)));
    });
    return performance.now() - started;
  } finally {
    child.kill('SIGKILL');
  }
}

/** The packaged desktop in smoke mode, starting the stand-in from its resources: its first paint and where the time went. */
async function desktopStart(executable: string, display: string, home: string): Promise<{ paint: number; phases: Phases }> {
  const port = await freePortPair();
  const launched = Date.now();
  const child = spawn(executable, [], {
    env: { PATH: process.env.PATH ?? '', HOME: home, DISPLAY: display, KESTRIVON_DATA_ROOT: home, KESTRIVON_DAEMON_PORT: String(port), KESTRIVON_SMOKE: '1', KESTRIVON_SMOKE_EVAL: PAINTED_AT },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => void (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
  const limit = setTimeout(() => child.kill('SIGKILL'), START_LIMIT_MS);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(limit);
  const painted = Number(/^SMOKE_EVAL: (\d+(?:\.\d+)?)$/m.exec(stdout)?.[1]);
  if (code !== 0 || !Number.isFinite(painted)) throw new Error(`the desktop did not start (exit ${code}): ${stdout}${stderr.slice(-2000)}`);
  const logged = new Map<string, number>();
  // The routing process shares the log here: its first line names the desktop as its starter, its second the
  // desktop's own attach, which ends the routing step.
  const attached: number[] = [];
  for (const line of readFileSync(join(home, 'logs', 'desktop-startup.log'), 'utf8').split('\n').filter(Boolean)) {
    const entry = JSON.parse(line) as { event: string; time?: string };
    if (entry.time === undefined) continue;
    if (entry.event === 'network-owner-attached') attached.push(Date.parse(entry.time));
    if (!logged.has(entry.event)) logged.set(entry.event, Date.parse(entry.time));
  }
  const starting = logged.get('starting') ?? Number.NaN;
  const routed = attached[1] ?? Number.NaN;
  const ready = logged.get('background-ready') ?? Number.NaN;
  // The routing process and the service come up while the browser starts; the service's phase is what is left
  // of it once the start-up sequence has begun.
  return { paint: painted - launched, phases: { boot: starting - launched, routing: routed - launched, service: ready - Math.max(starting, routed), window: painted - ready } };
}

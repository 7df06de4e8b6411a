// Start of the packaged desktop in smoke mode, from its launch to the first paint of the service's page in
// its first application window, against a bare `chromium --app=<the same page>` from its launch to its first
// paint, in the same run under one Xvfb display. Both paint times come from the page's own performance
// timeline (first-contentful-paint), so both sides are measured the same way.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevService } from '@kestrivon/dev-service';
import { findBrowser, launchBrowser, startXvfb } from '@kestrivon/platform/chromium';
import { report, summarise } from '../../../scripts/bench.ts';
import { freePortPair } from './routingProcess.ts';

// Starts timed per side.
const ROUNDS = 5;
// Milliseconds one start may take before it counts as failed.
const START_LIMIT_MS = 60_000;
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
// The page's first paint in the clock of the system (milliseconds since the epoch), or null before it.
const PAINTED_AT = "(() => { const paint = performance.getEntriesByName('first-contentful-paint')[0]; return paint ? performance.timeOrigin + paint.startTime : null; })()";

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
  const phases: { boot: number; background: number; window: number }[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(await bareStart(executablePath, xvfb.display, join(scratch, `bare-${round}`)));
    const run = await desktopStart(executable, xvfb.display, join(scratch, `desktop-${round}`));
    desktop.push(run.paint);
    phases.push(run.phases);
  }
  const ours = summarise(desktop).median;
  const theirs = summarise(bare).median;
  report('desktop start to the first paint of the service page (smoke mode, packaged)', ours, theirs, 'ms', `baseline: bare chromium --app=<the same page> to its first paint; median of ${ROUNDS}; target <= 1.5: ${ours / theirs <= 1.5 ? 'met' : 'NOT met'}`);
  const median = (pick: (phase: (typeof phases)[number]) => number) => summarise(phases.map(pick)).median.toFixed(0);
  console.log(`  where the desktop's start goes (medians): launch to the start-up sequence (executable, browser) ${median((phase) => phase.boot)} ms; routing process and service ${median((phase) => phase.background)} ms; first window, load and paint ${median((phase) => phase.window)} ms`);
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

/** The packaged desktop in smoke mode, starting the stand-in from its resources: its first paint and where the time went. */
async function desktopStart(executable: string, display: string, home: string): Promise<{ paint: number; phases: { boot: number; background: number; window: number } }> {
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
  for (const line of readFileSync(join(home, 'logs', 'desktop-startup.log'), 'utf8').split('\n').filter(Boolean)) {
    const entry = JSON.parse(line) as { event: string; time?: string };
    if (entry.time !== undefined && !logged.has(entry.event)) logged.set(entry.event, Date.parse(entry.time));
  }
  const starting = logged.get('starting') ?? Number.NaN;
  const ready = logged.get('background-ready') ?? Number.NaN;
  return { paint: painted - launched, phases: { boot: starting - launched, background: ready - starting, window: painted - ready } };
}

// Browser start and bridge round trip, each against a bare protocol round trip (Runtime.evaluate) measured in the same run.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report, summarise, timeEach } from '../../../scripts/bench.ts';
import { startBrowserInstance } from '../src/chromium/browserInstance.ts';
import { findBrowser, launchBrowser } from '../src/chromium/browserProcess.ts';
import { createChromiumBridge } from '../src/chromium/bridgeMessaging.ts';
import { startXvfb } from '../src/chromium/xvfb.ts';
import { startPageServer } from './support/pageServer.ts';

// browser starts timed per mode
const STARTS = 3;
// round trips timed for the bridge and for the baseline
const ROUND_TRIPS = 1_000;

const executablePath = findBrowser();
/**
 * Parent of the profile folders made below, so one removal at the end covers them.
 */
const scratch = mkdtempSync(join(tmpdir(), 'kestrivon-bench-'));

/**
 * A start gets a fresh profile folder, so it cannot profit from what an earlier run cached. Only
 * the launch is timed, up to the moment launchBrowser resolves. Closing falls outside the sample
 * but finishes before the next start, so the timed browsers do not overlap, and the median keeps
 * one slow start out of three from deciding the result.
 */
async function timeStarts(headless: boolean, env?: NodeJS.ProcessEnv): Promise<number> {
  const samples: number[] = [];
  for (let run = 0; run < STARTS; run += 1) {
    const userDataDir = mkdtempSync(join(scratch, 'start-'));
    const started = performance.now();
    const browser = await launchBrowser({ executablePath, userDataDir, headless, env: env ?? process.env, connection: { onListenerError: (error) => console.error(error) } });
    samples.push(performance.now() - started);
    await browser.close();
  }
  return summarise(samples).median;
}

const server = await startPageServer({ '/ui': '<title>bench</title>' });
let pages = 0;
const instance = await startBrowserInstance({
  executablePath,
  userDataDir: mkdtempSync(join(scratch, 'bridge-')),
  headless: true,
  env: process.env,
  nextPageId: () => `page-${(pages += 1)}`,
  onListenerError: (error) => console.error(error),
});
try {
  const bridge = createChromiumBridge({ randomId: randomUUID, windowOf: () => null, onListenerError: (error) => console.error(error) });
  // Hands the argument straight back, so the time measured is the trip and not work done in the
  // handler.
  bridge.handle('bench:echo', (_sender, argument) => argument);
  const page = await instance.openPage();
  // The bridge is installed before the page loads, so `bench` is there for the script that runs in
  // it.
  await bridge.install(page, { globalName: 'bench', members: { echo: { kind: 'call', channel: 'bench:echo', argument: { kind: 'unchanged' } } } });
  await page.load(server.url('/ui'));

  // Fifty untimed calls keep one-time costs out of the baseline. The script in the page warms the
  // bridge up with the same number.
  for (let warm = 0; warm < 50; warm += 1) await page.session.send('Runtime.evaluate', { expression: '1', returnByValue: true });
  const baseline = await timeEach(ROUND_TRIPS, () => page.session.send('Runtime.evaluate', { expression: '1', returnByValue: true }));
  // Timed inside the page: what a bridge member costs its caller, page to main process and back.
  const samples = (await page.executeJavaScript(`(async () => {
    for (let i = 0; i < 50; i += 1) await bench.echo(i);
    const samples = [];
    for (let i = 0; i < ${ROUND_TRIPS}; i += 1) { const start = performance.now(); await bench.echo(i); samples.push(performance.now() - start); }
    return samples;
  })()`)) as number[];
  const roundTrip = summarise(samples);
  report('bridge round trip median', roundTrip.median, baseline.median, 'ms', `${roundTrip.count} calls`);
  report('bridge round trip p99', roundTrip.p99, baseline.p99, 'ms', `${roundTrip.count} calls`);

  // The instance used for the bridge is still open here, so headless and headful starts are both
  // timed beside one running browser.
  report('headless start to first answer', await timeStarts(true), baseline.median, 'ms', `median of ${STARTS}; baseline: one protocol round trip`);
  // A missing Xvfb drops only the headful measurement; the benchmark still finishes.
  const xvfb = await startXvfb().catch(() => null);
  if (xvfb) {
    try {
      report('headful start to first answer (Xvfb)', await timeStarts(false, { ...process.env, DISPLAY: xvfb.display }), baseline.median, 'ms', `median of ${STARTS}`);
    } finally {
      await xvfb.stop();
    }
  } else {
    console.log('headful start to first answer: skipped (no Xvfb)');
  }
} finally {
  // The browser closes before the folder that holds its profile is removed.
  await instance.close();
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
}

// Bridge speed through the shell: the guarded channel round trip (page to main to page) against a bare
// protocol evaluation round trip (main to page to main), and pushes to three windows against evaluations in them.
import type { ChromiumWebPage } from '@kestrivon/platform/chromium';
import { report, summarise } from '../../../scripts/bench.ts';
import { evaluate, startShellInChromium } from './shellInChromium.ts';

const ROUNDS = 10;
const CALLS_PER_ROUND = 200;
const PUSHES = 300;
// A cross-origin isolated page reads the clock at microseconds instead of a tenth of a millisecond.
const ISOLATED = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };

const shell = await startShellInChromium(
  { '/ui': '<title>ui</title><div id="root">ui</div>' },
  () => ({ registerInterfaceLanguageIpc: (options) => void options.register('kestrivon:system-languages', () => ['en-US']) }),
  { headers: ISOLATED },
);
try {
  const page = shell.platform.windows.all()[0].page as ChromiumWebPage;
  if ((await evaluate(page, 'return crossOriginIsolated')) !== true) throw new Error('the bench page is not cross-origin isolated; its clock would be too coarse');
  const guardedSamples: number[] = [];
  const bareSamples: number[] = [];
  // Rounds alternate, so a change in the machine's load weighs on both series alike.
  for (let round = 0; round < ROUNDS; round += 1) {
    const samples = (await evaluate(
      page,
      `const samples = []; for (let i = 0; i < ${CALLS_PER_ROUND}; i += 1) { const start = performance.now(); await kestrivonDesktop.getPreferredSystemLanguages(); samples.push(performance.now() - start); } return samples;`,
    )) as number[];
    guardedSamples.push(...samples);
    for (let index = 0; index < CALLS_PER_ROUND; index += 1) {
      const start = performance.now();
      await page.session.send('Runtime.evaluate', { expression: '1' });
      bareSamples.push(performance.now() - start);
    }
  }
  const guarded = summarise(guardedSamples);
  const bare = summarise(bareSamples);
  const calls = `${ROUNDS * CALLS_PER_ROUND} calls`;
  report('guarded bridge round trip median (target <= 1.15)', guarded.median, bare.median, 'ms', `${calls}; baseline: a bare Runtime.evaluate round trip`);
  report('guarded bridge round trip p99 (target <= 1.3)', guarded.p99, bare.p99, 'ms');

  await shell.main.windows.createWindow();
  await shell.main.windows.createWindow();
  const windows = shell.platform.windows.all();
  for (const window of windows) {
    await evaluate(window.page, 'window.__pushes = 0; kestrivonDesktop.onUpdateState(() => { window.__pushes += 1; });');
  }
  const pushStart = performance.now();
  for (let index = 0; index < PUSHES; index += 1) for (const window of windows) shell.platform.bridge.push(window, 'kestrivon:update:state', { revision: index });
  for (const window of windows) {
    while (((await evaluate(window.page, 'return window.__pushes')) as number) < PUSHES) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const pushMs = performance.now() - pushStart;
  const evalStart = performance.now();
  for (let index = 0; index < PUSHES; index += 1) await Promise.all(windows.map((window) => evaluate(window.page, 'return 1')));
  const evalMs = performance.now() - evalStart;
  report('pushes to three windows, per push', pushMs / (PUSHES * windows.length), evalMs / (PUSHES * windows.length), 'ms', `${PUSHES} pushes to each of ${windows.length} windows; baseline: an evaluation per window`);
} finally {
  await shell.stop();
}

// Bridge speed through the shell: the guarded channel round trip (page to main to page) against a bare
// protocol evaluation round trip (main to page to main), and pushes to three windows against evaluations in them.
import { report, summarise, timeEach } from '../../../scripts/bench.ts';
import { evaluate, startShellInChromium } from './shellInChromium.ts';

const CALLS = 1000;
const PUSHES = 300;

const shell = await startShellInChromium(
  { '/ui': '<title>ui</title><div id="root">ui</div>' },
  () => ({ registerInterfaceLanguageIpc: (options) => void options.register('kestrivon:system-languages', () => ['en-US']) }),
);
try {
  const page = shell.platform.windows.all()[0].page;
  const guarded = summarise(
    (await evaluate(
      page,
      `const samples = []; for (let i = 0; i < ${CALLS}; i += 1) { const start = performance.now(); await kestrivonDesktop.getPreferredSystemLanguages(); samples.push(performance.now() - start); } return samples;`,
    )) as number[],
  );
  const bare = await timeEach(CALLS, () => page.executeJavaScript('1'));
  report('guarded bridge round trip median', guarded.median, bare.median, 'ms', `${CALLS} calls; baseline: a protocol evaluation round trip`);
  report('guarded bridge round trip p99', guarded.p99, bare.p99, 'ms');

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

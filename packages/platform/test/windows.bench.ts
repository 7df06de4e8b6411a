// Time to open an application window and to create a page view (headless), each against a bare target
// creation and attach over the same protocol connection, measured in the same run.
import { report, summarise, timeEach } from '../../../scripts/bench.ts';
import { startWindowsFixture } from './windowsFixture.ts';

// windows or views opened per side
const ROUNDS = 30;

// Times only what `open` does; what it opened is closed outside the timing.
async function timeOpening<T>(open: () => Promise<T>, close: (opened: T) => Promise<unknown>) {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    const opened = await open();
    samples.push(performance.now() - start);
    await close(opened);
  }
  return summarise(samples);
}

const fixture = await startWindowsFixture({ headless: true });
try {
  const { windows, browser } = fixture.platform;
  const root = browser.connection.root;
  const bare = await timeEach(ROUNDS, async () => {
    const { targetId } = await root.send('Target.createTarget', { url: 'about:blank', newWindow: true, width: 800, height: 600 });
    await root.send('Target.attachToTarget', { targetId, flatten: true });
    await root.send('Target.closeTarget', { targetId });
  });
  const opened = await timeEach(ROUNDS, async () => {
    const window = await windows.createAppWindow({ width: 800, height: 600 });
    await window.close();
  });
  report('window open and close, median', opened.median, bare.median, 'ms', `${ROUNDS} rounds, headless`);
  report('window open and close, p99', opened.p99, bare.p99, 'ms');

  const bareCreation = await timeOpening(
    async () => {
      const { targetId } = await root.send('Target.createTarget', { url: 'about:blank', newWindow: true, width: 200, height: 200 });
      await root.send('Target.attachToTarget', { targetId, flatten: true });
      return targetId;
    },
    (targetId) => root.send('Target.closeTarget', { targetId }),
  );
  const viewCreation = await timeOpening(() => windows.createView({ profile: fixture.appProfile }), (view) => view.destroy());
  report('view creation, median', viewCreation.median, bareCreation.median, 'ms', `${ROUNDS} rounds, headless; baseline: createTarget and attach`);
  report('view creation, p99', viewCreation.p99, bareCreation.p99, 'ms');
} finally {
  await fixture.stop();
}

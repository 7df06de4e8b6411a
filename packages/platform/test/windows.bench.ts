// Time to open an application window (headless) against a bare target creation and attach over the
// same protocol connection, measured in the same run.
import { report, timeEach } from '../../../scripts/bench.ts';
import { startWindowsFixture } from './windowsFixture.ts';

// windows opened per side
const ROUNDS = 30;

const fixture = await startWindowsFixture({ headless: true });
try {
  const root = fixture.platform.browser.connection.root;
  const bare = await timeEach(ROUNDS, async () => {
    const { targetId } = await root.send('Target.createTarget', { url: 'about:blank', newWindow: true, width: 800, height: 600 });
    await root.send('Target.attachToTarget', { targetId, flatten: true });
    await root.send('Target.closeTarget', { targetId });
  });
  const windows = await timeEach(ROUNDS, async () => {
    const window = await fixture.platform.windows.createAppWindow({ width: 800, height: 600 });
    await window.close();
  });
  report('window open and close, median', windows.median, bare.median, 'ms', `${ROUNDS} rounds, headless`);
  report('window open and close, p99', windows.p99, bare.p99, 'ms');
} finally {
  await fixture.stop();
}

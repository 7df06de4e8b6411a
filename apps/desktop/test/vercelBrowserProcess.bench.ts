// Per-command overhead of the tool runner (integrity stamp check, spawn of the private copy, judging) against
// running the same copy directly on the same command, attached to the same background process, in the same run.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { report, timeEach } from '../../../scripts/bench.ts';
import { startDevToolsBrowser } from './devToolsBrowser.ts';
import { startPinnedToolRunner } from './pinnedToolRunner.ts';

const RUNS = 40;
const COMMAND = ['get', 'title'];
// Aim: the runner's command against the same copy run directly.
const RUNNER_AIM = 1.1;

if (process.platform !== 'linux' || process.arch !== 'x64') {
  console.log('tool runner overhead: skipped (the pinned executable measured here is linux-x64)');
  process.exit(0);
}

const browser = await startDevToolsBrowser({ '/': '<title>bench</title><p>bench</p>' });
const { runner, dispose } = startPinnedToolRunner();
try {
  await runner.command(browser.endpoint, ['open', browser.url('/')]);
  const root = runner.root as string;
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    AGENT_BROWSER_SOCKET_DIR: join(root, 's'),
    AGENT_BROWSER_NAMESPACE: 'a',
    AGENT_BROWSER_IDLE_TIMEOUT_MS: '60000',
    AGENT_BROWSER_DEFAULT_TIMEOUT: '10000',
    AGENT_BROWSER_CDP: browser.endpoint,
  };
  const args = ['--config', join(root, 'config.json'), '--namespace', 'a', '--session', 'p', '--json', '--no-webmcp', 'batch'];
  const direct = () =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(join(root, 'agent-browser-linux-x64'), args, { cwd: root, env, stdio: ['pipe', 'pipe', 'ignore'] });
      child.stdout.resume();
      child.once('error', reject);
      child.once('exit', () => resolve());
      child.stdin.end(JSON.stringify([COMMAND]));
    });
  // Warm both paths, then interleave so drift of the machine touches both alike.
  for (let index = 0; index < 3; index += 1) {
    await direct();
    await runner.command(browser.endpoint, COMMAND);
  }
  const baseline: number[] = [];
  const measured: number[] = [];
  await timeEach(RUNS, async () => {
    let start = performance.now();
    await direct();
    baseline.push(performance.now() - start);
    start = performance.now();
    await runner.command(browser.endpoint, COMMAND);
    measured.push(performance.now() - start);
  });
  const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
  const ratio = median(measured) / median(baseline);
  report('tool runner command (median)', median(measured), median(baseline), 'ms', `${String(RUNS)} runs of "${COMMAND.join(' ')}", stamp check + spawn + judge vs direct spawn; target <= ${String(RUNNER_AIM)}: ${ratio <= RUNNER_AIM ? 'met' : 'NOT met'}`);
} finally {
  await dispose();
  await browser.close();
}

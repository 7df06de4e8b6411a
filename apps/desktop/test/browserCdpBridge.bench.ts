// Snapshot latency of the pinned tool through a page's DevTools bridge against the same tool attached
// straight to a page's own DevTools endpoint, on the same document, interleaved in the same run.
import { randomUUID } from 'node:crypto';
import { report } from '../../../scripts/bench.ts';
import { BrowserCdpBridge } from '../src/page-engine/browserCdpBridge.ts';
import { startDevToolsBrowser } from './devToolsBrowser.ts';
import { startPageEngineFixture } from './pageEngineFixture.ts';
import { PINNED_TOOL_RUNS_HERE, startPinnedToolRunner } from './pinnedToolRunner.ts';

const RUNS = 30;
const COMMAND = ['snapshot', '-u'];
// A page of some size: a form, a list of links and a table.
const PAGE = `<title>bench</title><h1>Bench</h1><form>${Array.from({ length: 20 }, (_, index) => `<label>Field ${String(index)} <input name=f${String(index)}></label>`).join('')}<button type=button>Go</button></form>
<ul>${Array.from({ length: 80 }, (_, index) => `<li><a href="/item/${String(index)}">Item ${String(index)}</a></li>`).join('')}</ul>
<table>${Array.from({ length: 30 }, (_, row) => `<tr>${Array.from({ length: 5 }, (_, cell) => `<td>r${String(row)}c${String(cell)}</td>`).join('')}</tr>`).join('')}</table>`;

if (!PINNED_TOOL_RUNS_HERE) {
  console.log('bridge snapshot latency: skipped (the pinned executable measured here is linux-x64)');
  process.exit(0);
}

const direct = await startDevToolsBrowser({ '/': PAGE });
// The bridge lets the tool open only addresses an agent may open: a public-looking name mapped to loopback.
const fixture = await startPageEngineFixture({ '/': PAGE }, ['--host-resolver-rules=MAP site.test 127.0.0.1']);
const straight = startPinnedToolRunner();
const bridged = startPinnedToolRunner();
const page = await fixture.openPage('/');
const bridge = new BrowserCdpBridge(page, { createId: randomUUID, report: () => {} });
try {
  await bridge.attach();
  const throughBridge = async () => {
    bridge.begin('observe');
    try {
      await bridged.runner.command(bridge.endpoint, COMMAND);
    } finally {
      bridge.end();
    }
  };
  const straightOn = () => straight.runner.command(direct.endpoint, COMMAND);
  await straight.runner.command(direct.endpoint, ['open', direct.url('/')]);
  bridge.begin('interact');
  await bridged.runner.command(bridge.endpoint, ['open', fixture.url('/', 'site.test')]);
  bridge.end();
  // Warm both paths, then interleave so drift of the machine touches both alike.
  for (let index = 0; index < 3; index += 1) {
    await straightOn();
    await throughBridge();
  }
  const baseline: number[] = [];
  const measured: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    let start = performance.now();
    await straightOn();
    baseline.push(performance.now() - start);
    start = performance.now();
    await throughBridge();
    measured.push(performance.now() - start);
  }
  const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
  report('tool snapshot through the bridge (median)', median(measured), median(baseline), 'ms', `${String(RUNS)} runs of "${COMMAND.join(' ')}", bridge vs the page's own DevTools endpoint; aim <= 1.15`);
} finally {
  await Promise.all([straight.dispose(), bridged.dispose()]);
  await bridge.dispose();
  await fixture.close();
  // A killed browser's helpers may still be writing its profile for a moment.
  await direct.close().catch(() => new Promise((resolve) => setTimeout(resolve, 500)).then(() => direct.close()));
}

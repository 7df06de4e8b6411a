/*
 * Sends strings that look like command-line options through the page engine and the pinned tool,
 * and checks that each one arrives as plain data. Every value is tried in five positions: a
 * navigated address, a filled field, a selected option, an awaited text and an awaited address.
 * Navigate and fill call the adapter directly, while select and wait go through
 * `runAgentBrowserOperation`. A wrapper round the tool's runner keeps the latest answer in
 * `lastData`, where the wait rows see how the tool understood them; the other rows look at the
 * page itself. All rows share one page, so each prepares the state it depends on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { runAgentBrowserOperation } from '../src/agent-browser/agentBrowserOperations.ts';
import type { AgentBrowserOperationEntry, AgentBrowserPageOperation } from '../src/agent-browser/agentBrowserOperations.ts';
import { systemClock } from '../src/common/clock.ts';
import { AgentBrowserCdp } from '../src/page-engine/agentBrowserCdp.ts';
import { BrowserCdpBridge } from '../src/page-engine/browserCdpBridge.ts';
import { withBrowserExportRedaction } from '../src/page-engine/browserExportRedaction.ts';
import type { ExecutorRunner } from '../src/page-engine/vercelBrowserExecutor.ts';
import { BROWSER_TEST_TIMEOUT_MS, startPageEngineFixture } from './pageEngineFixture.ts';
import { PINNED_TOOL_RUNS_HERE, startPinnedToolRunner } from './pinnedToolRunner.ts';

// Values an agent may send that read like options of the tool's own command line.
const VALUES = ['--help', '-u', '--url', '--fn', '--timeout', '--selector x', '--', '--json'];
// Wait texts that the tool takes for a condition of its own whatever their place, so they are refused unsent.
const REFUSED_WAIT_TEXTS = new Set(['-u', '--url', '--fn']);
/**
 * Can be short because what each wait looks for is already on the page or in its address.
 */
const WAIT_MS = 300;

/**
 * The ampersand has to be replaced first. Done last, it would turn the `&quot;` made from a quote
 * into `&amp;quot;`.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
/**
 * Each value appears both as an option to select and as a list item, so a wait for its text is met
 * at once. The extra `none` option is not among the values and serves as the reset state.
 */
const PAGE = `<title>Values</title>
<label>Field <input id="field"></label>
<label>Choice <select id="choice"><option value="none">none</option>${VALUES.map((value) => `<option value="${escape(value)}">${escape(value)}</option>`).join('')}</select></label>
<ul>${VALUES.map((value) => `<li>${escape(value)}</li>`).join('')}</ul>`;

type Row = { position: 'navigate' | 'fill' | 'select' | 'wait text' | 'wait url'; value: string };

test(
  'option-like values reach the real tool as data in every position an agent fills',
  { skip: !PINNED_TOOL_RUNS_HERE, timeout: BROWSER_TEST_TIMEOUT_MS },
  async () => {
    const fixture = await startPageEngineFixture({ '/values': PAGE }, ['--host-resolver-rules=MAP site.test 127.0.0.1']);
    const tool = startPinnedToolRunner();
    // Holds the answer of the last command that resolved; a rejected command leaves it as it was.
    let lastData: unknown = null;
    const runner: ExecutorRunner = {
      initialize: () => tool.runner.initialize(),
      command: async (...args) => (lastData = await tool.runner.command(...args)),
      screenshot: (...args) => tool.runner.screenshot(...args),
      interrupt: () => tool.runner.interrupt(),
      dispose: () => tool.runner.dispose(),
    };
    let cdp: AgentBrowserCdp | null = null;
    try {
      const page = await fixture.openPage();
      const adapter = new AgentBrowserCdp(
        page,
        { createId: randomUUID, now: () => new Date().toISOString(), commandTimeoutMs: 30000 },
        {
          createBridge: (contents, options) => new BrowserCdpBridge(contents, options),
          // Hands out the one wrapper above, so the adapter's commands are recorded in `lastData`.
          createRunner: () => runner,
          withExportRedaction: withBrowserExportRedaction,
          log: console,
          clock: systemClock(),
          platform: process.platform,
        },
      );
      cdp = adapter;
      await adapter.attach();
      await adapter.navigate(fixture.url('/values', 'site.test'));
      // Only `cdp` has content here, as the rows send nothing but select and wait through this
      // entry.
      const entry = { files: {} as never, cdp: adapter } as unknown as AgentBrowserOperationEntry;
      // `settle` just runs the work and drops its result, so no extra waiting hides or delays what
      // the tool did.
      const operate = (operation: Partial<AgentBrowserPageOperation>) =>
        runAgentBrowserOperation(operation as AgentBrowserPageOperation, { entry, settle: async (work) => void (await work()), daemonOrigin: () => 'http://127.0.0.1:9' });
      // Refs are fetched anew for each row: a timed-out wait restarts the tool, which forgets its refs.
      const refOf = async (name: string) => (await adapter.snapshot()).nodes.find((node) => node.name === name)?.ref as string;
      const field = () => page.executeJavaScript(`document.getElementById('field').value`) as Promise<string>;
      const choice = () => page.executeJavaScript(`document.getElementById('choice').value`) as Promise<string>;

      // Five positions times eight values give 40 rows, run one after another on the same page.
      const rows: Row[] = (['navigate', 'fill', 'select', 'wait text', 'wait url'] as const).flatMap((position) => VALUES.map((value) => ({ position, value })));
      for (const { position, value } of rows) {
        const name = `${position} ${JSON.stringify(value)}`;
        // Cleared for each row, so a null afterwards proves that this row got no answer from the
        // tool.
        lastData = null;
        switch (position) {
          case 'navigate': {
            // Encoding changes only the value with a blank: `--selector x` becomes
            // `--selector%20x`, and the page must report the address in that form.
            const address = fixture.url(`/values?${encodeURIComponent(value)}`, 'site.test');
            await adapter.navigate(address);
            assert.equal(page.url(), address, name);
            break;
          }
          case 'fill':
            // Without this reset, a fill that did nothing could go unnoticed behind text left in
            // the field earlier.
            await page.executeJavaScript(`document.getElementById('field').value = 'before'`);
            await adapter.fill(await refOf('Field'), value);
            assert.equal(await field(), value, name);
            break;
          case 'select':
            // Puts the list back to a choice that no row asks for, so the final value can only
            // come from this select.
            await page.executeJavaScript(`document.getElementById('choice').value = 'none'`);
            await operate({ kind: 'select', ref: await refOf('Choice'), values: [value] });
            assert.equal(await choice(), value, name);
            break;
          case 'wait text':
            if (REFUSED_WAIT_TEXTS.has(value)) {
              await assert.rejects(operate({ kind: 'wait', text: value, timeoutMs: WAIT_MS }), { code: 'INVALID_OPERATION' }, name);
              assert.equal(lastData, null, `${name} is not sent`);
            } else {
              await operate({ kind: 'wait', text: value, timeoutMs: WAIT_MS });
              // `waited` being `text` shows that the tool took the value as text to look for and
              // not as another kind of condition.
              assert.deepEqual([(lastData as { waited?: unknown }).waited, (lastData as { text?: unknown }).text], ['text', value], name);
            }
            break;
          case 'wait url': {
            // The tool matches a pattern anywhere in the address; only the blank of one value needs escaping there.
            const pattern = encodeURIComponent(value);
            // The address is opened first, so the pattern already matches when the wait begins.
            await adapter.navigate(fixture.url(`/values?${pattern}`, 'site.test'));
            await operate({ kind: 'wait', url: pattern, timeoutMs: WAIT_MS });
            assert.equal((lastData as { url?: unknown }).url, fixture.url(`/values?${pattern}`, 'site.test'), name);
            break;
          }
        }
      }
    } finally {
      // The adapter goes first because it still uses the tool and the page. It is null when the
      // fixture could not open a page, hence the optional call.
      await cdp?.dispose();
      await tool.dispose();
      await fixture.close();
    }
  },
);

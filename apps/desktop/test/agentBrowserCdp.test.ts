/*
 * Drives a served sign-up form through AgentBrowserCdp, using the real bridge and the pinned tool,
 * then checks the effect in the page. A snapshot supplies the refs that fill, click and press
 * take, and text reads, screenshots and page scripts confirm what happened. The generation counter
 * ties refs to a page state, so the order of the steps matters: the last part navigates away and
 * expects an old ref to fail. The steps share one page, one tool runner and one connection,
 * released in the finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { systemClock } from '../src/common/clock.ts';
import { AgentBrowserCdp } from '../src/page-engine/agentBrowserCdp.ts';
import { BrowserCdpBridge } from '../src/page-engine/browserCdpBridge.ts';
import { withBrowserExportRedaction } from '../src/page-engine/browserExportRedaction.ts';
import { BROWSER_TEST_TIMEOUT_MS, startPageEngineFixture } from './pageEngineFixture.ts';
import { PINNED_TOOL_RUNS_HERE, startPinnedToolRunner } from './pinnedToolRunner.ts';

const FORM = `<title>Sign up</title>
<h1>Sign up</h1>
<a href="/terms?v=2">Terms of use</a>
<label>Full name <input id="name"></label>
<label>Password <input type="password" id="secret"></label>
<button id="greet" type="button" onclick="document.getElementById('out').textContent = 'Hello, ' + document.getElementById('name').value">Greet</button>
<p id="out">nobody yet</p>`;

test(
  'snapshot, click, fill and read on a real page through the bridge and the pinned tool',
  { skip: !PINNED_TOOL_RUNS_HERE, timeout: BROWSER_TEST_TIMEOUT_MS },
  async () => {
    // The resolver rule sends site.test to the loopback address, so the page is visited under an
    // ordinary host name while the fixture serves it locally.
    const fixture = await startPageEngineFixture({ '/form': FORM, '/terms': '<p>terms</p>' }, ['--host-resolver-rules=MAP site.test 127.0.0.1']);
    const tool = startPinnedToolRunner();
    const generations: number[] = [];
    let cdp: AgentBrowserCdp | null = null;
    try {
      const page = await fixture.openPage();
      cdp = new AgentBrowserCdp(
        page,
        { createId: randomUUID, now: () => new Date().toISOString(), commandTimeoutMs: 30000 },
        {
          createBridge: (contents, options) => new BrowserCdpBridge(contents, options),
          createRunner: () => tool.runner,
          withExportRedaction: withBrowserExportRedaction,
          log: console,
          clock: systemClock(),
          platform: process.platform,
        },
      );
      cdp.subscribe((event) => void (event.kind === 'generation' ? generations.push(event.generation) : undefined));
      await cdp.attach();
      await cdp.navigate(fixture.url('/form', 'site.test'));
      const before = cdp.generation;
      const snapshot = await cdp.snapshot({ interactive: true });
      // Taking a snapshot advances the generation by exactly one, so a value read before it is out
      // of date afterwards.
      assert.equal(cdp.generation, before + 1);
      const byName = (name: string) => snapshot.nodes.find((node) => node.name === name);
      assert.equal(byName('Terms of use')?.href, fixture.url('/terms?v=2', 'site.test'));
      // The password field is listed by name but carries a null ref, which leaves an agent nothing
      // to pass to fill or click.
      assert.equal(byName('Password')?.ref, null);
      const name = byName('Full name')?.ref as string;
      const greet = byName('Greet')?.ref as string;
      assert.match(name, /^abr_/);

      await cdp.fill(name, 'Ada');
      await cdp.click(greet);
      assert.match((await cdp.read(12000)).text, /Hello, Ada/);

      // The exported image is taken with the fields hidden; the local preview shows the page as it is.
      const exported = await cdp.screenshot();
      const preview = await cdp.screenshot(undefined, 'local-preview');
      if (process.env.KESTRIVON_KEEP_SCREENSHOT) writeFileSync(process.env.KESTRIVON_KEEP_SCREENSHOT, Buffer.from(exported, 'base64'));
      assert.match(exported, /^iVBORw0KGgo/);
      assert.notEqual(exported, preview);
      // Hiding fields for the export must be undone afterwards: the input computes to its normal
      // inline-block again.
      assert.equal(await page.executeJavaScript(`getComputedStyle(document.getElementById('name')).display`), 'inline-block');

      // The platform's shortcut modifier selects the field's text, so typing replaces it.
      await cdp.press('ControlOrMeta+a', name);
      await cdp.press('Backspace');
      // (The tool's own value reading is nothing an operation needs, and the bridge refuses it.)
      assert.equal(await page.executeJavaScript(`document.getElementById('name').value`), '');

      const stale = cdp.generation;
      await cdp.navigate(fixture.url('/terms', 'site.test'));
      assert.ok(cdp.generation > stale);
      await assert.rejects(cdp.click(greet), { code: 'STALE_REF' });
      // The sorted copy equals the list only if the generations never went down: 3, 4, 4 would
      // pass and 4, 3 would fail.
      assert.deepEqual(generations, [...generations].sort((a, b) => a - b));
    } finally {
      // cdp is still null if opening the page failed, hence the optional call.
      await cdp?.dispose();
      await tool.dispose();
      await fixture.close();
    }
  },
);

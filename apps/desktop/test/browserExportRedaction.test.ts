import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { withBrowserExportRedaction } from '../src/page-engine/browserExportRedaction.ts';
import { BROWSER_TEST_TIMEOUT_MS, startPageEngineFixture } from './pageEngineFixture.ts';

const FIELDS = `<!doctype html><title>Export</title>
<style>body { font: 20px sans-serif } input, textarea, select { border: 3px solid red }</style>
<h1>Account</h1>
<details id="details" open><summary id="summary">Shipping</summary><p id="inside">Ships in two days.</p><input id="inner" value="secret-inner"></details>
<input id="name" value="secret-name"> <textarea id="note">secret-note</textarea> <select id="pick"><option>secret-pick</option></select>
<div id="editable" contenteditable>secret-editable</div>
<div id="plain-editable" contenteditable="false">shown, not editable</div>
<div id="textbox" role="textbox">secret-textbox</div>
<x-card id="host"></x-card><x-card id="plain-card">shown card</x-card>
<canvas id="canvas" width="40" height="20"></canvas><iframe id="frame" srcdoc="secret-frame"></iframe>
<script>
  document.getElementById('host').attachShadow({ mode: 'closed' }).innerHTML = '<b>secret-shadow</b>';
  window.ticks = 0;
  setInterval(() => { window.ticks += 1; }, 20);
</script>`;

const OVERRIDE = `<!doctype html><style>#pin { display: inline-block !important }</style><input id="pin" value="secret">`;

const HUGE = `<!doctype html><div id="many"></div><script>
  const many = document.getElementById('many');
  for (let i = 0; i < 50001; i++) many.append(document.createElement('i'));
</script>`;

const DISPLAYS = `Object.fromEntries([...document.querySelectorAll('[id]')].map((element) => [element.id, getComputedStyle(element).display]))`;

test('an export redaction hides every field and shadow host, keeps details shown, and puts the page back', { timeout: BROWSER_TEST_TIMEOUT_MS }, async () => {
  const fixture = await startPageEngineFixture({ '/fields': FIELDS, '/override': OVERRIDE, '/huge': HUGE });
  try {
    const page = await fixture.openPage('/fields');
    const before = (await page.executeJavaScript(DISPLAYS)) as Record<string, string>;
    const seen = await withBrowserExportRedaction(page, async () => {
      const startTicks = await page.executeJavaScript('window.ticks');
      await new Promise((resolve) => setTimeout(resolve, 150));
      const png = await page.capture({ format: 'png' });
      if (process.env.KESTRIVON_KEEP_SCREENSHOT) writeFileSync(process.env.KESTRIVON_KEEP_SCREENSHOT, png);
      return {
        displays: (await page.executeInIsolatedWorld(9, DISPLAYS)) as Record<string, string>,
        frozen: (await page.executeJavaScript('window.ticks')) === startTicks,
      };
    });
    const hidden = ['inner', 'name', 'note', 'pick', 'editable', 'textbox', 'host', 'canvas', 'frame'];
    const shown = ['details', 'summary', 'inside', 'plain-editable', 'plain-card'];
    for (const id of hidden) assert.equal(seen.displays[id], 'none', id);
    for (const id of shown) assert.notEqual(seen.displays[id], 'none', id);
    assert.equal(seen.frozen, true, 'the page’s timers stood still');

    // Afterwards the page is as it was, and its scripts run again.
    assert.deepEqual(await page.executeJavaScript(DISPLAYS), before);
    assert.deepEqual(await page.executeJavaScript(`[...document.querySelectorAll('*')].flatMap((element) => element.getAttributeNames()).filter((name) => name.startsWith('data-kestrivon'))`), []);
    const ticks = (await page.executeJavaScript('window.ticks')) as number;
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.ok(((await page.executeJavaScript('window.ticks')) as number) > ticks);
    assert.equal(page.debugger.isAttached(), false);

    const refused: [string, string][] = [
      ['/override', 'Page overrides export omission'],
      ['/huge', 'Page exceeds export inspection limit'],
    ];
    for (const [path, cause] of refused) {
      await page.load(fixture.url(path));
      let captured = false;
      const error = (await withBrowserExportRedaction(page, async () => (captured = true)).catch((caught: unknown) => caught)) as Error & { code: string; outcome: string };
      assert.deepEqual([error.name, error.code, error.message, error.outcome, (error.cause as Error).message], ['AgentBrowserRuntimeError', 'SCREENSHOT_REDACTION_FAILED', '无法确认截图遮蔽，已阻止导出', 'known', cause], path);
      assert.equal(captured, false, path);
    }
  } finally {
    await fixture.close();
  }
});

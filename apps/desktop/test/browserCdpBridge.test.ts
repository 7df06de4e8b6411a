import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import { BrowserCdpBridge } from '../src/page-engine/browserCdpBridge.ts';
import type { BrowserActionMode } from '../src/page-engine/browserCdpBridge.ts';
import { BROWSER_TEST_TIMEOUT_MS, startPageEngineFixture } from './pageEngineFixture.ts';
import { PINNED_TOOL_RUNS_HERE, startPinnedToolRunner } from './pinnedToolRunner.ts';

const FORM = `<title>Sign up</title>
<h1>Sign up</h1>
<label>Name <input id=name></label>
<label>Password <input id=password type=password></label>
<button id=show type=button onclick="document.getElementById('out').textContent = 'shown ' + document.getElementById('name').value">Show</button>
<p id=out></p>`;

test('the pinned tool drives a real page through the bridge, and the safety check stops it at a password field', { skip: !PINNED_TOOL_RUNS_HERE, timeout: BROWSER_TEST_TIMEOUT_MS }, async (t) => {
  const fixture = await startPageEngineFixture({ '/form': FORM });
  const tool = startPinnedToolRunner();
  const page = await fixture.openPage('/form');
  let navigations = 0;
  const detaches: string[] = [];
  const bridge = new BrowserCdpBridge(page, { createId: randomUUID, onNavigation: () => void (navigations += 1), onDetach: (reason) => void detaches.push(reason) });
  t.after(async () => {
    await tool.dispose();
    await bridge.dispose();
    await fixture.close();
  });
  await bridge.attach();
  const run = async (mode: BrowserActionMode, args: string[]) => {
    bridge.begin(mode);
    try {
      return await tool.runner.command(bridge.endpoint, args);
    } finally {
      bridge.end();
    }
  };
  const value = (id: string) => page.executeJavaScript(`document.getElementById('${id}').value`);

  await run('interact', ['open', fixture.url('/form')]);
  const snapshot = (await run('observe', ['snapshot', '-u'])) as { snapshot: string; refs: Record<string, { name: string; role: string }> };
  const ref = (role: string, name: string) => {
    const found = Object.entries(snapshot.refs).find(([, entry]) => entry.role === role && entry.name === name)?.[0];
    assert.ok(found, `${role} "${name}" in ${snapshot.snapshot}`);
    return `@${found}`;
  };
  assert.match(snapshot.snapshot, /heading "Sign up"/);

  await run('interact', ['fill', ref('textbox', 'Name'), 'Ada']);
  assert.equal(await value('name'), 'Ada');
  await run('interact', ['click', ref('button', 'Show')]);
  assert.equal(await page.executeJavaScript(`document.getElementById('out').textContent`), 'shown Ada');

  await assert.rejects(run('interact', ['fill', ref('textbox', 'Password'), 'hunter2']), /敏感字段需要用户接管处理/);
  assert.equal(bridge.policyError?.code, 'SENSITIVE_FIELD_BLOCKED');
  assert.equal(bridge.dispatchedCommand, false, 'nothing after the denial reached the page');
  assert.equal(await value('password'), '');

  // The next operation starts clean.
  assert.equal(((await run('observe', ['get', 'value', ref('textbox', 'Name')])) as { value: string }).value, 'Ada');
  assert.equal(bridge.policyError, null);
  assert.deepEqual(detaches, []);
  assert.ok(navigations >= 1, 'the open navigated the main frame');
});

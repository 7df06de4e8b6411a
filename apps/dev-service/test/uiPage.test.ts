/*
 * Loads the service's page in headless Chromium and checks what the page reports about itself.
 * dumpDom returns the HTML after the page's scripts have run, stateOf picks one element's state
 * and text out of it, and the service's request log then confirms what the embedded frame sent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevService } from '../src/index.ts';

const CHROMIUM = '/usr/bin/chromium';

function dumpDom(url: string, profile: string): Promise<string> {
  // The virtual time budget gives the page's timers and requests time to finish before the dump,
  // which could otherwise show states that are still pending.
  const args = ['--headless', '--no-sandbox', '--disable-gpu', `--user-data-dir=${profile}`, '--virtual-time-budget=5000', '--dump-dom', url];
  return new Promise((done, fail) => {
    execFile(CHROMIUM, args, { timeout: 60_000, killSignal: 'SIGKILL', maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => (error ? fail(error) : done(stdout)));
  });
}

function stateOf(dom: string, id: string): [string, string] | null {
  // Relies on the exact markup: data-state directly after id, a lower-case state, and text with no
  // child element before it.
  const match = new RegExp(`id="${id}" data-state="([a-z]+)">([^<]*)<`).exec(dom);
  return match === null ? null : [match[1], match[2]];
}

test('in a plain browser the page shows the refused request, no bridge, and the foreign frame\'s report', { skip: !existsSync(CHROMIUM) && 'no Chromium' }, async () => {
  const service = await startDevService();
  const profile = mkdtempSync(join(tmpdir(), 'dev-service-chromium-'));
  try {
    const dom = await dumpDom(`${service.origin}/ui/index.html`, profile);
    assert.deepEqual(stateOf(dom, 'service-request'), ['failed', 'refused (401)']);
    assert.deepEqual(stateOf(dom, 'bridge'), ['failed', 'absent (not running in the desktop)']);
    assert.deepEqual(stateOf(dom, 'frame-report'), ['ok', 'bridge in frame: undefined; request to the service: sent']);
    // The frame can only report that its request was sent; the log shows that it came without the
    // token and was answered 401.
    const probe = (await service.requestLog()).find((entry) => entry.query === 'probe=foreign-frame');
    assert.deepEqual([probe?.path, probe?.uiToken, probe?.status], ['/runtime/status', false, 401]);
  } finally {
    await service.stop();
    rmSync(profile, { recursive: true, force: true });
  }
});

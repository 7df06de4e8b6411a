/*
 * Drives the pinned linux-x64 executable through the tool runner against a DevTools browser that
 * serves two small pages. The single test is one ordered story: open a page, read it, fill a
 * field, inspect the background process through /proc, interrupt the runner, then send one more
 * command to show that it prepares itself afresh. The process facts have to be gathered before the
 * interrupt, because that removes the folder holding the pid file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { linuxProcessImage } from '../src/page-engine/vercelBrowserProcess.ts';
import { startDevToolsBrowser } from './devToolsBrowser.ts';
import { startPinnedToolRunner } from './pinnedToolRunner.ts';

const PAGE = '<title>Form</title><h1>Sign up</h1><a href="/terms">Terms</a><input aria-label="Name" value="Ada">';

test('the pinned executable passes its checks, runs with its stream server off and leaves nothing behind', { skip: process.platform !== 'linux' || process.arch !== 'x64', timeout: 120_000 }, async () => {
  const browser = await startDevToolsBrowser({ '/': PAGE, '/terms': '<p>terms</p>' });
  // The variable is planted here so that the later search of the background process's environ can
  // show it was not passed on.
  const { runner, dispose } = startPinnedToolRunner({ env: { KESTRIVON_DAEMON_UI_TOKEN: 'not-for-the-tool' } });
  try {
    await runner.command(browser.endpoint, ['open', browser.url('/')]);
    const root = runner.root as string;
    const stream = (await runner.command(browser.endpoint, ['stream', 'status'])) as { enabled: unknown; port: unknown };
    assert.deepEqual([stream.enabled, stream.port], [false, null]);
    const snapshot = (await runner.command(browser.endpoint, ['snapshot', '-u'])) as { snapshot: string; refs: Record<string, { name: string }> };
    assert.match(snapshot.snapshot, /link "Terms" \[ref=e\d+, url=http:\/\/127\.0\.0\.1:\d+\/terms\]/);
    const field = Object.entries(snapshot.refs).find(([, ref]) => ref.name === 'Name')?.[0] as string;
    // The tool has an option of this same name, so reading the text back unchanged from the field
    // shows that a value shaped like an option is still handled as data.
    await runner.command(browser.endpoint, ['fill', `@${field}`, '--config']);
    assert.equal(((await runner.command(browser.endpoint, ['get', 'value', `@${field}`])) as { value: string }).value, '--config');
    const png = Buffer.from(await runner.screenshot(browser.endpoint), 'base64');
    // A PNG signature starts with byte 137 followed by the letters P, N and G.
    assert.deepEqual([...png.subarray(0, 4)], [137, 80, 78, 71]);

    const daemon = Number(readFileSync(join(root, 's/namespaces/a/run/p.pid'), 'utf8'));
    assert.equal(await linuxProcessImage(daemon), join(root, 'agent-browser-linux-x64'));
    assert.deepEqual(commandLinesContaining(new URL(browser.endpoint).pathname), [], 'the endpoint is on no command line');
    assert.ok(!readFileSync(`/proc/${String(daemon)}/environ`, 'utf8').includes('not-for-the-tool'));

    await runner.interrupt();
    assert.equal(existsSync(root), false);
    // An ended process stays in /proc as a zombie until its parent collects it, so state Z, found
    // right after the bracketed name in stat, also counts as gone.
    await waitFor(() => !existsSync(`/proc/${String(daemon)}`) || readFileSync(`/proc/${String(daemon)}/stat`, 'utf8').includes(') Z '));

    // A fresh preparation after the reset: a new folder, the page still there.
    const text = (await runner.command(browser.endpoint, ['get', 'text', 'body'])) as { text: string };
    assert.match(text.text, /Sign up/);
    assert.notEqual(runner.root, root);
  } finally {
    await dispose();
    await browser.close();
  }
});

function commandLinesContaining(text: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const line = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // The arguments in cmdline are separated by NUL characters; spaces make a failed assertion
      // readable.
      if (line.includes(text)) found.push(line.split('\0').join(' '));
    } catch {
      // The process ended while the list was read.
    }
  }
  return found;
}

/**
 * Looks up to 500 times with 10 ms between looks, so it gives up after about five seconds.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 500; attempt += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('condition not met');
}

/*
 * Checks what a tab leaves behind: a file downloaded through the save dialog, and the cookie,
 * storage entry and cached script of a visited page. The dialog is replaced by a function that
 * records its options and answers with a fixed path. What the profile still holds is read in two
 * ways: from `window.found`, which the page fills before it stores anything, and from the number
 * of times the server was asked for the script. The second subtest clears the profile that the
 * first one's download was made in.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { BrowserHostSnapshotSchema } from '@kestrivon/contracts';
import type { SaveDialogOptions } from '@kestrivon/platform/port';
import { BROWSER_HOST_TEST_TIMEOUT_MS, SITE_A, eventually, startBrowserHostFixture } from './browserHostFixture.ts';

// The page stores a cookie, a local entry and a cached script, and reports what it finds of them when it loads.
const STORE = `<!doctype html><title>store</title><script src="/cached.js"></script><script>
  window.found = { cookie: document.cookie, local: localStorage.getItem('kept') };
  document.cookie = 'visit=1; max-age=3600';
  localStorage.setItem('kept', 'yes');
</script>`;

test('a tab\'s download is saved at the chosen path, and clearing the profile empties its cookies, storage and cache', { timeout: BROWSER_HOST_TEST_TIMEOUT_MS }, async (t) => {
  // Apart from the fixture's own folder, so the chosen path differs from the one the dialog
  // proposes.
  const folder = mkdtempSync(join(tmpdir(), 'kv-browser-transfers-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const asked: SaveDialogOptions[] = [];
  const target = join(folder, 'chosen name.txt');
  const fixture = await startBrowserHostFixture({
    headless: true,
    windowPath: '/app',
    nativeUi: {
      // Answers at once with the fixed path, as if the user had picked it.
      showSaveDialog: async (options) => {
        asked.push(options);
        return { status: 'chosen', filePath: target };
      },
    },
    routes: {
      '/app': '<title>app</title>',
      '/links': '<!doctype html><title>links</title><a id="file" href="/file">report</a>',
      '/file': (_request, response) =>
        void response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.txt"' }).end('the report body\n'),
      '/store': STORE,
      '/cached.js': (_request, response) => void response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' }).end('window.cached = true;'),
    },
  });
  t.after(() => fixture.stop());
  const { host } = fixture;
  // The view listed last belongs to the tab created most recently, which is the one each step
  // works on.
  const tabPage = () => fixture.window.views().at(-1)!.page;

  await t.test('a download goes where the user chose and is recorded as completed', async () => {
    await host.createTab({ tabId: 'links', url: fixture.url('/links') });
    // The click is run as a user gesture, like a real one; the 1 after the comma is a plain value
    // for the script to return.
    await tabPage().executeJavaScript('document.getElementById("file").click(), 1', { userGesture: true });
    const done = await eventually(() => host.snapshot().downloads.find((entry) => entry.state === 'completed'));
    assert.deepEqual(
      [done.tabId, done.url, done.filename, done.savePath, done.actionId, done.receivedBytes],
      ['links', fixture.url('/file'), 'report.txt', target, null, 'the report body\n'.length],
    );
    assert.equal(readFileSync(target, 'utf8'), 'the report body\n');
    // The dialog was asked for once, over the tab's window, and proposed the downloads folder
    // joined with the name from the response's 'content-disposition' header.
    assert.deepEqual([asked.length, asked[0].defaultPath, asked[0].window], [1, join(fixture.folder, 'report.txt'), fixture.window]);
    BrowserHostSnapshotSchema.parse(host.snapshot());
  });

  await t.test('clearing closes the tabs and forgets the downloads; a new tab finds no cookie, no stored entry and no cached script', async () => {
    // Counts requests that reached the server; a load answered from the browser's cache adds
    // nothing.
    const cachedLoads = () => fixture.requests.filter((line) => line === `${SITE_A}:${fixture.port}/cached.js`).length;
    await host.createTab({ tabId: 'store', url: fixture.url('/store') });
    // The first visit finds nothing, because the page looks before it stores.
    assert.deepEqual(await tabPage().executeJavaScript('window.found'), { cookie: '', local: null });
    await host.navigate('store', fixture.url('/store'));
    // The second visit finds what the first one stored, which proves there is something for the
    // clearing to remove.
    assert.deepEqual(await tabPage().executeJavaScript('window.found'), { cookie: 'visit=1', local: 'yes' });
    assert.equal(cachedLoads(), 1, 'the script came from the cache the second time');

    await host.clearProfile();
    // The profile is taken from the snapshot itself, so the comparison bears on the tabs and
    // downloads, both empty now.
    assert.deepEqual(host.snapshot(), { profile: host.snapshot().profile, tabs: [], downloads: [] });
    await host.createTab({ tabId: 'again', url: fixture.url('/store') });
    assert.deepEqual(await tabPage().executeJavaScript('window.found'), { cookie: '', local: null });
    // The script allows an hour of caching, so a second request shows that the cached copy is
    // gone.
    assert.equal(cachedLoads(), 2);
  });
});

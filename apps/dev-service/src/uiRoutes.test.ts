/*
 * Checks the routes by calling their functions directly, with no server running: first the mapping
 * from path to name, then the choice between built-in page and folder, then the agreement between
 * the pages and their policy. Only the folder case touches the disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { uiAnswer, uiFileName, usableUiDir } from './uiRoutes.ts';

const ORIGINS = { service: 'http://127.0.0.1:4517', frame: 'http://127.0.0.1:40001' };

test('maps request paths to plain file names under /ui/ and nothing else', () => {
  // The encoded rows show that checks run after decoding: "%2e%2e" is refused as "..", and "%5c"
  // as a backslash. "%E0%A4%A" is cut short, so decoding throws and the name is null.
  const cases: [string, string | null][] = [
    ['/ui', 'index.html'],
    ['/ui/', 'index.html'],
    ['/ui/index.html', 'index.html'],
    ['/ui/assets/app.js', 'assets/app.js'],
    ['/ui/assets/', 'assets/index.html'],
    ['/uikit', null],
    ['/ui/%2e%2e/secret', null],
    ['/ui/a/%2E%2E/%2E%2E/x', null],
    ['/ui/a//b', null],
    ['/ui/a%5cb', null],
    ['/ui/%00', null],
    ['/ui/%E0%A4%A', null],
  ];
  for (const [path, name] of cases) assert.equal(uiFileName(path), name, path);
});

test('serves the built-in page without a folder, and a folder only when it holds an index', async () => {
  const page = await uiAnswer('/ui/', null, ORIGINS);
  assert.equal(page.status, 200);
  assert.match(String(page.body), /data-frame-origin="http:\/\/127\.0\.0\.1:40001"/);
  assert.match(page.headers['content-security-policy'], /frame-src http:\/\/127\.0\.0\.1:40001/);
  assert.equal((await uiAnswer('/ui/missing.js', null, ORIGINS)).status, 404);

  const dir = mkdtempSync(join(tmpdir(), 'dev-service-ui-'));
  try {
    // The folder exists but has no index.html yet, so it does not count as a user interface.
    assert.equal(usableUiDir(dir), null);
    writeFileSync(join(dir, 'index.html'), '<p>built</p>');
    assert.equal(usableUiDir(dir), dir);
    const built = await uiAnswer('/ui/index.html', dir, ORIGINS);
    assert.deepEqual([built.status, String(built.body), built.headers['content-type']], [200, '<p>built</p>', 'text/html; charset=utf-8']);
    // A folder replaces the built-in page as a whole: app.js exists built in, yet is not used to
    // fill the gap.
    assert.equal((await uiAnswer('/ui/app.js', dir, ORIGINS)).status, 404);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the built-in pages keep to their own policy: no inline style, and every linked sheet is served as CSS', async () => {
  for (const name of ['index.html', 'frame.html']) {
    const page = await uiAnswer(`/ui/${name}`, null, ORIGINS);
    const html = String(page.body);
    assert.doesNotMatch(page.headers['content-security-policy'], /unsafe-inline|style-src/, name);
    assert.doesNotMatch(html, /<style|\sstyle=/i, name);
    // The links are taken from the served HTML, so a sheet added later is checked too.
    for (const [, href] of html.matchAll(/<link rel="stylesheet" href="([^"]+)">/g)) {
      const sheet = await uiAnswer(`/ui/${href}`, null, ORIGINS);
      assert.deepEqual([sheet.status, sheet.headers['content-type']], [200, 'text/css; charset=utf-8'], href);
      assert.match(String(sheet.body), /^body \{/);
    }
  }
});

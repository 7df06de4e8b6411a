/*
 * Checks the popup menu's page script in a real headless Chromium instead of a simulated DOM. A
 * run writes an HTML file with the script followed by synthetic key events, lets the browser dump
 * the finished DOM, and reads the rows and the answer back from an attribute on the root element.
 * All of it happens synchronously while the page loads, so no connection to the browser is needed.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { MenuItem } from '../src/port/nativeUi.ts';
import { popupEntries, popupPageScript } from '../src/chromium/linux/popupMenuModel.ts';

const run = promisify(execFile);
const CHROMIUM = '/usr/lib/chromium/chromium';
const work = mkdtempSync(join(tmpdir(), 'kestrivon-popup-page-'));
after(() => rmSync(work, { recursive: true, force: true }));

/** Runs the popup script in headless Chromium, plays `keys`, and reads the rows and the outcome back from the DOM. */
async function playPopup(items: MenuItem[], keys: string[], extra = ''): Promise<{ rows: string[]; highlighted: string[]; outcome: unknown }> {
  const script = popupPageScript(popupEntries(items, 'linux'));
  // 'pending' marks an outcome that has not been set, which keeps it apart from null, the answer
  // of a dismissed menu.
  const play = `
    for (const key of ${JSON.stringify(keys)}) window.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }));
    ${extra}
    const rows = [...document.querySelectorAll('li')].map((li) => li.textContent);
    const highlighted = [...document.querySelectorAll('li.on')].map((li) => li.textContent);
    document.documentElement.setAttribute('data-result', JSON.stringify({ rows, highlighted, outcome: '__kestrivonPopup' in window ? window.__kestrivonPopup : 'pending' }));`;
  const file = join(work, `popup-${Math.random().toString(36).slice(2)}.html`);
  // A closing script tag inside a label would end the script element early. Writing `</` as `<\/`
  // avoids that and means the same within a JavaScript string.
  writeFileSync(file, `<!doctype html><html><head></head><body><script>${(script + ';' + play).replace(/<\//g, '<\\/')}</script></body></html>`);
  const { stdout } = await run(CHROMIUM, ['--headless', '--no-sandbox', '--disable-gpu', '--no-first-run', `--user-data-dir=${join(work, 'profile')}`, '--dump-dom', pathToFileURL(file).href], { timeout: 60_000 });
  const match = stdout.match(/data-result="([^"]*)"/);
  assert.ok(match, stdout.slice(0, 500));
  // The ampersand is decoded last: `&amp;lt;` has to end as `&lt;` and must not go on to become
  // `<`.
  return JSON.parse(match[1].replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'));
}

const items: MenuItem[] = [
  { label: 'Open in built-in browser', enabled: false },
  { label: '<img src=x onerror="document.title=1">' },
  { type: 'separator' },
  { label: 'Copy link', accelerator: 'CommandOrControl+Shift+C' },
  { type: 'submenu', label: 'View', items: [{ label: 'Reload', role: 'reload' }, { label: 'Zoom In', role: 'zoomIn' }] },
];

test('the popup page is keyboard navigable in the engine and answers the chosen index path', async () => {
  // Home lands on the second entry because the first is disabled, and ArrowDown steps over the
  // separator to 'Copy link'. The markup in a label has to come back as plain text.
  const start = await playPopup(items, ['Home', 'ArrowDown']);
  assert.deepEqual(start.rows, ['Open in built-in browser', '<img src=x onerror="document.title=1">', '', 'Copy linkCtrl+Shift+C', 'View›']);
  assert.deepEqual(start.highlighted, ['Copy linkCtrl+Shift+C']);
  assert.equal(start.outcome, 'pending');

  // End highlights 'View' at index 4, Enter opens it on 'Reload', ArrowDown moves to 'Zoom In' at
  // index 1 and Enter chooses it, giving [4, 1]. The row that leads back is not counted.
  const nested = await playPopup(items, ['End', 'Enter', 'ArrowDown', 'Enter']);
  assert.deepEqual(nested.outcome, [4, 1]);
  assert.deepEqual(nested.rows, ['‹ View', 'ReloadCtrl+R', 'Zoom InCtrl++']);
});

test('Escape and losing the focus dismiss the popup', async () => {
  assert.equal((await playPopup(items, ['Escape'])).outcome, null);
  assert.equal((await playPopup(items, [], "window.dispatchEvent(new Event('blur'));")).outcome, null);
});

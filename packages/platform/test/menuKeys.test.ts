/*
 * Starts a headless desktop platform with one application window and checks how menu accelerators
 * share the keyboard with the page. Key presses go in through the DevTools protocol, and two
 * records show where they end up: the test's list of menu entries that ran and the page's list of
 * keydowns it saw. The subtests share the window and both records and run in order, so some
 * expectations build on what an earlier one left behind. Errors reported by the platform are
 * collected throughout and must be empty at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopPlatform } from '../src/chromium/desktopPlatform.ts';
import type { ChromiumWebPage } from '../src/chromium/webPage.ts';
import type { Menu } from '../src/port/nativeUi.ts';
import type { AppWindow } from '../src/port/windows.ts';
import { CONTRACT_TIMEOUT_MS, eventually, pause } from './support/browserFixture.ts';
import { startPageServer } from './support/pageServer.ts';

/**
 * The keydown listener sits on window in the capture phase, so it notes a key before handlers
 * deeper in the page, for example as Ctrl+c.
 */
const PAGE = `<!doctype html><title>keys</title><input id=field value="copy me">
<script>
  window.seen = [];
  window.copies = 0;
  addEventListener('keydown', (event) => seen.push((event.ctrlKey ? 'Ctrl+' : '') + (event.shiftKey ? 'Shift+' : '') + event.key), true);
  document.addEventListener('copy', () => copies++);
</script>`;

type Press = { key: string; code: string; keyCode: number; modifiers?: number };
/**
 * Modifiers are bits in the DevTools protocol and are combined with a bitwise or: Ctrl and Shift
 * give 2 | 8 = 10.
 */
const CTRL = 2;
const SHIFT = 8;

test('menu accelerators in an application window of the desktop platform', { timeout: CONTRACT_TIMEOUT_MS }, async (t) => {
  const server = await startPageServer({ '/ui': PAGE });
  const folder = mkdtempSync(join(tmpdir(), 'kestrivon-menu-keys-'));
  const errors: unknown[] = [];
  const platform = createDesktopPlatform({
    productName: 'Menu Keys Test',
    version: '0.0.0',
    isPackaged: false,
    resourcesPath: folder,
    // No session bus: the native layer must not reach the desktop the tests run on.
    process: { argv: ['node'], env: { PATH: process.env.PATH, HOME: folder }, execPath: process.execPath, pid: process.pid, cwd: () => folder, exit: () => {} },
    runtimeArgs: [],
    headless: true,
    // This test opens no guest page.
    guestNetwork: { decide: async () => false, resolve: async () => [] },
    reportError: (error) => errors.push(error),
  });
  // The platform shuts down before its folder is deleted, since the user data lies inside it.
  t.after(async () => {
    await platform.shutdown();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });
  // Set before the platform becomes ready, so its data goes to the temporary folder.
  platform.app.setUserDataPath(join(folder, 'user-data'));
  const ran: string[] = [];
  const menu = (extra: Menu['items'] = []): Menu[] => [
    { title: 'File', items: [{ label: 'Settings…', accelerator: 'CommandOrControl+,', click: () => ran.push('settings') }, ...extra] },
    { title: 'Edit', items: [{ label: 'Copy', role: 'copy' }] },
  ];
  platform.nativeUi.setApplicationMenu(menu());
  await platform.app.whenReady();

  const window: AppWindow = await platform.windows.createAppWindow({ width: 800, height: 600, url: server.url('/ui') });
  const page = window.page as ChromiumWebPage;
  // An array has the type object, while typeof on a name not yet defined gives undefined without
  // throwing, so polling can begin before the page script has run.
  await eventually(() => page.executeJavaScript('document.readyState === "complete" && typeof seen'), (value) => value === 'object');
  const press = async ({ key, code, keyCode, modifiers = 0 }: Press) => {
    await page.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers });
    await page.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
  };
  // The splice returns the list and empties it, so each read covers only the keys since the
  // previous one.
  const seen = async () => (await page.executeJavaScript('seen.splice(0)')) as string[];
  const settings: Press = { key: ',', code: 'Comma', keyCode: 188, modifiers: CTRL };

  await t.test('a shortcut runs its entry and the page never sees it', async () => {
    await press(settings);
    // The plain key shows that the page does receive input, so the missing comma means it was held
    // back.
    await press({ key: 'a', code: 'KeyA', keyCode: 65 });
    assert.deepEqual(await eventually(() => [...ran], (value) => value.length > 0), ['settings']);
    assert.deepEqual(await seen(), ['a']);
  });

  await t.test('an editing key stays with the page and the engine', async () => {
    // The field is selected so that the engine's own copy command has text to take.
    await page.executeJavaScript('document.getElementById("field").select()');
    await press({ key: 'c', code: 'KeyC', keyCode: 67, modifiers: CTRL });
    assert.deepEqual(await seen(), ['Ctrl+c']);
    assert.equal(await eventually(() => page.executeJavaScript('copies'), (value) => value === 1), 1);
    // Still the one entry from the subtest before: copying through its role runs no click handler.
    assert.deepEqual(ran, ['settings']);
  });

  await t.test('the page cannot forge a press', async () => {
    ran.length = 0;
    // The synthetic event does reach the page's own listener, hence Ctrl+, in the list below, but
    // it must not run the entry.
    await page.executeJavaScript(`window.dispatchEvent(new KeyboardEvent('keydown', { key: ',', code: 'Comma', ctrlKey: true }))`);
    // Even with the listener's binding name and the binding reachable from the main world, only the listener's world counts.
    const world = page.frames.contexts().find((context) => context.worldName.startsWith('kestrivon-keys-'));
    assert.ok(world, 'the listener world exists');
    // The binding shares its suffix with the world's name, so kestrivon-keys-X leads to kvKeysX.
    const binding = `kvKeys${world.worldName.slice('kestrivon-keys-'.length)}`;
    await page.session.send('Runtime.addBinding', { name: binding });
    const chord = { key: ',', code: 'Comma', ctrlKey: true, altKey: false, shiftKey: false, metaKey: false };
    assert.equal(await page.executeJavaScript(`typeof window[${JSON.stringify(binding)}]`), 'function');
    // Encoded twice: the inner call builds the JSON message, the outer one makes it a string
    // literal within the evaluated script.
    await page.executeJavaScript(`window[${JSON.stringify(binding)}](${JSON.stringify(JSON.stringify({ kind: 'down', chord }))})`);
    await press({ key: 'z', code: 'KeyZ', keyCode: 90 });
    assert.deepEqual(await seen(), ['Ctrl+,', 'z']);
    // Gives a wrongly accepted press time to show up in the list before it is checked for being
    // empty.
    await pause(100);
    assert.deepEqual(ran, []);
  });

  await t.test('a changed menu is held back at once and in the next document', async () => {
    const report: Press = { key: 'K', code: 'KeyK', keyCode: 75, modifiers: CTRL | SHIFT };
    platform.nativeUi.setApplicationMenu(menu([{ label: 'Report', accelerator: 'Shift+CommandOrControl+K', click: () => ran.push('report') }]));
    // The press is repeated until the page no longer sees it, because the changed menu takes
    // effect there with a delay. How many rounds run the entry is therefore open.
    await eventually(async () => (await press(report), await seen()), (value) => value.length === 0);
    await page.reload();
    await eventually(() => page.executeJavaScript('document.readyState === "complete" && typeof seen'), (value) => value === 'object');
    await press(report);
    await press(settings);
    // The list was empty before, so at least one report from the loop, one after the reload and
    // the settings entry make three.
    await eventually(() => ran.length, (count) => count >= 3);
    assert.deepEqual(await seen(), []);
    assert.equal(ran.at(-1), 'settings');
    assert.ok(ran.slice(0, -1).every((entry) => entry === 'report'));
  });

  await t.test('a lone Alt press opens the menu as a popup window', async () => {
    await press({ key: 'Alt', code: 'AltLeft', keyCode: 18 });
    // The popup is recognised as the one window other than the application window.
    const popups = await eventually(() => platform.windows.all().filter((other) => other !== window), (value) => value.length === 1);
    assert.equal(popups.length, 1);
    await popups[0].close();
  });

  // Checked last, so that it covers the errors of all subtests.
  assert.deepEqual(errors, []);
});

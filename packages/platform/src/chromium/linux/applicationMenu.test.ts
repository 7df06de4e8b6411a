/*
 * Checks how one menu model becomes keyboard shortcuts, role actions and the tree of a menu bar
 * popup. The fixture's windows, host and click handlers append to a single call log, so a test
 * compares both which effects happened and their order. Shortcuts are collected from the menus
 * first and then handed to the key handler, which reports whether it took a key press.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Menu } from '../../port/nativeUi.ts';
import type { EditCommand, MenuRoleHost, MenuRoleWindow } from './applicationMenu.ts';
import { createMenuKeyHandler, menuBarItems, menuShortcuts, nextZoomFactor, runMenuRole } from './applicationMenu.ts';
import type { KeyChord } from './menuAccelerators.ts';
import { itemAt } from './nativeUi.ts';

function createFixture() {
  const calls: string[] = [];
  // Kept between calls so that zoom roles build on each other, as they would on a real page.
  let zoom = 1;
  const window: MenuRoleWindow = {
    close: () => calls.push('close'),
    minimize: () => calls.push('minimize'),
    toggleFullScreen: () => calls.push('fullscreen'),
    reload: () => calls.push('reload'),
    toggleDevTools: () => calls.push('devTools'),
    zoomFactor: () => zoom,
    setZoomFactor: (factor) => {
      zoom = factor;
      calls.push(`zoom ${factor}`);
    },
    editCommand: (command: EditCommand) => calls.push(`edit ${command}`),
  };
  // The host reads this variable on each call, so unfocus also affects a host that was handed out
  // earlier.
  let focused: MenuRoleWindow | null = window;
  const host: MenuRoleHost = { focusedWindow: () => focused, quit: () => calls.push('quit'), showAbout: () => calls.push('about') };
  const menus: Menu[] = [
    {
      title: 'File',
      items: [
        { label: 'Settings…', accelerator: 'CommandOrControl+,', click: () => calls.push('settings') },
        { type: 'separator' },
        { label: 'Close Window', role: 'close' },
        { label: 'Quit', role: 'quit' },
      ],
    },
    { title: 'Edit', items: [{ label: 'Copy', role: 'copy' }, { label: 'Paste', role: 'paste', accelerator: 'Ctrl+Shift+V', click: () => calls.push('plain paste') }] },
    {
      title: 'View',
      items: [
        { label: 'Reload', role: 'reload' },
        { label: 'Zoom In', role: 'zoomIn' },
        { label: 'Disabled', role: 'resetZoom', enabled: false },
        { type: 'submenu', label: 'More', items: [{ label: 'Full Screen', role: 'fullscreen' }] },
      ],
    },
  ];
  return { calls, host, menus, unfocus: () => (focused = null) };
}

/**
 * Modifiers default to released, and the spread comes last so that the given ones win.
 */
const chord = (key: string, code: string, mods: Partial<Omit<KeyChord, 'key' | 'code'>> = {}): KeyChord => ({ key, code, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods });

test('menu shortcuts: own items and window roles, editing roles left to the engine, disabled ones skipped', () => {
  const { menus } = createFixture();
  const shortcuts = menuShortcuts(menus, 'linux').map((shortcut) => shortcut.item.label);
  // Copy is missing while Paste is listed, though both have editing roles: Paste brings its own
  // accelerator and click. Full Screen shows that nested submenus are searched too.
  assert.deepEqual(shortcuts, ['Settings…', 'Close Window', 'Quit', 'Paste', 'Reload', 'Zoom In', 'Full Screen']);
});

test('key presses run the matching entry and report that they did', () => {
  const fixture = createFixture();
  const opened: number[] = [];
  const shortcuts = menuShortcuts(fixture.menus, 'linux');
  const keys = createMenuKeyHandler({ shortcuts: () => shortcuts, host: fixture.host, openMenuBar: (id) => opened.push(id) });
  const cases: [KeyChord, boolean][] = [
    [chord(',', 'Comma', { ctrlKey: true }), true],
    [chord('r', 'KeyR', { ctrlKey: true }), true],
    [chord('+', 'Equal', { ctrlKey: true, shiftKey: true }), true],
    [chord('F11', 'F11'), true],
    [chord('V', 'KeyV', { ctrlKey: true, shiftKey: true }), true],
    [chord('c', 'KeyC', { ctrlKey: true }), false],
    [chord('0', 'Digit0', { ctrlKey: true }), false],
    [chord('q', 'KeyQ'), false],
  ];
  // The last three rows must stay unhandled: copying belongs to the engine, the Ctrl+0 entry is
  // disabled, and Q is pressed without Ctrl.
  for (const [press, handled] of cases) assert.equal(keys.keyDown(1, press), handled, JSON.stringify(press));
  // Paste logs "plain paste" and not "edit paste", so an item's own click takes the place of its
  // role.
  assert.deepEqual(fixture.calls, ['settings', 'reload', 'zoom 1.1', 'fullscreen', 'plain paste']);
  assert.deepEqual(opened, []);
});

test('a lone Alt press and release opens the menu bar; Alt with another key does not', () => {
  const fixture = createFixture();
  const opened: number[] = [];
  const keys = createMenuKeyHandler({ shortcuts: () => [], host: fixture.host, openMenuBar: (id) => opened.push(id) });
  const alt = chord('Alt', 'AltLeft', { altKey: true });
  keys.keyDown(3, alt);
  keys.keyUp(3, alt);
  keys.keyDown(4, alt);
  keys.keyDown(4, chord('Tab', 'Tab', { altKey: true }));
  keys.keyUp(4, alt);
  keys.keyDown(5, alt);
  keys.blur(5);
  keys.keyUp(5, alt);
  // Only id 3 saw a clean press and release. Id 4 had Tab in between, and id 5 lost focus before
  // Alt was released.
  assert.deepEqual(opened, [3]);
});

test('roles act on the focused window, application roles on the host', () => {
  const fixture = createFixture();
  for (const role of ['minimize', 'devTools', 'resetZoom', 'zoomOut', 'selectAll', 'undo', 'about', 'quit', 'hide'] as const) runMenuRole(role, fixture.host);
  fixture.unfocus();
  runMenuRole('close', fixture.host);
  // Nine roles leave eight entries because hide does nothing here, and close without a focused
  // window adds none and does not throw. The zoom goes to 1 by the reset, then one step down to
  // 0.9.
  assert.deepEqual(fixture.calls, ['minimize', 'devTools', 'zoom 1', 'zoom 0.9', 'edit selectAll', 'edit undo', 'about', 'quit']);
});

test('zoom steps stop at both ends', () => {
  assert.equal(nextZoomFactor(1, 1), 1.1);
  assert.equal(nextZoomFactor(1.2, -1), 1.1);
  // The ends 5 and 0.25 equal the limits of ZOOM_RANGE in helperExtension.ts; a step past either
  // returns the same factor.
  assert.equal(nextZoomFactor(5, 1), 5);
  assert.equal(nextZoomFactor(0.25, -1), 0.25);
});

test('the menu bar popup holds each menu as a submenu, addressed by index paths', () => {
  const { menus } = createFixture();
  const bar = menuBarItems(menus);
  assert.deepEqual(bar.map((item) => (item.type === 'submenu' ? item.label : null)), ['File', 'Edit', 'View']);
  // The path counts from zero: 2 is View, 3 its submenu More, and 0 the first item inside.
  assert.equal((itemAt(bar, [2, 3, 0]) as { label: string }).label, 'Full Screen');
  // A path that stops at a submenu yields null, as does an index beyond the last menu.
  assert.equal(itemAt(bar, [2, 3]), null);
  assert.equal(itemAt(bar, [9]), null);
});

/*
 * Checks the menus that `updateApplicationMenu` installs, by building them for one platform on a
 * scripted native UI and reading them back. Labels are looked up during a build, so a test awaits
 * `setLanguage` first and builds again before it reads the menus. The tests cover the Linux
 * layout, the macOS application menu and the five languages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppPlatform, Menu, MenuItem } from '@kestrivon/platform/port';
import { createScriptedNativeUi } from '@kestrivon/platform/testing';
import { updateApplicationMenu } from './applicationMenu.ts';
import { createNativeTexts } from './nativeText.ts';
import { guardedChannels } from '../bridge/testing/guardedChannels.ts';
import { BRIDGE_CHANNELS } from './bridgeTable.ts';

/**
 * Without a `setLanguage` call the labels follow the `en-US` list, which is why the Linux test
 * sees English. `settings` and `menus` are functions so that a test reads the present state, and
 * `menus` gives an empty list before the first build.
 */
function createFixture(platform: AppPlatform) {
  const native = createScriptedNativeUi();
  const texts = createNativeTexts(() => ['en-US']);
  const channels = guardedChannels(BRIDGE_CHANNELS, () => {});
  texts.registerInterfaceLanguageIpc({ register: channels.register, assertTrustedSender: () => {} });
  let settings = 0;
  const build = () => updateApplicationMenu({ nativeUi: native.ui, platform, nativeText: texts.nativeText }, () => void (settings += 1));
  const setLanguage = async (language: string) => channels.call('kestrivon:interface-language', undefined as never, language);
  return { native, build, setLanguage, settings: () => settings, menus: () => native.ui.applicationMenu() ?? [] };
}

/**
 * Reads the optional fields of any kind of item; one that an item lacks comes back as undefined.
 */
const fields = (item: MenuItem) => item as { role?: string; accelerator?: string; click?: () => void };
const labels = (items: MenuItem[]) => items.map((item) => (item.type === 'separator' ? '—' : item.label));
const outline = (menus: Menu[]) => menus.map((menu) => [menu.title, menu.role ?? null, labels(menu.items)]);

test('on Linux the File menu holds Settings…, a separator, Close Window and Quit', () => {
  const fixture = createFixture('linux');
  fixture.build();
  assert.deepEqual(outline(fixture.menus()), [
    ['File', null, ['Settings…', '—', 'Close Window', 'Quit Kestrivon Vyl']],
    ['Edit', null, ['Undo', 'Redo', '—', 'Cut', 'Copy', 'Paste', 'Select All']],
    ['View', null, ['Reload', 'Developer Tools', '—', 'Actual Size', 'Zoom In', 'Zoom Out', '—', 'Toggle Full Screen']],
    ['Window', 'window', ['Minimize', 'Close Window']],
    ['Help', 'help', ['About Kestrivon Vyl']],
  ]);
  const file = fixture.menus()[0].items;
  // Settings… has a shortcut and no role because it runs the app's own action, while Close Window
  // and Quit carry only a role.
  assert.deepEqual(file.map((item) => (item.type === 'separator' ? null : [fields(item).role ?? null, fields(item).accelerator ?? null])), [[null, 'Control+,'], null, ['close', null], ['quit', null]]);
  fixture.native.chooseApplicationMenuItem(['File', 'Settings…']);
  fixture.native.chooseApplicationMenuItem(['File', 'Quit Kestrivon Vyl']);
  assert.equal(fixture.settings(), 1, 'Settings… runs the action once');
  // Settings… was chosen too but has no role, so Quit must be the sole role record.
  assert.deepEqual(fixture.native.records.filter((record) => record.kind === 'menu-role'), [{ kind: 'menu-role', role: 'quit' }]);
});

test('on macOS the application menu comes first, titled the same in every language', async () => {
  const fixture = createFixture('darwin');
  for (const language of ['en', 'ja']) {
    await fixture.setLanguage(language);
    fixture.build();
    const [app, file] = fixture.menus();
    assert.equal(app.title, 'Kestrivon Vyl');
    // Six labelled items and three separators.
    assert.equal(labels(app.items).length, 9);
    // Settings has no role, so its shortcut stands for it in this list.
    assert.deepEqual(app.items.map((item) => (item.type === 'separator' ? '—' : (fields(item).role ?? fields(item).accelerator))), ['about', '—', 'Command+,', '—', 'hide', 'hideOthers', 'showAll', '—', 'quit']);
    assert.deepEqual(file.items.map((item) => fields(item).role), ['close']);
  }
  // The loop ended on `ja`, so the menu still installed is the Japanese one.
  assert.deepEqual(labels(fixture.menus()[0].items).slice(0, 3), ['Kestrivon Vyl について', '—', '設定…']);
});

test('each language builds a complete menu with the copy role and a working Settings shortcut', async () => {
  const fixture = createFixture('linux');
  const editTitles = { en: 'Edit', 'zh-CN': '编辑', ja: '編集', fr: 'Édition', es: 'Edición' };
  for (const [language, title] of Object.entries(editTitles)) {
    await fixture.setLanguage(language);
    fixture.build();
    const edit = fixture.menus().find((menu) => menu.title === title);
    assert.ok(edit, language);
    assert.ok(edit.items.some((item) => fields(item).role === 'copy'));
    // Found by its shortcut, since the label changes with the language.
    const settings = fixture.menus().flatMap((menu) => menu.items).find((item) => fields(item).accelerator === 'Control+,');
    assert.ok(settings);
    // A missing `click` would be skipped silently here; the total of five below catches that.
    fields(settings).click?.();
  }
  // One fixture serves all five languages, so both counts add up over the loop.
  assert.equal(fixture.native.records.filter((record) => record.kind === 'application-menu').length, 5);
  assert.equal(fixture.settings(), 5);
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NativeUiError } from '@kestrivon/platform/port';
import type { WebPage } from '@kestrivon/platform/port';
import { createFakePlatform, createScriptedNativeUi } from '@kestrivon/platform/testing';
import { createBridgeRegistry } from '../bridge/bridgeRegistry.ts';
import { BRIDGE_CHANNELS } from './bridgeTable.ts';
import { assertApplicationIpcSender } from './ipcTrust.ts';
import { createNativeTexts } from './nativeText.ts';
import { ipcError, registerResponseLinkMenuIpc, ResponseLinkMenuError } from './responseLinkMenuIpc.ts';

const UI = 'http://localhost:5173/';
const CHANNEL = 'kestrivon:response-link:show-menu';

async function createFixture(languages = ['en-US']) {
  const native = createScriptedNativeUi();
  const platform = createFakePlatform({ nativeUi: native.ui });
  const texts = createNativeTexts(() => languages);
  texts.initializeNativeLanguage('/nonexistent/interface-language.json');
  let windowGone = false;
  const window = await platform.windows.createAppWindow({ width: 800, height: 600, show: false });
  platform.pages.at(-1)!.commit(UI);
  const applicationContents = new Set<WebPage>([window.page]);
  const assertTrustedSender = (sender: Parameters<typeof assertApplicationIpcSender>[0]) =>
    assertApplicationIpcSender(sender, applicationContents, (url) => url.startsWith(UI));
  const registry = createBridgeRegistry(platform.bridge, BRIDGE_CHANNELS, assertTrustedSender);
  registerResponseLinkMenuIpc(
    { nativeUi: native.ui, nativeText: texts.nativeText, windowOf: (sender) => (windowGone ? null : platform.windows.fromPage(sender.page)) },
    { register: registry.register, assertTrustedSender },
  );
  const show = (request: unknown, sender = platform.bridge.senderOf(window.page)) => platform.bridge.call(CHANNEL, request, sender);
  const popups = () => native.records.filter((record) => record.kind === 'popup-menu');
  const effects = () => native.records.filter((record) => record.kind === 'open-external' || record.kind === 'clipboard-write');
  return { native, platform, window, show, popups, effects, loseWindow: () => void (windowGone = true) };
}

test('the menu shows three entries and a separator at the page\'s position and answers the choice', async () => {
  const fixture = await createFixture();
  const request = { url: 'https://example.com/a', canOpenInternal: true, x: 120, y: 240 };
  const cases: [string | null, string, unknown[]][] = [
    ['Open in built-in browser', 'open_internal', []],
    ['Open in external browser', 'opened_external', [{ kind: 'open-external', url: 'https://example.com/a' }]],
    ['Copy link', 'copied', [{ kind: 'clipboard-write', text: 'https://example.com/a' }]],
    [null, 'dismissed', []],
  ];
  for (const [choice, action, effects] of cases) {
    const before = fixture.effects().length;
    fixture.native.answerPopupMenu(choice);
    assert.deepEqual(await fixture.show(request), { ok: true, data: { action } }, String(choice));
    assert.deepEqual(fixture.effects().slice(before), effects);
  }
  const popup = fixture.popups()[0];
  assert.ok(popup.kind === 'popup-menu');
  assert.equal(popup.windowId, fixture.window.id);
  assert.deepEqual(popup.at, { x: 120, y: 240 });
  assert.deepEqual(popup.items.map((item) => (item.type === 'separator' ? '—' : [item.label, item.enabled !== false])), [
    ['Open in built-in browser', true],
    ['Open in external browser', true],
    '—',
    ['Copy link', true],
  ]);
  assert.equal(fixture.native.clipboardText(), 'https://example.com/a');
});

test('without canOpenInternal the first entry is disabled; without coordinates the menu opens at the pointer; the address is trimmed', async () => {
  const fixture = await createFixture();
  fixture.native.answerPopupMenu('Copy link');
  assert.deepEqual(await fixture.show({ url: '  https://example.com/b  ', canOpenInternal: false }), { ok: true, data: { action: 'copied' } });
  const [popup] = fixture.popups();
  assert.ok(popup.kind === 'popup-menu');
  assert.equal(popup.at, undefined);
  const first = popup.items[0];
  assert.ok(first.type !== 'separator' && first.enabled === false);
  assert.equal(fixture.native.clipboardText(), 'https://example.com/b');
});

test('malformed requests answer INVALID_REQUEST in the interface language; nothing is shown, opened or copied', async () => {
  const fixture = await createFixture();
  const refused: unknown[] = [
    { url: 'https://user:secret@example.com/', canOpenInternal: true },
    { url: 'https://user@example.com/', canOpenInternal: true },
    { url: 'file:///etc/passwd', canOpenInternal: true },
    { url: 'javascript:alert(1)', canOpenInternal: true },
    { url: `https://example.com/${'a'.repeat(4090)}`, canOpenInternal: true },
    { url: 'https://example.com/', canOpenInternal: true, x: 10 },
    { url: 'https://example.com/', canOpenInternal: true, y: 10 },
    { url: 'https://example.com/', canOpenInternal: true, x: -1, y: 0 },
    { url: 'https://example.com/', canOpenInternal: true, x: 0, y: 20001 },
    { url: 'https://example.com/', canOpenInternal: true, x: 1.5, y: 2 },
    { url: 'https://example.com/' },
    'https://example.com/',
    null,
  ];
  for (const request of refused) {
    assert.deepEqual(await fixture.show(request), { ok: false, error: { code: 'INVALID_REQUEST', message: 'Invalid link menu request' } }, JSON.stringify(request)?.slice(0, 60));
  }
  assert.deepEqual(fixture.popups(), []);
  assert.deepEqual(fixture.effects(), []);
  const french = await createFixture(['fr-FR']);
  assert.deepEqual(await french.show({ url: 'ftp://example.com/', canOpenInternal: true }), { ok: false, error: { code: 'INVALID_REQUEST', message: 'Demande de menu de lien invalide' } });
});

test('a refused sender, a window that is gone, and failed effects each end in their envelope', async () => {
  const fixture = await createFixture();
  const request = { url: 'https://example.com/', canOpenInternal: true };
  const frame = await fixture.platform.windows.createAppWindow({ width: 10, height: 10, show: false });
  assert.deepEqual(await fixture.show(request, fixture.platform.bridge.senderOf(frame.page)), {
    ok: false,
    error: { code: 'INVALID_REQUEST', message: '仅允许应用窗口的有效顶层页面调用桌面能力' },
  });

  fixture.native.failNextOpen(new NativeUiError('OPEN_FAILED', 'no program was found to open it'));
  fixture.native.answerPopupMenu('Open in external browser');
  assert.deepEqual(await fixture.show(request), { ok: false, error: { code: 'EXTERNAL_OPEN_FAILED', message: 'no program was found to open it' } });
  fixture.native.failNextOpen(new NativeUiError('OPEN_FAILED', ''));
  fixture.native.answerPopupMenu('Open in external browser');
  assert.deepEqual(await fixture.show(request), { ok: false, error: { code: 'EXTERNAL_OPEN_FAILED', message: 'Could not open the system browser' } });
  fixture.native.failNextClipboardWrite(new Error('xclip exited with code 1'));
  fixture.native.answerPopupMenu('Copy link');
  assert.deepEqual(await fixture.show(request), { ok: false, error: { code: 'INVALID_REQUEST', message: 'xclip exited with code 1' } });

  fixture.loseWindow();
  assert.deepEqual(await fixture.show(request, fixture.platform.bridge.senderOf(fixture.window.page, { window: null })), {
    ok: false,
    error: { code: 'UNAVAILABLE', message: 'The Kestrivon window is unavailable' },
  });
  assert.equal(fixture.popups().length, 3, 'no menu for the refused sender or the lost window');
});

test('the family envelope keeps a link-menu code and defaults to INVALID_REQUEST', () => {
  assert.deepEqual(ipcError(new ResponseLinkMenuError('UNAVAILABLE', 'The Kestrivon window is unavailable')), { ok: false, error: { code: 'UNAVAILABLE', message: 'The Kestrivon window is unavailable' } });
  assert.deepEqual(ipcError('bare text'), { ok: false, error: { code: 'INVALID_REQUEST', message: 'bare text' } });
});

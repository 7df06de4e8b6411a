import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BridgeSender, PageFrame, WebPage } from '@kestrivon/platform/port';
import { assertApplicationIpcSender, UNTRUSTED_SENDER_MESSAGE } from './ipcTrust.ts';
import { DesktopVaultLifecycleError } from '../vault/desktopVaultLifecycleError.ts';

const APP = 'http://127.0.0.1:4517/ui/index.html';
const isAppUrl = (url: string) => url.startsWith('http://127.0.0.1:4517/ui/') || url === 'http://127.0.0.1:4517/ui';

function frame(url: string, overrides: Partial<PageFrame> = {}): PageFrame {
  return { id: 'f', url, parent: null, isTopLevel: true, isDetached: false, isDestroyed: false, ...overrides };
}

function page(current: PageFrame | null, overrides: { url?: string; destroyed?: boolean } = {}): WebPage {
  return { url: () => overrides.url ?? current?.url ?? '', mainFrame: () => current, isDestroyed: () => overrides.destroyed ?? false } as unknown as WebPage;
}

test('the trust check admits only the live top-level frame of a registered page on an application URL', () => {
  const top = frame(APP);
  const registered = page(top);
  const registry = new Set([registered]);
  const send = (sender: Partial<BridgeSender>) => () => assertApplicationIpcSender({ window: null, ...sender } as BridgeSender, registry, isAppUrl);

  assert.doesNotThrow(send({ page: registered, frame: top }));

  const child = frame(APP, { id: 'child', parent: top, isTopLevel: false });
  const replaced = frame(APP, { id: 'old' });
  const faulty = Object.defineProperty(frame(APP), 'url', { get: () => { throw new Error('disposed'); } });
  const refusals: [string, Partial<BridgeSender>, Set<WebPage>?][] = [
    ['unregistered page on the app URL', { page: page(top), frame: top }],
    ['destroyed page', { page: page(top, { destroyed: true }), frame: top }, new Set()],
    ['no frame', { page: registered, frame: null }],
    ['destroyed frame', { page: registered, frame: frame(APP, { isDestroyed: true }) }],
    ['detached frame', { page: registered, frame: frame(APP, { isDetached: true }) }],
    ['embedded frame on the app URL', { page: registered, frame: child }],
    ['replaced top frame with the same URL', { page: registered, frame: replaced }],
    ['frame whose properties fault', { page: page(faulty), frame: faulty }, new Set()],
  ];
  for (const [name, sender, extra] of refusals) {
    const registryFor = extra ? new Set([...registry, ...(sender.page ? [sender.page] : [])]) : registry;
    assert.throws(
      () => assertApplicationIpcSender({ window: null, ...sender } as BridgeSender, registryFor, isAppUrl),
      (error: unknown) => error instanceof DesktopVaultLifecycleError && error.code === 'INVALID_REQUEST' && error.message === UNTRUSTED_SENDER_MESSAGE,
      name,
    );
  }

  const foreignTop = frame('https://example.com/');
  const navigatedAway = page(foreignTop);
  assert.throws(send({ page: navigatedAway, frame: foreignTop }), DesktopVaultLifecycleError, 'frame on a foreign URL');
  const onFiles = frame('http://127.0.0.1:4517/files/a.pdf');
  const filesPage = page(onFiles);
  assert.throws(() => assertApplicationIpcSender({ page: filesPage, frame: onFiles, window: null }, new Set([filesPage]), isAppUrl), DesktopVaultLifecycleError);
  const pageElsewhere = page(top, { url: 'https://example.com/' });
  assert.throws(() => assertApplicationIpcSender({ page: pageElsewhere, frame: top, window: null }, new Set([pageElsewhere]), isAppUrl), DesktopVaultLifecycleError, 'page URL foreign');
  assert.throws(() => assertApplicationIpcSender(undefined as unknown as BridgeSender, registry, isAppUrl), DesktopVaultLifecycleError, 'no sender at all');
});

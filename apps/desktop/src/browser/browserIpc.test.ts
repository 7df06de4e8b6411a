/*
 * Drives the in-app browser channels through a guarded channel double and checks what reaches the
 * window's host and what comes back to the caller. The first test runs a table with one row per
 * channel against a host that only records its calls. The second swaps the host behind a live
 * registration and then undoes it, so it follows one channel set from refused, to answered, to
 * unavailable. No real page or window is involved; the subject is the hand-over alone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BridgeSender } from '@kestrivon/platform/port';
import { guardedChannels } from '../bridge/testing/guardedChannels.ts';
import { BROWSER_CHANNELS } from './browserChannels.ts';
import { BrowserHost } from './browserHost.ts';
import { BrowserHostError } from './browserHostError.ts';
import { registerBrowserIpc } from './browserIpc.ts';
import type { BrowserIpcHost } from './browserIpc.ts';

/**
 * Only passed along: the host lookups in these tests ignore their sender, so an empty object is
 * enough.
 */
const SENDER = {} as BridgeSender;
const METHODS = [
  'createTab', 'closeTab', 'setVisible', 'setBounds', 'navigate', 'command', 'findInPage', 'stopFindInPage', 'setPageZoom',
  'history', 'goToHistory', 'printPage', 'snapshot', 'capturePreview', 'capturePage', 'cancelDownload', 'clearProfile',
] as const;

/** A workspace host whose methods only record how they were called and answer their name. */
function recordingHost() {
  // Shared with the caller, who empties it between requests; the recording methods keep pushing to
  // this same array.
  const calls: unknown[][] = [];
  // Object.create gives the prototype without running the constructor, so the host has none of the
  // state a real one would set up.
  const host = Object.create(BrowserHost.prototype) as BrowserHost;
  // Own properties shadow the prototype's methods of the same name. The comma expression records
  // the call first and then answers the method's name, which lets a row tell a passed-on result
  // from a replaced one.
  for (const method of METHODS) Object.defineProperty(host, method, { value: (...args: unknown[]) => (calls.push([method, ...args]), method) });
  return { host, calls };
}

test('each channel hands its named fields to its host method, exactly as they came, and answers its result', async () => {
  const channels = guardedChannels(BROWSER_CHANNELS, () => {});
  const { host, calls } = recordingHost();
  registerBrowserIpc({ register: channels.register, browserHostFor: () => host });
  const bounds = { x: 1, y: 2, width: 3, height: 4 };
  // A row holds the channel, the request, the expected host call and the expected data. Some
  // requests are odd on purpose: `extra` must be dropped, `visible: 'yes'` must arrive as text,
  // and a missing `tabId` must arrive as undefined. Rows expecting `{}` prove that the host's own
  // answer is not passed on.
  const cases: [keyof typeof BROWSER_CHANNELS, unknown, unknown[], unknown][] = [
    ['kestrivon:browser:create-tab', { tabId: 't', url: 'https://a.example/', extra: 1 }, ['createTab', { tabId: 't', url: 'https://a.example/' }], 'createTab'],
    ['kestrivon:browser:close-tab', { tabId: 't' }, ['closeTab', 't'], {}],
    ['kestrivon:browser:set-visible', { tabId: 't', visible: 'yes', bounds }, ['setVisible', { tabId: 't', visible: 'yes', bounds }], 'setVisible'],
    ['kestrivon:browser:set-bounds', { tabId: 't', bounds }, ['setBounds', 't', bounds], 'setBounds'],
    ['kestrivon:browser:navigate', { url: 'https://a.example/' }, ['navigate', undefined, 'https://a.example/'], 'navigate'],
    ['kestrivon:browser:command', { tabId: 't', command: 'back' }, ['command', 't', 'back'], 'command'],
    ['kestrivon:browser:find-in-page', { tabId: 't', text: 'x', forward: true, newSession: false }, ['findInPage', 't', { text: 'x', forward: true, newSession: false }], 'findInPage'],
    ['kestrivon:browser:stop-find-in-page', { tabId: 't' }, ['stopFindInPage', 't'], 'stopFindInPage'],
    ['kestrivon:browser:set-page-zoom', { tabId: 't', percent: 120 }, ['setPageZoom', 't', 120], 'setPageZoom'],
    ['kestrivon:browser:history', { tabId: 't' }, ['history', 't'], 'history'],
    ['kestrivon:browser:go-to-history', { tabId: 't', index: 2 }, ['goToHistory', 't', 2], 'goToHistory'],
    ['kestrivon:browser:print', { tabId: 't' }, ['printPage', 't'], 'printPage'],
    ['kestrivon:browser:snapshot', undefined, ['snapshot'], 'snapshot'],
    ['kestrivon:browser:capture-preview', { tabId: 't' }, ['capturePreview', 't'], 'capturePreview'],
    ['kestrivon:browser:capture-page', { tabId: 't' }, ['capturePage', 't'], 'capturePage'],
    ['kestrivon:browser:cancel-download', { id: 'd' }, ['cancelDownload', 'd'], {}],
    ['kestrivon:browser:clear-profile', undefined, ['clearProfile'], {}],
  ];
  // A method added to METHODS without a row here fails at this point rather than going untested.
  assert.equal(cases.length, METHODS.length);
  for (const [channel, argument, call, data] of cases) {
    // Emptied in place, because the host's methods hold this very array; each row then sees its
    // own call only.
    calls.length = 0;
    assert.deepEqual(await channels.call(channel, SENDER, argument), { ok: true, data }, channel);
    // Comparing the whole list also proves that the host was called exactly once.
    assert.deepEqual(calls, [call], channel);
  }
});

test('a window without a workspace host is answered UNAVAILABLE, and the undo puts every channel back to unavailable', async () => {
  const channels = guardedChannels(BROWSER_CHANNELS, () => {});
  let host: BrowserIpcHost | null = null;
  // Reads `host` at the time of each request, so the assignment further down takes effect without
  // registering again.
  const browserHostFor = () => {
    if (host === null) throw new BrowserHostError('UNAVAILABLE', '浏览器宿主不可用');
    return host;
  };
  const undo = registerBrowserIpc({ register: channels.register, browserHostFor });
  // The lookup throws before any host method runs, and the error's code and message arrive
  // unchanged in the answer.
  assert.deepEqual(await channels.call('kestrivon:browser:snapshot', SENDER), { ok: false, error: { code: 'UNAVAILABLE', message: '浏览器宿主不可用' } });
  host = recordingHost().host;
  assert.deepEqual(await channels.call('kestrivon:browser:snapshot', SENDER), { ok: true, data: 'snapshot' });
  undo();
  // A host is still set here, so the refusal can only come from the released channel, which now
  // has a different code from the missing host's.
  assert.deepEqual(await channels.call('kestrivon:browser:clear-profile', SENDER), {
    ok: false,
    error: { code: 'INVALID_REQUEST', message: 'kestrivon:browser:clear-profile is not available in this build' },
  });
});

/*
 * Declares how each in-app browser request is sent, checked and answered. Rows that carry input
 * must pass ipcInput before the sender check, while rows without input drop whatever arrives. Both
 * kinds answer with an envelope in the browser error family, so a failure becomes a reply and not
 * a rejection. Wrapped rows turn a single argument into a record: a tab id "t1" travels as {
 * tabId: "t1" }, which the record check accepts where the bare string would be refused.
 */
import type { BridgeArgument } from '@kestrivon/platform/port';
import { channelRow, NO_ARGUMENT, noInput, UNCHANGED_ARGUMENT, wrappedArgument } from '../bridge/bridgeChannels.ts';
import { BrowserHostError } from './browserHostError.ts';

type PlainRecord = Record<string, unknown>;

/** Requires a plain record, else refuses with the in-app browser's own error. */
export function ipcInput(value: unknown): PlainRecord {
  // Null and arrays also have typeof "object", so each needs its own test. Only the outer shape is
  // proven here; the fields stay unknown.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BrowserHostError('INVALID_REQUEST', '浏览器请求参数无效');
  return value as PlainRecord;
}

// The shape check answers before the sender check; the host method validates every field.
const record = (member: string, sends: BridgeArgument = UNCHANGED_ARGUMENT) =>
  channelRow({ member, sends, parse: ipcInput, reply: 'envelope', family: 'browser', parseBeforeTrust: true });
/**
 * parseBeforeTrust is left out because noInput cannot refuse anything, so the sender check comes
 * first.
 */
const bare = (member: string) => channelRow({ member, sends: NO_ARGUMENT, parse: noInput, reply: 'envelope', family: 'browser' });

/** The seventeen in-app browser channels. */
export const BROWSER_CHANNELS = {
  'kestrivon:browser:create-tab': record('browserCreateTab'),
  'kestrivon:browser:close-tab': record('browserCloseTab', wrappedArgument('tabId')),
  'kestrivon:browser:set-visible': record('browserSetVisible'),
  'kestrivon:browser:set-bounds': record('browserSetBounds'),
  'kestrivon:browser:navigate': record('browserNavigate'),
  'kestrivon:browser:command': record('browserCommand'),
  'kestrivon:browser:find-in-page': record('browserFindInPage'),
  'kestrivon:browser:stop-find-in-page': record('browserStopFindInPage', wrappedArgument('tabId')),
  'kestrivon:browser:set-page-zoom': record('browserSetPageZoom'),
  'kestrivon:browser:history': record('browserHistory', wrappedArgument('tabId')),
  'kestrivon:browser:go-to-history': record('browserGoToHistory'),
  'kestrivon:browser:print': record('browserPrint', wrappedArgument('tabId')),
  'kestrivon:browser:snapshot': bare('browserSnapshot'),
  'kestrivon:browser:capture-preview': record('browserCapturePreview', wrappedArgument('tabId')),
  'kestrivon:browser:capture-page': record('browserCapturePage', wrappedArgument('tabId')),
  'kestrivon:browser:cancel-download': record('browserCancelDownload', wrappedArgument('id')),
  'kestrivon:browser:clear-profile': bare('browserClearProfile'),
} as const;

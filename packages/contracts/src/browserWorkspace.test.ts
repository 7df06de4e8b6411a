import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BrowserDownloadStateSchema,
  BrowserEvidenceContextSchema,
  BrowserHistorySnapshotSchema,
  BrowserHostSnapshotSchema,
  BrowserHttpUrlSchema,
  BrowserOriginSchema,
  BrowserPageCaptureSchema,
  BrowserPagePreviewSchema,
  BrowserPageZoomPercentSchema,
  BrowserTabStateSchema,
  BrowserViewBoundsSchema,
  CapturedBrowserSourceSchema,
} from './browserWorkspace.ts';
import { assertCases } from './internal/cases.ts';

const URL_MESSAGE = '只允许不含凭据的 HTTP(S) URL';
const ORIGIN_MESSAGE = '必须是规范化、不含凭据的 HTTP(S) origin';
const AT = '2026-01-02T03:04:05.000Z';
const HASH = 'a'.repeat(64);
// Characters outside the Basic Multilingual Plane count as two UTF-16 code units.
const ASTRAL = '😀';

/** An address of exactly `length` code units, padded with astral characters (and one "a" for odd lengths). */
function urlOf(length: number): string {
  const head = 'https://example.com/';
  const rest = length - head.length;
  return head + ASTRAL.repeat(Math.floor(rest / 2)) + 'a'.repeat(rest % 2);
}

test('web addresses: trimmed http(s) without credentials, parse failures with the library wording only', () => {
  assertCases(BrowserHttpUrlSchema, [
    { name: 'spaces around', value: '  https://example.com/a?b#c \n', output: 'https://example.com/a?b#c' },
    { name: 'held without normalising', value: 'HTTP://Example.COM', output: 'HTTP://Example.COM' },
    { name: 'credentials', value: 'https://user:pass@example.com/', issues: [`.: ${URL_MESSAGE}`] },
    { name: 'user name only', value: 'https://user@example.com/', issues: [`.: ${URL_MESSAGE}`] },
    { name: 'file', value: 'file:///etc/passwd', issues: [`.: ${URL_MESSAGE}`] },
    { name: 'javascript', value: 'javascript:alert(1)', issues: [`.: ${URL_MESSAGE}`] },
    { name: 'ftp', value: 'ftp://example.com/', issues: [`.: ${URL_MESSAGE}`] },
    { name: 'bare path', value: '/docs/index.html', issues: ['.: Invalid URL'] },
    { name: 'does not parse', value: 'http://[::1', issues: ['.: Invalid URL'] },
    { name: 'blank', value: '   ', issues: ['.: Too small: expected string to have >=1 characters'] },
    { name: '4096 code units', value: urlOf(4096) },
    { name: '4097 code units', value: urlOf(4097), issues: ['.: Too big: expected string to have <=4096 characters'] },
    { name: 'not a text', value: 42, issues: ['.: Invalid input: expected string, received number'] },
  ]);
  assert.equal(urlOf(4096).length, 4096);
});

test('origins are the parser serialisation of an http(s) origin', () => {
  assertCases(BrowserOriginSchema, [
    { name: 'scheme and host', value: 'https://example.com' },
    { name: 'other port', value: ' http://example.com:8080 ', output: 'http://example.com:8080' },
    { name: 'trailing slash', value: 'https://example.com/', issues: [`.: ${ORIGIN_MESSAGE}`] },
    { name: 'path', value: 'https://example.com/a', issues: [`.: ${ORIGIN_MESSAGE}`] },
    { name: 'upper-case host', value: 'https://Example.com', issues: [`.: ${ORIGIN_MESSAGE}`] },
    { name: 'default port written out', value: 'https://example.com:443', issues: [`.: ${ORIGIN_MESSAGE}`] },
    { name: 'credentials', value: 'https://u:p@example.com', issues: [`.: ${ORIGIN_MESSAGE}`] },
    { name: 'other scheme', value: 'ftp://example.com', issues: [`.: ${ORIGIN_MESSAGE}`] },
    { name: 'does not parse', value: 'not an origin', issues: [`.: ${ORIGIN_MESSAGE}`] },
    { name: '1001 code units', value: `https://${'a'.repeat(993)}`, issues: ['.: Too big: expected string to have <=1000 characters'] },
  ]);
});

test('view bounds, zoom and lenient records drop unlisted fields', () => {
  assertCases(BrowserViewBoundsSchema, [
    { name: 'extra field dropped', value: { x: 0, y: 20000, width: 1, height: 20000, z: 1 }, output: { x: 0, y: 20000, width: 1, height: 20000 } },
    { name: 'width 0', value: { x: 0, y: 0, width: 0, height: 1 }, issues: ['width: Too small: expected number to be >=1'] },
    { name: 'x 20001', value: { x: 20001, y: 0, width: 1, height: 1 }, issues: ['x: Too big: expected number to be <=20000'] },
    { name: 'fraction', value: { x: 0.5, y: 0, width: 1, height: 1 }, issues: ['x: Invalid input: expected int, received number'] },
    { name: 'infinite', value: { x: 0, y: 0, width: Infinity, height: 1 }, issues: ['width: Invalid input: expected number, received number'] },
  ]);
  assertCases(BrowserPageZoomPercentSchema, [
    { name: '49', value: 49, issues: ['.: Too small: expected number to be >=50'] },
    { name: '50', value: 50 },
    { name: '200', value: 200 },
    { name: '201', value: 201, issues: ['.: Too big: expected number to be <=200'] },
  ]);
});

const entry = (index: number) => ({ index, url: 'https://example.com/', title: '', current: false });
const tab = (tabId: string) => ({
  tabId,
  url: 'https://example.com/',
  title: ASTRAL.repeat(500),
  faviconDataUrl: null,
  loading: false,
  canGoBack: false,
  canGoForward: false,
  pageZoomPercent: 100,
  findResult: null,
  visible: true,
  error: { code: -10001, description: 'blocked', extra: 1 },
  updatedAt: AT,
});
const download = (id: string) => ({
  id,
  actionId: null,
  tabId: 't1',
  url: 'https://example.com/f.zip',
  filename: 'f.zip',
  savePath: '/home/u/f.zip',
  state: 'progressing',
  receivedBytes: 0,
  totalBytes: 0,
  startedAt: AT,
  updatedAt: AT,
});

test('history, tab states, downloads and the host snapshot', () => {
  assertCases(BrowserHistorySnapshotSchema, [
    { name: '100 entries', value: { tabId: 't1', entries: Array.from({ length: 100 }, (_, i) => entry(i)) } },
    { name: '101 entries', value: { tabId: 't1', entries: Array.from({ length: 101 }, (_, i) => entry(i)) }, issues: ['entries: Too big: expected array to have <=100 items'] },
    { name: 'index 10001', value: { tabId: 't1', entries: [entry(10001)] }, issues: ['entries.0.index: Too big: expected number to be <=10000'] },
  ]);
  assertCases(BrowserTabStateSchema, [
    { name: 'title of 1000 code units, nested extra dropped', value: tab('t1'), output: { ...tab('t1'), error: { code: -10001, description: 'blocked' } } },
    { name: 'title of 1001 code units', value: { ...tab('t1'), title: `${ASTRAL.repeat(500)}a` }, issues: ['title: Too big: expected string to have <=1000 characters'] },
    { name: 'tab id trimmed', value: { ...tab(' t1 '), agentControlled: true }, output: { ...tab('t1'), agentControlled: true, error: { code: -10001, description: 'blocked' } } },
    { name: 'address with credentials', value: { ...tab('t1'), url: 'https://a:b@example.com/' }, issues: [`url: ${URL_MESSAGE}`] },
  ]);
  assertCases(BrowserDownloadStateSchema, [
    { name: 'progressing', value: download('d1') },
    { name: 'unknown state', value: { ...download('d1'), state: 'paused' }, issues: ['state: Invalid option: expected one of "progressing"|"completed"|"cancelled"|"interrupted"'] },
    { name: 'empty file name', value: { ...download('d1'), filename: '' }, issues: ['filename: Too small: expected string to have >=1 characters'] },
  ]);
  const snapshot = { profile: 'kestrivon-browser-v1', tabs: Array.from({ length: 16 }, (_, i) => tab(`t${i}`)), downloads: Array.from({ length: 32 }, (_, i) => download(`d${i}`)) };
  assertCases(BrowserHostSnapshotSchema, [
    { name: '16 tabs, 32 downloads', value: snapshot },
    { name: 'other profile', value: { ...snapshot, profile: 'default' }, issues: ['profile: Invalid input: expected "kestrivon-browser-v1"'] },
    { name: '17 tabs', value: { ...snapshot, tabs: [...snapshot.tabs, tab('t99')] }, issues: ['tabs: Too big: expected array to have <=16 items'] },
    { name: '33 downloads', value: { ...snapshot, downloads: [...snapshot.downloads, download('d99')] }, issues: ['downloads: Too big: expected array to have <=32 items'] },
  ]);
});

const context = { pageId: 'tab-1', origin: 'https://example.com', authorization: 'human', capturedAt: AT, htmlHash: HASH };

test('evidence context is strict; captures and previews are bounded', () => {
  assertCases(BrowserEvidenceContextSchema, [
    { name: 'human', value: context },
    { name: 'agent', value: { ...context, authorization: 'interact', agent: { sessionId: 's', taskId: 't', attemptId: 'a', generation: 1 } } },
    { name: 'upper-case hash', value: { ...context, htmlHash: 'A'.repeat(64) }, issues: ['htmlHash: Invalid string: must match pattern /^[0-9a-f]{64}$/'] },
    { name: 'unlisted field', value: { ...context, note: 1 }, issues: ['.: Unrecognized key: "note"'] },
    { name: 'generation 0', value: { ...context, agent: { sessionId: 's', taskId: 't', attemptId: 'a', generation: 0 } }, issues: ['agent.generation: Too small: expected number to be >=1'] },
    { name: '__proto__ key', value: JSON.parse(`{"pageId":"p","origin":"https://example.com","authorization":"human","capturedAt":"${AT}","htmlHash":"${HASH}","__proto__":{"x":1}}`), issues: ['.: Unrecognized key: "__proto__"'] },
  ]);
  const capture = { tabId: 't1', url: 'https://example.com/', title: '', html: '<p>', truncated: false, capturedAt: AT, context };
  assertCases(BrowserPageCaptureSchema, [
    { name: 'with context', value: capture },
    { name: 'empty html', value: { ...capture, html: '' }, issues: ['html: Too small: expected string to have >=1 characters'] },
    { name: '4194304 code units', value: { ...capture, html: ASTRAL.repeat(2_097_152) } },
    { name: 'one more', value: { ...capture, html: `${ASTRAL.repeat(2_097_152)}a` }, issues: ['html: Too big: expected string to have <=4194304 characters'] },
  ]);
  const preview = { tabId: 't1', url: 'https://example.com/', dataUrl: 'data:image/jpeg;base64,AAAA', width: 2000, height: 1, capturedAt: AT };
  assertCases(BrowserPagePreviewSchema, [
    { name: 'jpeg', value: preview },
    { name: 'png', value: { ...preview, dataUrl: 'data:image/png;base64,AAAA' }, issues: ['dataUrl: Invalid string: must start with "data:image/jpeg;base64,"'] },
    { name: 'too long', value: { ...preview, dataUrl: preview.dataUrl.padEnd(1_500_001, 'A') }, issues: ['dataUrl: Too big: expected string to have <=1500000 characters'] },
    { name: '2001 wide', value: { ...preview, width: 2001 }, issues: ['width: Too big: expected number to be <=2000'] },
  ]);
});

test('a captured source names its own id in its path', () => {
  const id = '0123456789abcdef01234567';
  const source = {
    id,
    url: 'https://example.com/',
    title: 'Example',
    sourcePath: `Agents/browser-captures/${id}/source.md`,
    contentHash: HASH,
    citations: ['c'],
    capturedAt: AT,
    bytes: 0,
    truncated: false,
    captureMethod: 'kestr-browser-rendered-dom',
  };
  assertCases(CapturedBrowserSourceSchema, [
    { name: 'matching path', value: source },
    { name: 'other id', value: { ...source, sourcePath: `Agents/browser-captures/${'f'.repeat(24)}/source.md` }, issues: ['sourcePath: 浏览器快照路径与 id 不匹配'] },
    { name: '33 citations keep the path rule', value: { ...source, citations: Array(33).fill('c'), sourcePath: 'x' }, issues: ['citations: Too big: expected array to have <=32 items', 'sourcePath: 浏览器快照路径与 id 不匹配'] },
    { name: 'unlisted field', value: { ...source, extra: true }, issues: ['.: Unrecognized key: "extra"'] },
  ]);
});

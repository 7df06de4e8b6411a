/*
 * Checks, with tables of cases, which addresses count as the application's own, which requests may
 * carry the service credential, and which headers a request finally leaves with. The functions
 * under test take plain texts and objects, so no server or window is started. The last function
 * decides through the second one, so its table repeats some frame cases to show the effect on real
 * headers. A row's first element is its name and serves as the assertion message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isTrustedApplicationUrl, runtimeRequestHeaders, shouldAttachDaemonCredential } from './applicationUrl.ts';

/**
 * This address shares its origin with DAEMON, so in production only the path separates UI pages
 * from the service's own routes. DEV_UI has another host and port, hence another origin.
 */
const PROD_UI = 'http://127.0.0.1:4517/ui/index.html';
const DEV_UI = 'http://localhost:5173';
const DAEMON = 'http://127.0.0.1:4517';
const CREDENTIAL = { Authorization: 'Bearer desktop-token', 'x-kestrivon-runtime-protocol': '1' };

test('isTrustedApplicationUrl admits only the UI origin, and in production only /ui', () => {
  const cases: [string, string, string, boolean, boolean][] = [
    ['production UI page with query', 'http://127.0.0.1:4517/ui/index.html?open=x', PROD_UI, true, true],
    ['production /ui', 'http://127.0.0.1:4517/ui', PROD_UI, true, true],
    ['production /ui/', 'http://127.0.0.1:4517/ui/', PROD_UI, true, true],
    ['production /ui with fragment', 'http://127.0.0.1:4517/ui#x', PROD_UI, true, true],
    ['production API path', 'http://127.0.0.1:4517/runtime/status', PROD_UI, true, false],
    ['production /uikit', 'http://127.0.0.1:4517/uikit', PROD_UI, true, false],
    ['production other port', 'http://127.0.0.1:9999/ui/index.html', PROD_UI, true, false],
    ['production localhost is another origin', 'http://localhost:4517/ui/index.html', PROD_UI, true, false],
    ['development any path', 'http://localhost:5173/library', DEV_UI, false, true],
    ['development default port written out', 'http://localhost:80/x', 'http://localhost/', false, true],
    ['development 127.0.0.1 is another origin', 'http://127.0.0.1:5173/library', DEV_UI, false, false],
    ['development foreign https', 'https://example.com/library', DEV_UI, false, false],
    ['about:blank', 'about:blank', DEV_UI, false, false],
    ['data address', 'data:text/html,x', DEV_UI, false, false],
    ['file address against a file UI', 'file:///ui/index.html', 'file:///ui/index.html', true, false],
    ['unparsable target', 'not a url', DEV_UI, false, false],
    ['unparsable UI address', 'http://localhost:5173/', '::', false, false],
    ['empty target', '', PROD_UI, true, false],
  ];
  for (const [name, target, ui, production, expected] of cases) assert.equal(isTrustedApplicationUrl(target, ui, production), expected, name);
});

test('shouldAttachDaemonCredential needs the service origin and a frame on the UI origin', () => {
  const cases: [string, string, string | undefined, string, boolean][] = [
    ['UI frame to the service', `${DAEMON}/ops/search`, 'http://127.0.0.1:4517/ui/index.html', PROD_UI, true],
    ['frame on the bare UI origin', `${DAEMON}/ops/search`, 'http://127.0.0.1:4517', PROD_UI, true],
    ['development UI frame', `${DAEMON}/ops/search`, 'http://localhost:5173/library', DEV_UI, true],
    ['foreign https frame', `${DAEMON}/ops/search`, 'https://www.youtube.com/embed/x', PROD_UI, false],
    ['frame on another port', `${DAEMON}/ops/search`, 'http://127.0.0.1:9999/', PROD_UI, false],
    ['no frame', `${DAEMON}/ops/search`, undefined, PROD_UI, false],
    ['opaque frame', `${DAEMON}/ops/search`, 'null', PROD_UI, false],
    ['unparsable frame', `${DAEMON}/ops/search`, 'nope', PROD_UI, false],
    ['request to another port', 'http://127.0.0.1:9999/ops', 'http://127.0.0.1:4517/ui/', PROD_UI, false],
    ['request to localhost', 'http://localhost:4517/ops', 'http://127.0.0.1:4517/ui/', PROD_UI, false],
    ['data frame', `${DAEMON}/ops`, 'data:text/html,x', 'data:text/html,x', false],
  ];
  for (const [name, url, initiator, ui, expected] of cases) assert.equal(shouldAttachDaemonCredential(url, initiator, DAEMON, ui), expected, name);
});

test('runtimeRequestHeaders adds the credential, the players get the fixed referrer, the rest pass untouched', () => {
  const own = { Accept: 'application/json' };
  // Rows hold name, request address, issuing frame, headers sent, UI address and headers expected.
  // A foreign frame calling the service passes the filter but gets neither credential nor
  // referrer. Player rows get the referrer whatever their frame, while the http row fails the
  // https-only rule and keeps its headers.
  const cases: [string, string, string | undefined, Record<string, string>, string, Record<string, string>][] = [
    ['UI frame to the service', `${DAEMON}/ops/search`, 'http://127.0.0.1:4517/ui/index.html', own, PROD_UI, { ...own, ...CREDENTIAL }],
    ['page-set Authorization is replaced', `${DAEMON}/ops/search`, 'http://127.0.0.1:4517/ui/', { authorization: 'Bearer page' }, PROD_UI, CREDENTIAL],
    ['development UI with a token', `${DAEMON}/ops/search`, 'http://localhost:5173/', own, DEV_UI, { ...own, ...CREDENTIAL }],
    ['foreign frame to the service', `${DAEMON}/ops/search`, 'https://evil.example/', own, PROD_UI, own],
    ['frame on another port', `${DAEMON}/ops/search`, 'http://127.0.0.1:9999/', own, PROD_UI, own],
    ['no frame', `${DAEMON}/ops/search`, undefined, own, PROD_UI, own],
    ['other port is outside the filter', 'http://127.0.0.1:9999/ops', 'http://127.0.0.1:4517/ui/', own, PROD_UI, own],
    ['player from the UI', 'https://www.youtube.com/embed/abc', 'http://127.0.0.1:4517/ui/', { referer: 'http://127.0.0.1:4517/ui/' }, PROD_UI,
      { Referer: 'http://localhost/' }],
    ['player from another frame', 'https://www.youtube-nocookie.com/embed/abc', 'https://x.example/', own, PROD_UI, { ...own, Referer: 'http://localhost/' }],
    ['bilibili player', 'https://player.bilibili.com/player.html?bvid=1', undefined, own, PROD_UI, { ...own, Referer: 'http://localhost/' }],
    ['douyin player', 'https://open.douyin.com/player/video?vid=1', undefined, own, PROD_UI, { ...own, Referer: 'http://localhost/' }],
    ['douyin other path', 'https://open.douyin.com/other', undefined, own, PROD_UI, own],
    ['youtube outside /embed/', 'https://www.youtube.com/watch?v=1', undefined, own, PROD_UI, own],
    ['player over http', 'http://www.youtube.com/embed/abc', undefined, own, PROD_UI, own],
  ];
  for (const [name, url, initiator, headers, ui, expected] of cases) {
    // The strict comparison looks at exact key names, so a leftover lower-case "authorization" or
    // "referer" beside the new header fails the row.
    assert.deepEqual(runtimeRequestHeaders({ url, initiator, headers }, DAEMON, ui, CREDENTIAL), expected, name);
  }
});

/*
 * Pins down the synchronous rules for guest pages: which hosts and addresses count as local, which
 * page and request URLs are admitted, how a view rectangle is fitted into its area, and how a
 * download name is reduced to a plain base name. Most tests run a table of inputs and expected
 * results through one function. The tables lean on range borders, unusual spellings and the order
 * of the checks, since a URL that breaks several rules must be refused with the message of the
 * first one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  BROWSER_LOCAL_NETWORK_MESSAGE,
  BROWSER_LOCAL_SERVICE_MESSAGE,
  BROWSER_REQUEST_INVALID_MESSAGE,
  BROWSER_REQUEST_SCHEME_MESSAGE,
  BROWSER_URL_MESSAGE,
  clampBrowserViewBounds,
  isLocalNetworkHostname,
  parseAllowedBrowserRequestUrl,
  parseAllowedBrowserUrl,
  resolvedAddressesArePublic,
  safeDownloadFilename,
} from './browserPolicy.ts';

const SERVICE = 'http://127.0.0.1:4517';

describe('local-network test', () => {
  const local = [
    'localhost', 'app.localhost', 'printer.local', 'LOCALHOST.', '[::1]',
    '0.1.2.3', '10.1.2.3', '127.0.0.1', '100.64.0.1', '100.127.255.255', '169.254.2.3', '172.16.0.1', '172.20.0.1', '172.31.255.255',
    '192.0.0.1', '192.0.2.9', '192.0.200.1', '192.168.1.8', '198.18.0.1', '198.19.255.1', '224.0.0.1', '255.255.255.255',
    '::', '::1', '::ffff:127.0.0.1', '::ffff:8.8.8.8', '::ffff:7f00:1', 'fc00::1', 'fd00::1', 'fc::1', 'fe80::1', 'feb0::1', 'fec0::1', 'ff02::1',
  ];
  const notLocal = [
    'example.com', 'intranet', 'localhost.example.com', 'mylocal', 'fcbarcelona.com', 'ff.example',
    '8.8.8.8', '100.63.255.255', '100.128.0.1', '172.15.0.1', '172.32.0.1', '192.1.0.1', '192.88.99.1', '198.17.0.1', '198.20.0.1',
    '198.51.100.1', '203.0.113.7', '223.255.255.255',
    '2001:db8::1', '64:ff9b::808:808', '2606:4700::1111', 'fe::1',
  ];
  it('holds for every local host and for no public one', () => {
    // Filtering down to the misjudged hosts makes a failure show all of them at once.
    assert.deepEqual(local.filter((host) => !isLocalNetworkHostname(host)), []);
    assert.deepEqual(notLocal.filter((host) => isLocalNetworkHostname(host)), []);
  });

  it('judges IPv6 addresses that carry IPv4 by the address they carry, in any spelling a resolver may answer', () => {
    const cases: [string, boolean][] = [
      // NAT64, well-known and local-use prefixes
      ['64:ff9b::808:808', false],
      ['64:ff9b::8.8.8.8', false],
      ['64:ff9b::1', true],
      ['64:ff9b::7f00:1', true],
      ['64:ff9b::127.0.0.1', true],
      ['64:ff9b::c0a8:101', true],
      ['64:ff9b:1::808:808', false],
      ['64:ff9b:1::a00:1', true],
      ['64:ff9b:1:ab::7f00:1', true],
      // other prefixes under 64:ff9b carry nothing
      ['64:ff9b:2::7f00:1', false],
      // 6to4
      ['2002:808:808::1', false],
      ['2002:7f00:1::1', true],
      ['2002:a9fe:a9fe::', true],
      // Teredo: the client's address inverted in the last 32 bits (80ff:fffe is 127.0.0.1)
      ['2001:0:4136:e378:8000:63bf:f7f7:f7f7', false],
      ['2001:0:4136:e378:8000:63bf:80ff:fffe', true],
      ['2001:0:4136:e378:8000:63bf:3fff:fdd2', true],
      ['2001:db8::7f00:1', false],
      // mapped and compatible forms stay local, whatever they carry
      ['::8.8.8.8', true],
      ['::ffff:808:808', true],
      // spellings other than the compressed one
      ['0:0:0:0:0:0:0:1', true],
      ['0000:0000:0000:0000:0000:FFFF:7F00:0001', true],
      ['FE80:0:0:0:0:0:0:1', true],
      ['fe80::1%eth0', true],
      ['0064:ff9b:0000:0000:0000:0000:0808:0808', false],
      ['[64:ff9b::7f00:1]', true],
    ];
    assert.deepEqual(cases.filter(([address, local]) => isLocalNetworkHostname(address) !== local), []);
    assert.equal(resolvedAddressesArePublic(['64:ff9b::808:808', '2002:808:808::1']), true);
    assert.equal(resolvedAddressesArePublic(['64:ff9b::808:808', '64:ff9b::7f00:1']), false);
    for (const url of ['http://[64:ff9b::7f00:1]/', 'https://[2002:c0a8:101::1]/', 'http://[64:ff9b::127.0.0.1]:8080/']) {
      assert.throws(() => parseAllowedBrowserUrl(url), { message: BROWSER_LOCAL_NETWORK_MESSAGE }, url);
      // Replacing the first `http` also turns `https` into `wss`, so both WebSocket schemes are
      // covered.
      assert.throws(() => parseAllowedBrowserRequestUrl(url.replace('http', 'ws')), { message: BROWSER_LOCAL_NETWORK_MESSAGE }, url);
    }
    // The brackets are stripped only for judging the host; the returned URL keeps them.
    assert.equal(parseAllowedBrowserUrl('http://[64:ff9b::808:808]/').hostname, '[64:ff9b::808:808]');
  });

  it('an answer is public only when it is not empty and has no local address', () => {
    // `every` holds for an empty list, so the length check is what refuses this one.
    assert.equal(resolvedAddressesArePublic([]), false);
    assert.equal(resolvedAddressesArePublic(['93.184.216.34', '127.0.0.1']), false);
    assert.equal(resolvedAddressesArePublic(['93.184.216.34', '2606:2800:220:1::']), true);
  });
});

describe('page URL admission', () => {
  const refused: [unknown, string | undefined, string][] = [
    [42, undefined, BROWSER_URL_MESSAGE],
    ['', undefined, BROWSER_URL_MESSAGE],
    ['   ', undefined, BROWSER_URL_MESSAGE],
    [`https://example.com/${'a'.repeat(4096)}`, undefined, BROWSER_URL_MESSAGE],
    ['https://user:pw@example.com/', undefined, BROWSER_URL_MESSAGE],
    ['https://user@example.com/', undefined, BROWSER_URL_MESSAGE],
    ['file:///etc/passwd', undefined, BROWSER_URL_MESSAGE],
    ['javascript:alert(1)', undefined, BROWSER_URL_MESSAGE],
    ['data:text/html,x', undefined, BROWSER_URL_MESSAGE],
    ['ws://example.com/', undefined, BROWSER_URL_MESSAGE],
    ['not a url', undefined, BROWSER_URL_MESSAGE],
    [`${SERVICE}/ui/index.html`, SERVICE, BROWSER_LOCAL_NETWORK_MESSAGE],
    ['http://[::ffff:127.0.0.1]/', undefined, BROWSER_LOCAL_NETWORK_MESSAGE],
    ['http://LOCALHOST./', undefined, BROWSER_LOCAL_NETWORK_MESSAGE],
    ['http://2130706433/', undefined, BROWSER_LOCAL_NETWORK_MESSAGE],
    ['http://0x7f.1/', undefined, BROWSER_LOCAL_NETWORK_MESSAGE],
    ['https://service.example/app', 'https://service.example', BROWSER_LOCAL_SERVICE_MESSAGE],
    ['https://service.example:443/x', 'https://service.example/other', BROWSER_LOCAL_SERVICE_MESSAGE],
  ];
  it('refuses with the message of the first failing rule', () => {
    for (const [value, blocked, message] of refused) {
      assert.throws(() => parseAllowedBrowserUrl(value, blocked), (error: Error) => error.message === message, String(value));
    }
  });

  it('answers the trimmed, parsed URL of a public http(s) address', () => {
    assert.equal(parseAllowedBrowserUrl('https://example.com/a/b?c=1#d', SERVICE).href, 'https://example.com/a/b?c=1#d');
    assert.equal(parseAllowedBrowserUrl('  HTTP://Example.COM:80/x  ').href, 'http://example.com/x');
    // The port belongs to the origin, so 8443 on the blocked host is a different origin and
    // passes.
    assert.equal(parseAllowedBrowserUrl('https://service.example:8443/', 'https://service.example').origin, 'https://service.example:8443');
  });
});

describe('request URL admission', () => {
  const refused: [unknown, string][] = [
    [undefined, BROWSER_REQUEST_INVALID_MESSAGE],
    ['', BROWSER_REQUEST_INVALID_MESSAGE],
    [`https://example.com/${'a'.repeat(4096)}`, BROWSER_REQUEST_INVALID_MESSAGE],
    ['wss://user:pw@example.com/socket', BROWSER_REQUEST_SCHEME_MESSAGE],
    ['file:///etc/hosts', BROWSER_REQUEST_SCHEME_MESSAGE],
    ['ftp://example.com/', BROWSER_REQUEST_SCHEME_MESSAGE],
    ['ws://127.0.0.1:9000/', BROWSER_LOCAL_NETWORK_MESSAGE],
    ['https://[fd00::1]/', BROWSER_LOCAL_NETWORK_MESSAGE],
    ['wss://service.example/socket', BROWSER_LOCAL_SERVICE_MESSAGE],
    ['https://service.example/api', BROWSER_LOCAL_SERVICE_MESSAGE],
  ];
  it('refuses with the message of the first failing rule', () => {
    for (const [value, message] of refused) {
      assert.throws(() => parseAllowedBrowserRequestUrl(value, 'https://service.example'), (error: Error) => error.message === message, String(value));
    }
  });

  it('fails with the parser\'s own error for a text that is no URL, and counts the length untrimmed', () => {
    // Unlike page admission, which reports unparsable text with its own message, this function
    // lets the `TypeError` of `new URL` through.
    assert.throws(() => parseAllowedBrowserRequestUrl('no url'), TypeError);
    // The prefix has 20 characters, so the URL is 4095 long and would fit within 4096 if trimmed;
    // the two spaces bring it to 4097.
    const padded = ` https://example.com/${'a'.repeat(4075)} `;
    assert.equal(padded.length, 4097);
    assert.throws(() => parseAllowedBrowserRequestUrl(padded), { message: BROWSER_REQUEST_INVALID_MESSAGE });
  });

  it('gives WebSockets the origin of http(s) on the same host and port', () => {
    const origins = ['wss://example.com/s', 'ws://example.com:8080/s', 'https://example.com/x', 'http://example.com:81/']
      .map((url) => parseAllowedBrowserRequestUrl(url, SERVICE).authorizationOrigin);
    assert.deepEqual(origins, ['https://example.com', 'http://example.com:8080', 'https://example.com', 'http://example.com:81']);
    // Only the authorisation origin is translated; the URL itself keeps its `wss` scheme.
    assert.equal(parseAllowedBrowserRequestUrl('wss://example.com/s').url.href, 'wss://example.com/s');
  });
});

describe('view-bounds clamp', () => {
  // In the first row x stays 900, leaving 1200 - 900 = 300 of the requested 500 wide. In an empty
  // area the position falls to 0 and the size is raised to 1. A y of 2000 is pulled back to 799,
  // the last pixel row, leaving a height of 1. NaN counts as 0, and an infinite width is cut to
  // the area.
  const cases: [Parameters<typeof clampBrowserViewBounds>, ReturnType<typeof clampBrowserViewBounds>][] = [
    [[{ x: 900, y: 100, width: 500, height: 900 }, 1200, 800], { x: 900, y: 100, width: 300, height: 700 }],
    [[{ x: 10, y: 10, width: 100, height: 100 }, 0, 0], { x: 0, y: 0, width: 1, height: 1 }],
    [[{ x: -50, y: 2000, width: -5, height: 0 }, 1200, 800], { x: 0, y: 799, width: 1, height: 1 }],
    [[{ x: 0.5, y: 1.49, width: 99.5, height: 10.5 }, 1200, 800], { x: 1, y: 1, width: 100, height: 11 }],
    [[{ x: -0.4, y: Number.NaN, width: Number.POSITIVE_INFINITY, height: 20 }, 300, 200], { x: 0, y: 0, width: 300, height: 20 }],
  ];
  it('rounds and keeps the rectangle inside the area', () => {
    // Strict deep equality tells -0 from 0, so the row with x at -0.4 also requires that rounding
    // does not leave a negative zero.
    for (const [args, expected] of cases) assert.deepEqual(clampBrowserViewBounds(...args), expected, JSON.stringify(args));
  });
});

describe('download file name', () => {
  // The base name is taken first, then control characters are dropped and reserved ones become
  // `-`, so a tab vanishes while `?` leaves a dash. A backslash separates folders only under
  // win32; elsewhere it is replaced, which turns `c:\` into `c--`. A name left empty, or as one or
  // two dots, falls back to `download`.
  const cases: [string, string, NodeJS.Platform?][] = [
    ['../../report?.pdf', 'report-.pdf'],
    ['\u0000', 'download'],
    ['a'.repeat(300), 'a'.repeat(180)],
    ['dir/name/', 'name'],
    ['  spaced  ', 'spaced'],
    ['..', 'download'],
    ['folder/.', 'download'],
    ['a:b*c"d<e>f|g\tz', 'a-b-c-d-e-f-gz'],
    ['c:\\users\\me\\evil.exe', 'c--users-me-evil.exe', 'linux'],
    ['c:\\users\\me\\evil.exe', 'evil.exe', 'win32'],
    ['x\\y/', 'y', 'win32'],
  ];
  it('takes a safe base name', () => {
    // Rows without a platform are pinned to linux, because the function's own default is the
    // platform running the tests.
    for (const [value, expected, platform] of cases) assert.equal(safeDownloadFilename(value, platform ?? 'linux'), expected, value);
  });
});

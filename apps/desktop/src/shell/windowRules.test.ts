/*
 * Checks both window rules against tables of addresses, with a local pattern standing for the
 * application's own pages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { navigationOutcome, refusedWindowExternalUrl } from './windowRules.ts';

/**
 * The group after `/ui` demands a slash or the end of the string, so a path such as `/uix` is not
 * an application URL.
 */
const isAppUrl = (url: string) => /^http:\/\/127\.0\.0\.1:4517\/ui(\/|$)/.test(url);

test('window-open requests are refused and only foreign web addresses reach the system browser', () => {
  const cases: [string, string | null][] = [
    ['https://example.com/page', 'https://example.com/page'],
    ['http://example.com/', 'http://example.com/'],
    ['http://127.0.0.1:4517/ui/index.html', null],
    ['mailto:someone@example.com', null],
    ['file:///etc/passwd', null],
    ['data:text/html,hi', null],
    ['javascript:alert(1)', null],
  ];
  for (const [url, external] of cases) assert.equal(refusedWindowExternalUrl(url, isAppUrl), external, url);
});

test('top-level navigation stays on application URLs', () => {
  // `/health` shares host and port with the application but lies outside `/ui`, so it is refused
  // and handed to the system browser. The `file:` address is refused with nothing to open.
  const cases: [string, ReturnType<typeof navigationOutcome>][] = [
    ['http://127.0.0.1:4517/ui/settings', { action: 'allow' }],
    ['http://127.0.0.1:4517/health', { action: 'refuse', openExternally: 'http://127.0.0.1:4517/health' }],
    ['https://example.com/', { action: 'refuse', openExternally: 'https://example.com/' }],
    ['file:///tmp/x.html', { action: 'refuse', openExternally: null }],
  ];
  for (const [url, outcome] of cases) assert.deepEqual(navigationOutcome(url, isAppUrl), outcome, url);
});

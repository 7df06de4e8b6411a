/*
 * Installs the request hook on a fake profile and sends it a table of requests, comparing the full
 * verdict for each. The cases vary the target URL, the requesting frame and the headers already
 * present, since these decide whether a request gets the credential, a referrer or no change.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeProfiles } from '@kestrivon/platform/testing';
import type { RequestVerdict } from '@kestrivon/platform/port';
import { installRuntimeRequestHeaders } from './installRuntimeRequestHeaders.ts';

test('the request-header hook credentials only the UI frame\'s requests to the service and gives the players their referrer', async () => {
  const profiles = createFakeProfiles();
  const profile = profiles.default();
  const origin = 'http://127.0.0.1:4517';
  const ui = `${origin}/ui/index.html`;
  // Both headers must reach the service together. In the forged case the page's lowercase
  // `authorization` has to disappear, not remain beside this `Authorization`, so header names are
  // matched regardless of case.
  const credential = { Authorization: 'Bearer ui-token', 'x-kestrivon-runtime-protocol': '1' };
  installRuntimeRequestHeaders(profile, { daemonOrigin: () => origin, daemonAuthHeaders: () => credential }, ui);

  // The hook's answer carries a `requestHeaders` key, so an expected verdict without one means the
  // URL filter kept the request away from the hook. An empty object, as in the case with no frame,
  // means the hook ran and added nothing.
  const cases: { name: string; url: string; frameUrl: string | null; headers?: Record<string, string>; expected: RequestVerdict }[] = [
    { name: 'UI frame to the service', url: `${origin}/ops/search`, frameUrl: ui, expected: { cancel: false, requestHeaders: credential } },
    {
      name: 'a page-set Authorization is replaced',
      url: `${origin}/runtime/status`,
      frameUrl: `${origin}/ui/`,
      headers: { authorization: 'Bearer forged', Accept: '*/*' },
      expected: { cancel: false, requestHeaders: { Accept: '*/*', ...credential } },
    },
    { name: 'a foreign frame', url: `${origin}/runtime/status?probe=foreign-frame`, frameUrl: 'http://127.0.0.1:9999/frame.html', headers: { Accept: '*/*' }, expected: { cancel: false, requestHeaders: { Accept: '*/*' } } },
    { name: 'no frame', url: `${origin}/runtime/status`, frameUrl: null, expected: { cancel: false, requestHeaders: {} } },
    { name: 'another loopback port is outside the filter', url: 'http://127.0.0.1:9999/ops', frameUrl: ui, expected: { cancel: false } },
    {
      name: 'an embedded player from the UI frame',
      url: 'https://www.youtube.com/embed/abc',
      frameUrl: ui,
      headers: { Referer: 'http://127.0.0.1:4517/ui/index.html' },
      expected: { cancel: false, requestHeaders: { Referer: 'http://localhost/' } },
    },
    { name: 'a player path prefix', url: 'https://open.douyin.com/player/video?vid=1', frameUrl: 'https://elsewhere.test/', expected: { cancel: false, requestHeaders: { Referer: 'http://localhost/' } } },
    { name: 'not a player path', url: 'https://www.youtube.com/watch?v=abc', frameUrl: ui, expected: { cancel: false } },
  ];
  // `Promise.all` keeps the order of the cases, so an answer's index finds its case name, and a
  // mismatch shows which case failed.
  const answers = await Promise.all(cases.map((entry) => profile.request({ url: entry.url, frameUrl: entry.frameUrl, headers: entry.headers ?? {} })));
  assert.deepEqual(
    answers.map((answer, index) => [cases[index]?.name, answer]),
    cases.map((entry) => [entry.name, entry.expected]),
  );
});

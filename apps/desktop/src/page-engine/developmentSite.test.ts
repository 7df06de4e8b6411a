/*
 * Checks which environment values name a development site and which guest connections are then
 * sent to loopback, with a plain record for the environment and a connect function that only
 * returns the address and port it was handed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connectingDevelopmentSite, developmentSite } from './developmentSite.ts';

test('a development site is a documentation address and port, honoured only outside a packaged build', () => {
  const cases: [string | undefined, boolean, ReturnType<typeof developmentSite>][] = [
    ['203.0.113.80:41000', false, { address: '203.0.113.80', port: 41000 }],
    ['203.0.113.80:41000', true, null],
    [undefined, false, null],
    ['127.0.0.1:41000', false, null],
    ['198.51.100.2:41000', false, null],
    ['203.0.113.300:41000', false, null],
    ['203.0.113.80:0', false, null],
    ['203.0.113.80', false, null],
    ['203.0.113.80:41000:1', false, null],
  ];
  for (const [value, packaged, expected] of cases) assert.deepEqual(developmentSite({ KESTRIVON_DEV_DEMO_SITE: value }, packaged), expected, String(value));
});

test('only the site\'s own address and port are connected to loopback', async () => {
  const connect = connectingDevelopmentSite({ address: '203.0.113.80', port: 41000 }, async (target) => `${target.address}:${String(target.port)}`);
  const target = (address: string, port: number) => ({ kind: 'request' as const, url: `http://${address}:${String(port)}/`, host: address, address, port });
  const signal = new AbortController().signal;
  assert.deepEqual(
    await Promise.all([connect(target('203.0.113.80', 41000), signal), connect(target('203.0.113.80', 41001), signal), connect(target('203.0.113.81', 41000), signal)]),
    ['127.0.0.1:41000', '203.0.113.80:41001', '203.0.113.81:41000'],
  );
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { networkEnvironment } from './index.ts';

test('networkEnvironment points one port above the service and carries the token', () => {
  assert.deepEqual(networkEnvironment(4517, 'tok'), { KESTRIVON_NETWORK_URL: 'http://127.0.0.1:4518/route', KESTRIVON_NETWORK_TOKEN: 'tok' });
  assert.equal(networkEnvironment(1, 't').KESTRIVON_NETWORK_URL, 'http://127.0.0.1:2/route');
  assert.equal(networkEnvironment(65534, 't').KESTRIVON_NETWORK_URL, 'http://127.0.0.1:65535/route');
});

test('networkEnvironment refuses ports outside 1..65534 and an empty token', () => {
  const cases: [string, number, string][] = [
    ['port 0', 0, 't'],
    ['port 65535', 65535, 't'],
    ['fraction', 1.5, 't'],
    ['negative', -1, 't'],
    ['not a number', Number.NaN, 't'],
    ['infinite', Number.POSITIVE_INFINITY, 't'],
    ['empty token', 4517, ''],
  ];
  for (const [name, port, token] of cases) {
    assert.throws(() => networkEnvironment(port, token), { message: 'NETWORK_BROKER_CONFIG', code: 'NETWORK_BROKER_CONFIG' }, name);
  }
});

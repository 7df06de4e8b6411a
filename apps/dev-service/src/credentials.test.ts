/*
 * Checks how request headers are weighed against the launch tokens, and how those tokens are read
 * from the environment. The three results are independent of each other: a wrong or absent
 * credential turns only its own field false.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkCredentials, tokensFromEnvironment } from './credentials.ts';

test('checks the bearer token, the protocol header and the broker token separately', () => {
  const tokens = { uiToken: 'ui-secret', brokerToken: 'broker-secret' };
  // The refused rows cover a token with one character too many, a lower-case scheme, a missing
  // scheme, another protocol number, each token offered in the other's place, and a header that
  // arrives as a list, which counts as absent even when its entries match.
  const cases: { headers: Record<string, string | string[]>; check: unknown }[] = [
    {
      headers: { authorization: 'Bearer ui-secret', 'x-kestrivon-runtime-protocol': '1', 'x-kestrivon-browser-broker': 'broker-secret' },
      check: { uiToken: true, protocol: true, brokerToken: true },
    },
    { headers: { authorization: 'Bearer ui-secret', 'x-kestrivon-runtime-protocol': '1' }, check: { uiToken: true, protocol: true, brokerToken: false } },
    { headers: { authorization: 'Bearer ui-secret-', 'x-kestrivon-runtime-protocol': '1' }, check: { uiToken: false, protocol: true, brokerToken: false } },
    { headers: { authorization: 'bearer ui-secret' }, check: { uiToken: false, protocol: false, brokerToken: false } },
    { headers: { authorization: 'ui-secret', 'x-kestrivon-runtime-protocol': '2' }, check: { uiToken: false, protocol: false, brokerToken: false } },
    { headers: { 'x-kestrivon-browser-broker': 'ui-secret' }, check: { uiToken: false, protocol: false, brokerToken: false } },
    { headers: { authorization: 'Bearer broker-secret', 'x-kestrivon-browser-broker': ['broker-secret', 'broker-secret'] }, check: { uiToken: false, protocol: false, brokerToken: false } },
  ];
  for (const item of cases) assert.deepEqual(checkCredentials(item.headers, tokens), item.check, JSON.stringify(item.headers));
});

test('an unset or blank token admits nobody, not even an empty credential', () => {
  const tokens = tokensFromEnvironment({ KESTRIVON_DAEMON_UI_TOKEN: '   ', KESTRIVON_BROWSER_BROKER_TOKEN: undefined });
  assert.deepEqual(tokens, { uiToken: null, brokerToken: null });
  // Both offered credentials are empty strings here, yet a null token is refused before any
  // comparison takes place.
  assert.deepEqual(checkCredentials({ authorization: 'Bearer ', 'x-kestrivon-browser-broker': '' }, tokens), { uiToken: false, protocol: false, brokerToken: false });
  // Only the surrounding white space goes, so a token read with a trailing newline still matches.
  assert.deepEqual(tokensFromEnvironment({ KESTRIVON_DAEMON_UI_TOKEN: ' ui \n' }).uiToken, 'ui');
});

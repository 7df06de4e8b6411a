/*
 * Checks fixed proxy rules from text to answer: the rules are parsed, then applied to an address
 * together with a bypass list. One table covers the answers, and a short list covers rule texts
 * the parser must refuse.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fixedProxyAnswer, parseProxyRules } from './proxyRules.ts';
import type { BypassMatching } from './proxyRules.ts';

test('fixed rules answer in PAC format after the bypass list', () => {
  const manual = '<local>;localhost;127.0.0.1;[::1]';
  const cases: [string, string, string, BypassMatching, string][] = [
    ['http://127.0.0.1:7890', manual, 'https://api.example.org/v1', 'exact', 'PROXY 127.0.0.1:7890'],
    ['http://127.0.0.1:7890', manual, 'http://intranet/', 'exact', 'DIRECT'],
    ['http://127.0.0.1:7890', manual, 'http://127.0.0.1:11434/', 'exact', 'DIRECT'],
    ['http://127.0.0.1:7890', manual, 'http://[::1]:8080/', 'exact', 'DIRECT'],
    ['http://127.0.0.1:7890', manual, 'http://app.localhost/', 'exact', 'DIRECT'],
    ['https://proxy.example:8443', '', 'http://a.example/', 'exact', 'HTTPS proxy.example:8443'],
    ['https://proxy.example', '', 'http://a.example/', 'exact', 'HTTPS proxy.example:443'],
    ['socks5://127.0.0.1:1080', '*.corp.test;10.0.0.0/8', 'https://a.example.org/', 'exact', 'SOCKS5 127.0.0.1:1080'],
    ['socks5://127.0.0.1:1080', '*.corp.test;10.0.0.0/8', 'https://x.corp.test/', 'exact', 'DIRECT'],
    ['socks5://127.0.0.1:1080', '*.corp.test;10.0.0.0/8', 'http://10.1.2.3/', 'exact', 'DIRECT'],
    ['socks5://127.0.0.1:1080', '*.corp.test;10.0.0.0/8', 'http://11.1.2.3/', 'exact', 'SOCKS5 127.0.0.1:1080'],
    ['socks4://[::1]:1080', '<-loopback>', 'http://127.0.0.1/', 'exact', 'SOCKS [::1]:1080'],
    ['http=a:1;https=b:2', '', 'https://x.example/', 'exact', 'PROXY b:2'],
    ['http=a:1;https=b:2', '', 'http://x.example/', 'exact', 'PROXY a:1'],
    ['http=a:1;socks=s:9', '', 'https://x.example/', 'exact', 'SOCKS s:9'],
    ['http=a:1', '', 'https://x.example/', 'exact', 'DIRECT'],
    ['a:1,direct://', '', 'https://x.example/', 'exact', 'PROXY a:1; DIRECT'],
    ['a:1', 'corp.test', 'https://git.corp.test/', 'exact', 'PROXY a:1'],
    ['a:1', 'corp.test', 'https://git.corp.test/', 'suffix', 'DIRECT'],
    ['a:1', '.corp.test', 'https://git.corp.test/', 'exact', 'DIRECT'],
    ['a:1', 'x.test:8080', 'http://x.test:8080/', 'exact', 'DIRECT'],
    ['a:1', 'x.test:8080', 'http://x.test/', 'exact', 'PROXY a:1'],
    ['a:1', 'https://x.test', 'http://x.test/', 'exact', 'PROXY a:1'],
    ['a:1', '*', 'http://x.test/', 'suffix', 'DIRECT'],
  ];
  for (const [rules, bypass, url, matching, answer] of cases) {
    assert.equal(fixedProxyAnswer(new URL(url), parseProxyRules(rules), bypass, matching), answer, `${rules} | ${bypass} | ${url}`);
  }
});

test('rules that name no usable proxy are refused', () => {
  // In order: a scheme that is not supported, credentials, a path, an empty proxy, an empty scheme
  // name and another unsupported scheme.
  for (const rules of ['ftp://a:1', 'u:p@a:1', 'a:1/path', 'http=', '=a:1', 'quic://a:1']) {
    assert.throws(() => parseProxyRules(rules), { code: 'PROXY_CONFIG_INVALID' }, rules);
  }
});

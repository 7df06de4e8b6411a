/*
 * Runs the proxy facility in system mode on hand-made environments, first with fixed proxies and
 * then with a PAC script served over loopback HTTP.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { nodeProxyFacility } from './index.ts';

test('system mode follows http_proxy with no_proxy, and a loopback PAC address in auto_proxy', async (t) => {
  const server = createServer((_request, response) => response.end("function FindProxyForURL(url, host) { return shExpMatch(host, '*.example.org') ? 'SOCKS5 127.0.0.1:1080' : 'DIRECT'; }"));
  // Port 0 lets the system pick a free port, which is read back for the PAC address below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => server.close(resolve)));
  const fromVariables = nodeProxyFacility({ PATH: process.env.PATH, http_proxy: 'http://127.0.0.1:3128', https_proxy: 'http://127.0.0.1:3129', no_proxy: 'corp.test,10.0.0.0/8' });
  await fromVariables.set({ mode: 'system' });
  const answers = await Promise.all(['http://api.example.org/', 'https://api.example.org/', 'https://git.corp.test/', 'http://10.2.3.4/', 'http://127.0.0.1:8080/'].map((url) => fromVariables.resolve(url)));
  assert.deepEqual(answers, ['PROXY 127.0.0.1:3128', 'PROXY 127.0.0.1:3129', 'DIRECT', 'DIRECT', 'DIRECT']);
  const fromPac = nodeProxyFacility({ PATH: process.env.PATH, auto_proxy: `http://127.0.0.1:${(server.address() as AddressInfo).port}/proxy.pac` });
  await fromPac.set({ mode: 'system' });
  assert.deepEqual([await fromPac.resolve('https://api.example.org/'), await fromPac.resolve('https://other.test/')], ['SOCKS5 127.0.0.1:1080', 'DIRECT']);
});

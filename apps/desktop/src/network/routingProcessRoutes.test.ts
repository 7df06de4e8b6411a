/*
 * Runs the route resolver against a real loopback HTTP server that plays back a scripted list of
 * answers. The server stores the credential and body of each request before it replies, so the
 * test can check both how an answer is interpreted and what was sent to obtain it.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { it } from 'node:test';
import { routingProcessRoutes } from './routingProcessRoutes.ts';

it('asks the routing process with its token and fails, never answering direct, when the answer is not a route', async () => {
  const asked: { authorization?: string; body: string }[] = [];
  // Taken from the front, one per question, so the order matters: the first two are usable routes,
  // and the other five must each make the resolver reject, which is why the loop below runs five
  // times.
  const answers: [number, string][] = [[200, '{"rules":"PROXY 127.0.0.1:3128"}'], [200, '{"rules":"DIRECT"}'], [403, ''], [200, '{"rules":42}'], [200, 'not json'], [200, '{"rules":"FTP x:1"}'], [302, '']];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      asked.push({ authorization: request.headers.authorization, body });
      // A question beyond the scripted seven gets a 500.
      const [status, text] = answers.shift() ?? [500, ''];
      response.writeHead(status, status === 302 ? { location: 'http://127.0.0.1:1/route' } : { 'content-type': 'application/json' }).end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  try {
    const route = routingProcessRoutes({ KESTRIVON_NETWORK_URL: `http://127.0.0.1:${String(port)}/route`, KESTRIVON_NETWORK_TOKEN: 'route-token' }, { fetch: (url, init) => fetch(url, init) });
    const signal = new AbortController().signal;
    assert.deepEqual(await route('https://example.com/', signal), { kind: 'proxy', url: 'http://127.0.0.1:3128/' });
    assert.deepEqual(await route('http://example.com/page', signal), { kind: 'direct' });
    for (let index = 0; index < 5; index += 1) await assert.rejects(route('https://example.com/', signal));
    assert.deepEqual(asked[0], { authorization: 'Bearer route-token', body: '{"url":"https://example.com/"}' });
    assert.equal(asked.length, 7, 'the redirect was not followed');
  } finally {
    server.close();
  }
});

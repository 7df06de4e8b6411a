/*
 * Drives the guest proxy over real loopback sockets and checks its replies, the connections it
 * submits for a decision and the addresses it picks. By default the fixture swaps the resolver,
 * the decision and the way out for recorders, and the way out ends at one local HTTP server
 * whatever address was chosen. That server starts before the tests, since its port is read
 * whenever a connection opens. Each test starts its own proxy and closes it in a finally block, so
 * a failed assertion leaves no listener behind.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { connectDirect, startGuestProxy } from './guestProxy.ts';
import type { GuestConnection, GuestProxyOptions } from './guestProxy.ts';

/**
 * Comes from a range reserved for documentation, so it can play a public address without belonging
 * to a real host.
 */
const PUBLIC = '203.0.113.7';

let upstream: Server;
let upstreamPort = 0;

before(async () => {
  upstream = createServer((request, response) => response.end(`upstream saw ${request.method} ${request.url} host=${request.headers.host}`));
  // Runs only when a CONNECT reaches this server itself, so the word "tunnelled" in a reply proves
  // that bytes passed through the proxy's tunnel.
  upstream.on('connect', (_request, socket) => socket.end('tunnelled\n'));
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamPort = (upstream.address() as { port: number }).port;
});
after(() => {
  // Connections still open would keep the server from finishing its close.
  upstream.closeAllConnections();
  upstream.close();
});

/** A proxy whose way out always lands on the local upstream, recording the address it was told to reach. */
async function fixture(options: Partial<GuestProxyOptions> & { addresses?: string[][] }) {
  // Copied because each lookup shifts one list off. Once the lists run out a lookup answers an
  // empty list, which the proxy refuses, so a test that needs two admitted requests by name must
  // supply two lists.
  const answers = [...(options.addresses ?? [[PUBLIC]])];
  const decided: GuestConnection[] = [];
  const connected: string[] = [];
  const resolved: string[] = [];
  const proxy = await startGuestProxy({
    resolve:
      options.resolve ??
      (async (host) => {
        resolved.push(host);
        return answers.shift() ?? [];
      }),
    decide:
      options.decide ??
      (async (connection) => {
        decided.push(connection);
        return true;
      }),
    connect:
      options.connect ??
      ((target, signal) => {
        connected.push(`${target.address}:${target.port}`);
        return connectDirect({ ...target, address: '127.0.0.1', port: upstreamPort }, signal);
      }),
  });
  return { proxy, decided, connected, resolved, port: Number(new URL(proxy.url).port) };
}

/** Sends raw bytes to the proxy and answers everything it sends back. */
function exchange(port: number, bytes: string): Promise<string> {
  // Settles on the first of end, close or error; later calls to resolve or reject change nothing.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write(bytes));
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString();
    });
    socket.on('end', () => resolve(text));
    // A destroyed socket may close without an end event, and this still delivers the text received
    // so far.
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
    // Bounds a connection the proxy keeps open: after two seconds the text so far becomes the
    // answer. The unref lets the process exit without waiting for the timer.
    setTimeout(() => socket.destroy(), 2_000).unref();
  });
}

describe('guest filtering proxy', () => {
  it('tunnels an admitted CONNECT to the address it resolved and showed the decision', async () => {
    const { proxy, decided, connected, port } = await fixture({});
    try {
      // Bytes sent right behind the CONNECT go through the tunnel too.
      const reply = await exchange(port, 'CONNECT site.test:8443 HTTP/1.1\r\nHost: site.test:8443\r\n\r\nCONNECT inner:1 HTTP/1.1\r\n\r\n');
      // The class [^] also matches line breaks, so the pattern spans from the proxy's 200 line to
      // the upstream's word.
      assert.match(reply, /^HTTP\/1\.1 200[^]*tunnelled/);
      // A tunnel has no path of its own, so the decision sees its authority as an https URL ending
      // in a slash.
      assert.deepEqual(decided, [{ kind: 'tunnel', url: 'https://site.test:8443/', host: 'site.test', port: 8443, addresses: [PUBLIC] }]);
      assert.deepEqual(connected, [`${PUBLIC}:8443`]);
    } finally {
      await proxy.close();
    }
  });

  it('refuses with 403 and never connects when the decision refuses, rejects, or the name does not resolve', async () => {
    const cases: { name: string; options: Partial<GuestProxyOptions> & { addresses?: string[][] } }[] = [
      { name: 'refused', options: { decide: async () => false } },
      { name: 'decision failed', options: { decide: async () => Promise.reject(new Error('policy broke')) } },
      { name: 'truthy but not true', options: { decide: async () => 'yes' as unknown as boolean } },
      { name: 'no address', options: { addresses: [[]] } },
      { name: 'resolver failed', options: { resolve: async () => Promise.reject(new Error('ENOTFOUND')) } },
      // A name in the answer would be looked up once more when connecting, past the check.
      { name: 'a name among the addresses', options: { addresses: [[PUBLIC, 'elsewhere.test']] } },
      { name: 'not a list', options: { resolve: async () => PUBLIC as unknown as string[] } },
    ];
    for (const { name, options } of cases) {
      const { proxy, connected, port } = await fixture(options);
      try {
        const tunnel = await exchange(port, 'CONNECT site.test:443 HTTP/1.1\r\nHost: site.test:443\r\n\r\n');
        // Upgrades and tunnels are refused on the raw socket, while the plain request below goes
        // through a ServerResponse, so each case covers both ways of refusing.
        const websocket = await exchange(
          port,
          'GET http://site.test/socket HTTP/1.1\r\nHost: site.test\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
        );
        const plain = await exchange(port, 'GET http://site.test/page HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n\r\n');
        for (const reply of [tunnel, websocket, plain]) assert.match(reply, /^HTTP\/1\.1 403/, name);
        assert.deepEqual(connected, [], name);
      } finally {
        await proxy.close();
      }
    }
  });

  it('resolves once: a name that turns into loopback after the check still goes to the checked public address', async () => {
    // The decision resolves again itself (as a preflight would) and gets loopback the second time.
    const { proxy, connected, resolved, port } = await fixture({ addresses: [[PUBLIC], ['127.0.0.1']] });
    try {
      // Connection: close makes the reply end the socket; a kept-alive one would hold the exchange
      // until its timer.
      const reply = await exchange(port, 'GET http://rebind.test/data HTTP/1.1\r\nHost: rebind.test\r\nConnection: close\r\n\r\n');
      assert.match(reply, /^HTTP\/1\.1 200/);
      assert.match(reply, /upstream saw GET \/data host=rebind\.test/);
      // The loopback list would be handed out only by a second lookup, and a second lookup would
      // add another name here.
      assert.deepEqual(resolved, ['rebind.test']);
      assert.deepEqual(connected, [`${PUBLIC}:80`]);
    } finally {
      await proxy.close();
    }
  });

  it('a name that is public to the decision and loopback to the proxy is refused', async () => {
    const answers = [['127.0.0.1'], [PUBLIC]];
    const resolve = async () => answers.shift() ?? [];
    const decide = async (connection: GuestConnection) => {
      const preflight = await resolve();
      // The decision sees what the proxy will use, so its own public answer cannot let loopback through.
      return preflight.every((address) => address !== '127.0.0.1') && connection.addresses.every((address) => !address.startsWith('127.'));
    };
    const { proxy, connected, port } = await fixture({ resolve, decide });
    try {
      const reply = await exchange(port, 'CONNECT rebind.test:443 HTTP/1.1\r\nHost: rebind.test:443\r\n\r\n');
      assert.match(reply, /^HTTP\/1\.1 403/);
      assert.deepEqual(connected, []);
    } finally {
      await proxy.close();
    }
  });

  it('refuses malformed targets and credentials in a proxied address before any resolution', async () => {
    const { proxy, decided, resolved, port } = await fixture({});
    try {
      for (const bytes of [
        'CONNECT site.test HTTP/1.1\r\nHost: site.test\r\n\r\n',
        'CONNECT user@site.test:443 HTTP/1.1\r\nHost: site.test\r\n\r\n',
        'GET http://user:pw@site.test/ HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n\r\n',
        'GET /relative HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n\r\n',
      ]) {
        // The CONNECT without a port and the one with user@ fail the authority pattern, the third
        // address carries credentials, and /relative does not parse as a URL on its own. All four
        // stop before admit, hence the empty logs below.
        assert.match(await exchange(port, bytes), /^HTTP\/1\.1 403/, bytes);
      }
      assert.deepEqual(decided, []);
      assert.deepEqual(resolved, []);
    } finally {
      await proxy.close();
    }
  });

  it('refuses port 0 instead of reading it as the default port', async () => {
    const { proxy, decided, connected, port } = await fixture({});
    try {
      // The authority pattern accepts 0 as a port, so the refusal comes from the port check in
      // admit, ahead of any lookup.
      assert.match(await exchange(port, 'CONNECT site.test:0 HTTP/1.1\r\nHost: site.test:0\r\n\r\n'), /^HTTP\/1\.1 403/);
      assert.match(await exchange(port, 'GET http://site.test:0/page HTTP/1.1\r\nHost: site.test:0\r\nConnection: close\r\n\r\n'), /^HTTP\/1\.1 403/);
      assert.deepEqual([decided, connected], [[], []]);
    } finally {
      await proxy.close();
    }
  });

  it('an admitted connection whose way out fails gets 502 and nothing else is tried', async () => {
    const tried: string[] = [];
    const { proxy, port } = await fixture({
      addresses: [[PUBLIC], [PUBLIC]],
      // Throws after a positive decision, which is why the replies are 502 and not 403.
      connect: async (target) => {
        tried.push(`${target.host} ${target.address}:${target.port}`);
        throw new Error('proxy refused the tunnel');
      },
    });
    try {
      assert.match(await exchange(port, 'CONNECT site.test:443 HTTP/1.1\r\nHost: site.test:443\r\n\r\n'), /^HTTP\/1\.1 502/);
      assert.match(await exchange(port, 'GET http://site.test/page HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n\r\n'), /^HTTP\/1\.1 502/);
      // One entry for each request shows there is no retry. Port 443 comes from the CONNECT
      // authority, and 80 is the default for http.
      assert.deepEqual(tried, [`site.test ${PUBLIC}:443`, `site.test ${PUBLIC}:80`]);
    } finally {
      await proxy.close();
    }
  });
});

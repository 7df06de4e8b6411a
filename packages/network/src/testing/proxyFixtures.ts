// Loopback proxies for tests and benchmarks. Each maps whatever host a client asks for onto a
// local target (one, or the answer of the test's own function), so nothing ever resolves a real name,
// and records what crossed the wire.
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer, connect } from 'node:net';
import type { IncomingHttpHeaders, Server as HttpServer } from 'node:http';
import type { AddressInfo, Server, Socket } from 'node:net';

export { systemFetchServices } from './systemFetchServices.ts';

/** Where a fixture sends every connection it is asked for. */
export type FixtureTarget = { host: string; port: number };
/** The target itself, or a function from the host and port a client asked for to the target (a proxy's own lookup). */
export type FixtureTargets = FixtureTarget | ((host: string, port: number) => FixtureTarget | Promise<FixtureTarget>);
/** One CONNECT request as the proxy received it. */
export type ConnectRecord = { target: string; headers: IncomingHttpHeaders };
/** One SOCKS request as the proxy received it: a host name, or an address sent as such (IPv6 in compressed form). */
export type SocksRecord = { version: 4 | 5; host: string; port: number; type: 'name' | 'address' };
/** A running fixture: its port and URL, what it recorded, and its stop. */
export type ProxyFixture<Record> = { port: number; url: string; requests: Record[]; openConnections(): number; close(): Promise<void> };

/** Options of the CONNECT proxy: a status other than 200 refuses every tunnel; `hangUp` closes mid-handshake. */
export type ConnectProxyOptions = { target: FixtureTargets; status?: number; hangUp?: boolean };

/** An HTTP proxy that answers CONNECT only, tunnelling to the target. */
export async function startConnectProxy(options: ConnectProxyOptions): Promise<ProxyFixture<ConnectRecord>> {
  const requests: ConnectRecord[] = [];
  const server = createHttpServer((_request, response) => {
    response.writeHead(405).end();
  });
  const sockets = track(server);
  server.on('connect', (request, client: Socket, head: Buffer) => {
    requests.push({ target: request.url ?? '', headers: request.headers });
    client.on('error', () => {});
    if (options.hangUp) return void client.destroy();
    if (options.status !== undefined && options.status !== 200) {
      return void client.end(`HTTP/1.1 ${options.status} Refused\r\ncontent-length: 0\r\n\r\n`);
    }
    const authority = /^\[?(.*?)\]?:(\d+)$/.exec(request.url ?? '');
    void targetOf(options.target, authority?.[1] ?? '', Number(authority?.[2])).then((target) => {
      if (client.destroyed) return;
      sockets.add(relay(client, target, Buffer.from('HTTP/1.1 200 Connection Established\r\n\r\n'), head));
    }, () => client.destroy());
  });
  const port = await listen(server);
  return { port, url: `http://127.0.0.1:${port}`, requests, openConnections: () => clientCount(server), close: () => stop(server, sockets) };
}

/** A SOCKS 4, 4a and 5 proxy (no authentication, CONNECT only) that tunnels to the target. */
export async function startSocksProxy(options: { target: FixtureTargets }): Promise<ProxyFixture<SocksRecord>> {
  const requests: SocksRecord[] = [];
  const server = createTcpServer((client) => {
    client.on('error', () => {});
    readSocksRequest(client).then(async (request) => {
      if (!request) return void client.destroy();
      requests.push({ version: request.version, host: request.host, port: request.port, type: request.type });
      const target = await targetOf(options.target, request.host, request.port);
      if (client.destroyed) return;
      const greeting = request.version === 5 ? Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]) : Buffer.from([0, 0x5a, 0, 0, 0, 0, 0, 0]);
      sockets.add(relay(client, target, greeting, request.rest));
    }, () => client.destroy());
  });
  const sockets = track(server);
  const port = await listen(server);
  return { port, url: `socks5://127.0.0.1:${port}`, requests, openConnections: () => clientCount(server), close: () => stop(server, sockets) };
}

type SocksRequest = SocksRecord & { rest: Buffer };

async function readSocksRequest(client: Socket): Promise<SocksRequest | null> {
  const input = bytesOf(client);
  const version = (await input.take(1))[0];
  if (version === 4) {
    const fixed = await input.take(7);
    const port = fixed.readUInt16BE(1);
    await input.until(0);
    const address = [...fixed.subarray(3, 7)];
    // 0.0.0.x with x > 0 marks SOCKS 4a: the host name follows the user id.
    const host = address[0] === 0 && address[1] === 0 && address[2] === 0 && address[3] !== 0
      ? (await input.until(0)).toString('latin1')
      : address.join('.');
    return { version: 4, host, port, type: host === address.join('.') ? 'address' : 'name', rest: input.rest() };
  }
  if (version !== 5) return null;
  const methods = (await input.take(1))[0];
  await input.take(methods);
  client.write(Buffer.from([5, 0]));
  const [, command, , type] = await input.take(4);
  if (command !== 1) return null;
  let host: string;
  if (type === 1) host = [...(await input.take(4))].join('.');
  else if (type === 3) host = (await input.take((await input.take(1))[0])).toString('latin1');
  else if (type === 4) host = new URL(`http://[${((await input.take(16)).toString('hex').match(/.{4}/g) ?? []).join(':')}]/`).hostname.slice(1, -1);
  else return null;
  const port = (await input.take(2)).readUInt16BE(0);
  return { version: 5, host, port, type: type === 3 ? 'name' : 'address', rest: input.rest() };
}

function targetOf(targets: FixtureTargets, host: string, port: number): Promise<FixtureTarget> {
  return Promise.resolve().then(() => (typeof targets === 'function' ? targets(host, port) : targets));
}

function bytesOf(socket: Socket) {
  let buffered = Buffer.alloc(0);
  let waiting: (() => void) | null = null;
  let ended = false;
  const onData = (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    waiting?.();
  };
  const onEnd = () => {
    ended = true;
    waiting?.();
  };
  socket.on('data', onData);
  socket.once('end', onEnd);
  socket.once('close', onEnd);
  const wait = async (ready: () => number) => {
    for (;;) {
      const length = ready();
      if (length >= 0) {
        const taken = buffered.subarray(0, length);
        buffered = buffered.subarray(length);
        return taken;
      }
      if (ended) throw new Error('closed');
      await new Promise<void>((resolve) => (waiting = resolve));
      waiting = null;
    }
  };
  return {
    take: (count: number) => wait(() => (buffered.length >= count ? count : -1)),
    until: async (byte: number) => {
      const found = await wait(() => {
        const at = buffered.indexOf(byte);
        return at === -1 ? -1 : at + 1;
      });
      return found.subarray(0, found.length - 1);
    },
    rest: () => {
      socket.removeListener('data', onData);
      socket.pause();
      const rest = buffered;
      buffered = Buffer.alloc(0);
      return rest;
    },
  };
}

const clients = new WeakMap<Server | HttpServer, Set<Socket>>();

function track(server: Server | HttpServer): Set<Socket> {
  const sockets = new Set<Socket>();
  const live = new Set<Socket>();
  clients.set(server, live);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    live.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      live.delete(socket);
    });
  });
  return sockets;
}

function clientCount(server: Server | HttpServer): number {
  return clients.get(server)?.size ?? 0;
}

function listen(server: Server | HttpServer): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

function stop(server: Server | HttpServer, sockets: Set<Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Connects to the target, then answers the client with the proxy's greeting and pipes both ways. */
function relay(client: Socket, target: { host: string; port: number }, greeting: Buffer, early: Buffer): Socket {
  const upstream = connect(target.port, target.host, () => {
    client.write(greeting);
    if (early.length > 0) upstream.write(early);
    upstream.pipe(client);
    client.pipe(upstream);
  });
  upstream.on('error', () => client.destroy());
  client.on('close', () => upstream.destroy());
  return upstream;
}

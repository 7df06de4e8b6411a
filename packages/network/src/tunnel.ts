/*
 * Turns a target URL and a route into a connected socket on which the caller can start its own
 * protocol. A direct route is a plain TCP connection, a SOCKS route is left to the SOCKS
 * handshake, and an HTTP or HTTPS proxy is first connected to and then asked with CONNECT.
 * Failures and aborts on the direct and CONNECT paths destroy the socket before the promise
 * rejects, so the caller owns a socket only when the promise resolves.
 */
import { connect as connectTcp } from 'node:net';
import { connect as connectTls } from 'node:tls';
import type { Socket } from 'node:net';
import { NetworkError } from './networkError.ts';
import { openSocksConnection, withoutBrackets } from './socksConnection.ts';
import type { NetworkRoute } from './routes.ts';

// Bytes of a proxy's CONNECT answer head beyond which it is refused.
const MAX_CONNECT_HEAD = 65_536;
const HEAD_END = Buffer.from('\r\n\r\n');

/** Opens a byte stream to the target's host and port (443 by default) directly or through the route's proxy. */
export async function connectNetworkTunnel(target: URL, route: NetworkRoute, signal: AbortSignal): Promise<Socket> {
  const host = withoutBrackets(target.hostname);
  const port = Number(target.port || 443);
  if (route.kind === 'direct') return opened(connectTcp({ host, port }), 'connect', signal);
  const proxy = new URL(route.url);
  if (proxy.protocol.startsWith('socks')) {
    const socket = await openSocksConnection(proxy, host, port);
    // The signal is not passed to the SOCKS handshake, so an abort during it is noticed here,
    // where the finished socket is still ours to destroy.
    if (signal.aborted) {
      socket.destroy();
      throw signal.reason;
    }
    return socket;
  }
  if (proxy.protocol !== 'http:' && proxy.protocol !== 'https:') throw new NetworkError('NETWORK_PROXY_UNSUPPORTED');
  const proxyHost = withoutBrackets(proxy.hostname);
  const secure = proxy.protocol === 'https:';
  const proxyPort = Number(proxy.port || (secure ? 443 : 80));
  const socket = secure
    ? await opened(connectTls({ host: proxyHost, port: proxyPort, servername: proxyHost, ALPNProtocols: ['http/1.1'] }), 'secureConnect', signal)
    : await opened(connectTcp({ host: proxyHost, port: proxyPort }), 'connect', signal);
  // Uses target.hostname and not host, because an IPv6 address needs its brackets to stay apart
  // from the port, as in [2001:db8::1]:8443.
  const authority = `${target.hostname}:${port}`;
  socket.write(`CONNECT ${authority} HTTP/1.1\r\nhost: ${authority}\r\n\r\n`);
  return readConnectAnswer(socket, signal);
}

/**
 * Settles on whichever comes first: the event, an error or an abort. On success both failure
 * listeners are removed, so a later abort no longer destroys the socket.
 */
function opened(socket: Socket, event: 'connect' | 'secureConnect', signal: AbortSignal): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const onAbort = () => fail(signal.reason);
    const fail = (error: unknown) => {
      signal.removeEventListener('abort', onAbort);
      socket.destroy();
      reject(error);
    };
    if (signal.aborted) return fail(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    socket.once('error', fail);
    socket.once(event, () => {
      signal.removeEventListener('abort', onAbort);
      socket.removeListener('error', fail);
      resolve(socket);
    });
  });
}

// Reads the proxy's answer head through 'readable', so the bytes behind it can be put back
// without leaving the stream paused for whoever reads it next.
function readConnectAnswer(socket: Socket, signal: AbortSignal): Promise<Socket> {
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    const cleanup = () => {
      signal.removeEventListener('abort', onAbort);
      socket.removeListener('readable', onReadable);
      socket.removeListener('error', onError);
      socket.removeListener('end', onClosed);
      socket.removeListener('close', onClosed);
    };
    const fail = (error: unknown) => {
      // Listeners go first, since destroying the socket emits 'close', which would otherwise call
      // fail again.
      cleanup();
      socket.destroy();
      reject(error);
    };
    const onAbort = () => fail(signal.reason);
    const onError = (error: Error) => fail(error);
    const onClosed = () => fail(new NetworkError('NETWORK_PROXY_TUNNEL'));
    const onReadable = () => {
      let chunk: Buffer | null;
      while ((chunk = socket.read() as Buffer | null) !== null) {
        // Chunks are joined before the search because the blank line may be split between two of
        // them. The size limit applies only while it has not been found.
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf(HEAD_END);
        if (end === -1) {
          if (head.length > MAX_CONNECT_HEAD) return fail(new NetworkError('NETWORK_PROXY_TUNNEL'));
          continue;
        }
        // end + 2 keeps the first CR LF, so a bare 'HTTP/1.1 200' followed directly by the blank
        // line still matches the [ \r] after the digits.
        const status = /^HTTP\/1\.[01] (\d{3})[ \r]/.exec(head.subarray(0, end + 2).toString('latin1'));
        if (status?.[1] !== '200') return fail(new NetworkError('NETWORK_PROXY_TUNNEL'));
        // Must precede unshift, which can trigger 'readable' again and let this reader swallow the
        // tunnel's first bytes.
        cleanup();
        const rest = head.subarray(end + HEAD_END.length);
        if (rest.length > 0) socket.unshift(rest);
        return resolve(socket);
      }
    };
    if (signal.aborted) return fail(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    socket.on('readable', onReadable);
    socket.once('error', onError);
    socket.once('end', onClosed);
    socket.once('close', onClosed);
  });
}

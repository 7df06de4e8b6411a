/*
 * Exercises listenerOwnership against made-up socket tables instead of the running system. The
 * tables are plain text served through a host whose file reader looks paths up in a record, so a
 * test sets platform, user and contents by hand. An answer still passes through the real parsing,
 * address decoding and matching. Each row has a port of its own, which is how an expectation picks
 * its row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { listenerOwnership } from './listenerOwner.ts';
import type { ListenerOwnerHost } from './listenerOwner.ts';

const HEADER = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
/**
 * The parser splits on whitespace and reads fields 1, 3, 7 and 9, which here are the local
 * address, state, uid and inode; moving a column breaks the match.
 */
const row = (local: string, state: string, uid: number, inode: number) =>
  `   0: ${local} 00000000:0000 ${state} 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 ${inode} 1 0000000000000000 100 0 0 10 0`;
// 127.0.0.1:4601 is 0100007F:11F9 on a little-endian machine; 0.0.0.0:4602 is 00000000:11FA.
const TCP = [
  HEADER,
  row('0100007F:11F9', '0A', 1000, 5001),
  row('00000000:11FA', '0A', 0, 5002),
  row('0100007F:11FB', '01', 65534, 5003),
  row('0100007F:11FC', '0A', 1000, 0),
].join('\n');
// ::1 port 4605 owned by 1000; :: port 4606 (every address, both families) owned by nobody.
const TCP6 = [
  HEADER,
  row('00000000000000000000000001000000:11FD', '0A', 1000, 6001),
  row('00000000000000000000000000000000:11FE', '0A', 65534, 6002),
].join('\n');

function host(files: Record<string, string>, overrides: Partial<ListenerOwnerHost> = {}): ListenerOwnerHost {
  return {
    platform: 'linux',
    uid: 1000,
    endianness: 'LE',
    // Rejecting for an absent path matters: the IPv4 table's failure means "unattributed", while
    // the IPv6 one's is taken as an empty table.
    readText: async (path) => {
      if (!(path in files)) throw Object.assign(new Error(`ENOENT ${path}`), { code: 'ENOENT' });
      return files[path];
    },
    ...overrides,
  };
}

test('a loopback address is attributed to the user of the listening socket that would take the connection', async () => {
  const system = host({ '/proc/net/tcp': TCP, '/proc/net/tcp6': TCP6 });
  // Port 4603 is in state 01, not listening, hence "none"; 4604 listens with inode 0, hence
  // "unattributed". 4606 is bound to :: and so also takes IPv4 connections.
  const cases: [string, number, Awaited<ReturnType<typeof listenerOwnership>>][] = [
    ['127.0.0.1', 4601, 'own'],
    ['127.0.0.1', 4602, 'foreign'],
    ['127.0.0.1', 4603, 'none'],
    ['127.0.0.1', 4604, 'unattributed'],
    ['::1', 4605, 'own'],
    ['[::1]', 4605, 'own'],
    ['127.0.0.1', 4606, 'foreign'],
    ['localhost', 4605, 'own'],
    ['127.0.0.1', 4699, 'none'],
  ];
  for (const [address, port, expected] of cases) assert.equal(await listenerOwnership({ address, port }, system), expected, `${address}:${String(port)}`);
});

test('an unreadable table cannot attribute anything, a missing IPv6 table is no listener, and other systems are not checked', async () => {
  const target = (port: number) => ({ address: '127.0.0.1', port });
  assert.equal(await listenerOwnership(target(4601), host({})), 'unattributed');
  assert.equal(await listenerOwnership(target(4601), host({ '/proc/net/tcp': TCP })), 'own');
  // Uid 0 now matches the row of port 4602, which was foreign to uid 1000.
  assert.equal(await listenerOwnership(target(4602), host({ '/proc/net/tcp': TCP }, { uid: 0 })), 'own');
  for (const platform of ['darwin', 'win32']) assert.equal(await listenerOwnership(target(4602), host({}, { platform })), 'unchecked', platform);
});

import { isIP } from 'node:net';

/**
 * Who holds the listening socket behind a loopback address: this user ("own"), another user ("foreign"), a socket
 * the system lists without an owner it can name ("unattributed"), nobody ("none"), or "unchecked" where the system
 * gives no such answer (only Linux lists its sockets' owners).
 */
export type ListenerOwnership = 'own' | 'foreign' | 'unattributed' | 'none' | 'unchecked';

/** What the check reads of the running system. */
export type ListenerOwnerHost = {
  platform: string;
  /** the effective user id of this process */
  uid: number;
  endianness: 'LE' | 'BE';
  /** a file of /proc as text; fails when it cannot be read */
  readText(path: string): Promise<string>;
};

/** The address and port a connection went to (or would go to); "localhost" stands for both loopback addresses. */
export type ListenerTarget = { address: string; port: number };

type Listener = { address: string; port: number; uid: number; inode: number };

const LISTEN = '0A';
const ANY4 = '0.0.0.0';
const ANY6 = '::';

/** The owner of the listener that takes connections to `target`. */
export async function listenerOwnership(target: ListenerTarget, host: ListenerOwnerHost): Promise<ListenerOwnership> {
  if (host.platform !== 'linux') return 'unchecked';
  const name = target.address.replace(/^\[|\]$/g, '');
  const wanted = name === 'localhost' ? ['127.0.0.1', '::1'] : [name];
  let listeners: Listener[];
  try {
    const [tcp, tcp6] = await Promise.all([host.readText('/proc/net/tcp'), readOptional(host, '/proc/net/tcp6')]);
    listeners = [...parseProcNetTcp(tcp, host.endianness), ...parseProcNetTcp(tcp6, host.endianness)];
  } catch {
    return 'unattributed';
  }
  const reached = listeners.filter((listener) => listener.port === target.port && wanted.some((address) => reaches(listener.address, address)));
  if (reached.length === 0) return 'none';
  if (reached.some((listener) => listener.inode === 0)) return 'unattributed';
  return reached.every((listener) => listener.uid === host.uid) ? 'own' : 'foreign';
}

/** The listening sockets of a /proc/net/tcp or /proc/net/tcp6 table. */
export function parseProcNetTcp(text: string, endianness: ListenerOwnerHost['endianness']): Listener[] {
  const listeners: Listener[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || fields[3] !== LISTEN) continue;
    const [address, portHex] = fields[1].split(':');
    const uid = Number(fields[7]);
    const inode = Number(fields[9]);
    const decoded = decodeAddress(address, endianness);
    if (decoded === null || !/^[0-9A-Fa-f]{4}$/.test(portHex ?? '') || !Number.isSafeInteger(uid) || !Number.isSafeInteger(inode)) continue;
    listeners.push({ address: decoded, port: parseInt(portHex, 16), uid, inode });
  }
  return listeners;
}

async function readOptional(host: ListenerOwnerHost, path: string): Promise<string> {
  try {
    return await host.readText(path);
  } catch {
    // A system without IPv6 has no such table.
    return '';
  }
}

// The table writes each 32-bit word of the address in the machine's own byte order.
function decodeAddress(hex: string, endianness: ListenerOwnerHost['endianness']): string | null {
  if (!/^([0-9A-Fa-f]{8}){1,4}$/.test(hex) || (hex.length !== 8 && hex.length !== 32)) return null;
  const bytes: number[] = [];
  for (let index = 0; index < hex.length; index += 8) {
    const word = parseInt(hex.slice(index, index + 8), 16);
    const inOrder = [(word >>> 24) & 0xff, (word >>> 16) & 0xff, (word >>> 8) & 0xff, word & 0xff];
    bytes.push(...(endianness === 'LE' ? inOrder.reverse() : inOrder));
  }
  if (bytes.length === 4) return bytes.join('.');
  const groups: string[] = [];
  for (let index = 0; index < 16; index += 2) groups.push(((bytes[index] << 8) | bytes[index + 1]).toString(16));
  return canonical(groups.join(':'));
}

function canonical(address: string): string {
  return new URL(`http://[${address}]/`).hostname.replace(/^\[|\]$/g, '');
}

function reaches(listening: string, target: string): boolean {
  if (isIP(target) === 4) return listening === target || listening === ANY4 || listening === ANY6 || listening === `::ffff:${target}` || listening === canonical(`::ffff:${target}`);
  if (isIP(target) === 6) return listening === canonical(target) || listening === ANY6;
  return false;
}

import { existsSync } from 'node:fs';
import { Message, MessageType, sessionBus } from 'dbus-next';
import type { MessageBus } from 'dbus-next';

// ms a D-Bus call may take before it counts as failed; a wedged bus must never hang a caller.
const CALL_TIMEOUT_MS = 5000;

/** One lazily opened bus connection with bounded calls and signal subscriptions. */
export interface DbusConnection {
  /** Resolves with the reply's body; rejects with the bus's error, or when the call times out. */
  call(message: { destination: string; path: string; interface: string; member: string; signature?: string; body?: unknown[] }): Promise<unknown[]>;
  /** Adds a match rule once and hands every matching signal to `fn`. */
  onSignal(rule: string, fn: (signal: Message) => void): Promise<void>;
  close(): void;
}

/** The session bus address: DBUS_SESSION_BUS_ADDRESS, else the user's runtime bus socket, else none. */
export function sessionBusAddress(env: Readonly<Record<string, string | undefined>>): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && existsSync(`${runtime}/bus`)) return `unix:path=${runtime}/bus`;
  return null;
}

/** The system bus address: DBUS_SYSTEM_BUS_ADDRESS, else the standard socket when it exists, else none. */
export function systemBusAddress(env: Readonly<Record<string, string | undefined>>): string | null {
  if (env.DBUS_SYSTEM_BUS_ADDRESS) return env.DBUS_SYSTEM_BUS_ADDRESS;
  for (const path of ['/run/dbus/system_bus_socket', '/var/run/dbus/system_bus_socket']) {
    if (existsSync(path)) return `unix:path=${path}`;
  }
  return null;
}

/** A connection to the bus at `address`; the socket is opened at the first call. */
export function openDbusConnection(address: string): DbusConnection {
  let bus: MessageBus | null = null;
  let broken: Error | null = null;
  const handlers: { rule: string; fn: (signal: Message) => void }[] = [];
  const rules = new Set<string>();
  const pending = new Set<(error: Error) => void>();
  const connect = (): MessageBus => {
    if (broken) throw broken;
    if (bus) return bus;
    const opened = sessionBus({ busAddress: address });
    opened.on('error', (error: unknown) => {
      broken = error instanceof Error ? error : new Error(String(error));
      for (const reject of [...pending]) reject(broken);
    });
    opened.on('message', (message: Message) => {
      if (message.type !== MessageType.SIGNAL) return;
      for (const handler of handlers) if (matches(handler.rule, message)) handler.fn(message);
    });
    bus = opened;
    return opened;
  };
  const call: DbusConnection['call'] = async (request) => {
    const connection = connect();
    let timer: NodeJS.Timeout | undefined;
    let rejectCall!: (error: Error) => void;
    const interrupted = new Promise<never>((_, reject) => {
      rejectCall = reject;
      timer = setTimeout(() => reject(new Error(`D-Bus call ${request.interface}.${request.member} got no answer within ${CALL_TIMEOUT_MS} ms`)), CALL_TIMEOUT_MS);
    });
    pending.add(rejectCall);
    try {
      const reply = await Promise.race([connection.call(new Message(request)), interrupted]);
      return reply?.body ?? [];
    } finally {
      clearTimeout(timer);
      pending.delete(rejectCall);
    }
  };
  return {
    call,
    async onSignal(rule, fn) {
      if (!rules.has(rule)) {
        await call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [rule] });
        rules.add(rule);
      }
      handlers.push({ rule, fn });
    },
    close() {
      handlers.length = 0;
      try {
        bus?.disconnect();
      } catch {
        // Already closed.
      }
      bus = null;
      broken = new Error('The D-Bus connection was closed');
    },
  };
}

// Match rules here only use the interface, member and path keys.
function matches(rule: string, message: Message): boolean {
  for (const [, key, value] of rule.matchAll(/(\w+)='([^']*)'/g)) {
    if (key === 'interface' && message.interface !== value) return false;
    if (key === 'member' && message.member !== value) return false;
    if (key === 'path' && message.path !== value) return false;
  }
  return true;
}

import { Variant } from 'dbus-next';
import type { Message } from 'dbus-next';
import { createListeners } from '../../listeners.ts';
import type { Listeners } from '../../listeners.ts';
import type { NotificationOptions, NotificationShowResult, SystemNotification } from '../../port/nativeUi.ts';
import { NativeUiError } from '../../port/nativeUi.ts';
import type { DbusConnection } from './dbusConnection.ts';

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
// The action a click on the notification's body invokes.
const DEFAULT_ACTION = 'default';
// Let the notification server pick how long the notification stays.
const SERVER_DEFAULT_EXPIRY = -1;
const SIGNAL_RULE = `type='signal',interface='${SERVICE}',path='${PATH}'`;

/** The body as the server should get it: plain text, escaped where the server would read it as markup. */
export function notificationBody(body: string, capabilities: readonly string[]): string {
  if (!capabilities.includes('body-markup')) return body;
  return body.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** System notifications over the freedesktop notification service. */
export interface DbusNotifier {
  supported(): Promise<boolean>;
  notify(options: NotificationOptions): SystemNotification;
}

/** Notifications on `connection` (null when there is no session bus: nothing is supported then). */
export function createDbusNotifier(connection: DbusConnection | null, appName: string): DbusNotifier {
  const live = new Map<number, { click: Listeners<[]>; close: Listeners<[]> }>();
  let listening: Promise<void> | null = null;
  let capabilities: Promise<string[]> | null = null;
  const serverCapabilities = (bus: DbusConnection) =>
    (capabilities ??= bus
      .call({ destination: SERVICE, path: PATH, interface: SERVICE, member: 'GetCapabilities' })
      .then(([list]) => (Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : []))
      // Without an answer, escape anyway: entities may show, live markup never does.
      .catch(() => ['body-markup']));
  const listen = (bus: DbusConnection) => {
    listening ??= bus.onSignal(SIGNAL_RULE, (signal: Message) => {
      const [id] = signal.body as [number];
      const entry = live.get(id);
      if (!entry) return;
      if (signal.member === 'ActionInvoked') entry.click.emit();
      if (signal.member === 'NotificationClosed') {
        entry.close.emit();
        // Clicks after the close are impossible; the listeners can go.
        live.delete(id);
      }
    });
    return listening;
  };

  return {
    async supported() {
      if (!connection) return false;
      try {
        const [owned] = await connection.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameHasOwner', signature: 's', body: [SERVICE] });
        if (owned === true) return true;
        const [names] = await connection.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'ListActivatableNames' });
        return Array.isArray(names) && names.includes(SERVICE);
      } catch {
        return false;
      }
    },
    notify(options) {
      // A listener that throws must not keep the others from hearing about the click.
      const listeners = { click: createListeners<[]>(() => {}), close: createListeners<[]>(() => {}) };
      let id: number | null = null;
      let closeRequested = false;
      const shown = (async (): Promise<NotificationShowResult> => {
        if (!connection) return { shown: false, error: new NativeUiError('NOTIFICATION_FAILED', 'No session bus is available for notifications') };
        try {
          await listen(connection);
          const body = notificationBody(options.body, await serverCapabilities(connection));
          const hints: Record<string, Variant> = options.silent ? { 'suppress-sound': new Variant('b', true) } : {};
          const [assigned] = await connection.call({
            destination: SERVICE,
            path: PATH,
            interface: SERVICE,
            member: 'Notify',
            signature: 'susssasa{sv}i',
            body: [appName, 0, '', options.title, body, [DEFAULT_ACTION, 'Open'], hints, SERVER_DEFAULT_EXPIRY],
          });
          id = Number(assigned);
          live.set(id, listeners);
          if (closeRequested) void closeById(connection, id);
          return { shown: true };
        } catch (error) {
          return { shown: false, error: new NativeUiError('NOTIFICATION_FAILED', `The notification could not be shown: ${(error as Error).message}`, { cause: error }) };
        }
      })();
      return {
        shown,
        onClick: (fn) => listeners.click.add(fn),
        onClose: (fn) => listeners.close.add(fn),
        close() {
          closeRequested = true;
          if (connection && id !== null) void closeById(connection, id);
        },
      };
    },
  };
}

async function closeById(connection: DbusConnection, id: number): Promise<void> {
  try {
    await connection.call({ destination: SERVICE, path: PATH, interface: SERVICE, member: 'CloseNotification', signature: 'u', body: [id] });
  } catch {
    // Already closed or the server went away.
  }
}

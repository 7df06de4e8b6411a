/*
 * Answers the notification calls of a client program and lets the test play the user. Each Notify
 * call is logged, answered with a fresh id and handed to the longest-waiting next() call; with
 * nobody waiting it stays in the log until next() asks. The test then passes the id to click or
 * dismiss, which send the matching signal to the client.
 */
import { Message, NameFlag, sessionBus } from 'dbus-next';

/** One Notify call the server received. */
export interface ReceivedNotification {
  id: number;
  appName: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, { value: unknown }>;
}

/** A freedesktop notification server on a private bus that the test drives. */
export interface NotificationServer {
  readonly received: ReceivedNotification[];
  /** Resolves with the next notification (or one already received and not yet taken). */
  next(): Promise<ReceivedNotification>;
  click(id: number, action?: string): void;
  dismiss(id: number): void;
  stop(): void;
}

const PATH = '/org/freedesktop/Notifications';
const IFACE = 'org.freedesktop.Notifications';

/** Owns org.freedesktop.Notifications on the bus at `address`. */
export async function startNotificationServer(address: string): Promise<NotificationServer> {
  const bus = sessionBus({ busAddress: address });
  bus.on('error', () => {});
  const received: ReceivedNotification[] = [];
  const waiting: ((n: ReceivedNotification) => void)[] = [];
  // Index of the first logged notification not yet handed out. It also advances when a waiter is
  // served directly, or a later next() would return that notification again.
  let taken = 0;
  let nextId = 1;
  bus.addMethodHandler((message: Message) => {
    if (message.interface !== IFACE || message.path !== PATH) return false;
    if (message.member === 'Notify') {
      // The id to replace and the icon are skipped, so a replacing call gets a new id too.
      const [appName, , , summary, body, actions, hints] = message.body as [string, number, string, string, string, string[], Record<string, { value: unknown }>];
      const notification = { id: nextId++, appName, summary, body, actions, hints };
      received.push(notification);
      bus.send(Message.newMethodReturn(message, 'u', [notification.id]));
      const waiter = waiting.shift();
      if (waiter) {
        taken++;
        waiter(notification);
      }
      return true;
    }
    if (message.member === 'CloseNotification') {
      bus.send(Message.newMethodReturn(message, '', []));
      // The signal carries 3 here and 2 in dismiss, so a client can tell its own close from the
      // user's.
      emit('NotificationClosed', 'uu', [message.body[0], 3]);
      return true;
    }
    if (message.member === 'GetCapabilities') {
      bus.send(Message.newMethodReturn(message, 'as', [['actions', 'body']]));
      return true;
    }
    return false;
  });
  const emit = (member: string, signature: string, body: unknown[]) => bus.send(Message.newSignal(PATH, IFACE, member, signature, body));
  const reply = await bus.requestName(IFACE, NameFlag.DO_NOT_QUEUE);
  // 1 means the name is now owned. DO_NOT_QUEUE makes a taken name fail here instead of waiting in
  // line.
  if (reply !== 1) throw new Error(`could not own ${IFACE} (${reply})`);
  return {
    received,
    next: () =>
      new Promise((resolve) => {
        if (taken < received.length) resolve(received[taken++]);
        else waiting.push(resolve);
      }),
    click: (id, action = 'default') => emit('ActionInvoked', 'us', [id, action]),
    dismiss: (id) => emit('NotificationClosed', 'uu', [id, 2]),
    stop: () => bus.disconnect(),
  };
}

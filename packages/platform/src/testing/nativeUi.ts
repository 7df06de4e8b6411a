import { createListeners } from '../listeners.ts';
import type { Listeners } from '../listeners.ts';
import type {
  Menu,
  MenuItem,
  MenuItemRole,
  NativeUi,
  NotificationOptions,
  NotificationShowResult,
  OpenAtLogin,
  OpenDialogAnswer,
  OpenDialogOptions,
  Point,
  PowerEvent,
  SaveDialogAnswer,
  SaveDialogOptions,
  SystemNotification,
} from '../port/nativeUi.ts';
import { NativeUiError } from '../port/nativeUi.ts';
import { UnscriptedCallError } from './unscriptedCallError.ts';

/** An answer, or a function of the request that gives it. */
export type Scripted<T, R> = T | ((request: R) => T | Promise<T>);

/** How the system treats a notification: shows it, fails to, or never reports. */
export type NotificationOutcome = 'shown' | 'failed' | 'no-report';

/** What a popup menu's user does: picks the entry with this label, or closes the menu (null). */
export type PopupChoice = string | null;

/** What the native services double starts with. */
export interface ScriptedNativeUiOptions {
  languages?: string[];
  onBattery?: boolean;
  idleSeconds?: number;
  /**
   * Only sets what `notificationsSupported()` reports, true by default; `notify` works the same
   * either way.
   */
  notificationsSupported?: boolean;
  /** A supported open-at-login setting with this initial state; unsupported when absent. */
  openAtLogin?: boolean;
}

/** One thing the native services were asked to do, in order. */
export type NativeUiRecord =
  | { kind: 'application-menu'; menus: Menu[] | null }
  | { kind: 'popup-menu'; windowId: number; items: MenuItem[]; at: Point | undefined }
  | { kind: 'error-box'; title: string; body: string }
  | { kind: 'open-dialog'; options: OpenDialogOptions }
  | { kind: 'save-dialog'; options: SaveDialogOptions }
  | { kind: 'notification'; options: NotificationOptions }
  | { kind: 'clipboard-write'; text: string }
  | { kind: 'open-external'; url: string }
  | { kind: 'open-path'; path: string }
  | { kind: 'menu-role'; role: MenuItemRole }
  | { kind: 'open-at-login'; open: boolean };

/** The native services double with the drivers that play the user and the system. */
export interface ScriptedNativeUi {
  readonly ui: NativeUi;
  /**
   * This is the live array, so it keeps growing as calls come in. Requests are stored by
   * reference, not copied.
   */
  readonly records: NativeUiRecord[];
  /** Calls that found no scripted answer (they also rejected). */
  readonly unscripted: string[];
  answerOpenDialog(answer: Scripted<OpenDialogAnswer, OpenDialogOptions>): void;
  answerSaveDialog(answer: Scripted<SaveDialogAnswer, SaveDialogOptions>): void;
  /**
   * A function choice receives the menu's items and returns a label, or null to dismiss the menu.
   */
  answerPopupMenu(choice: Scripted<PopupChoice, MenuItem[]>): void;
  answerNotification(outcome: NotificationOutcome): void;
  /** The next openExternal or openPath fails with `error`. */
  failNextOpen(error: NativeUiError): void;
  /**
   * The failed write is still recorded, but the clipboard keeps its previous text.
   */
  failNextClipboardWrite(error: Error): void;
  clipboardText(): string;
  /** Clicks the notification made `index`-th (0 first; the last by default). */
  clickNotification(index?: number): void;
  closeNotification(index?: number): void;
  /** Runs the entry of the installed application menu found by its titles and labels, e.g. ["File", "Settings…"]. */
  chooseApplicationMenuItem(path: string[]): void;
  emitPowerEvent(event: PowerEvent): void;
  setIdleSeconds(seconds: number): void;
  setOnBattery(onBattery: boolean): void;
  setLanguages(languages: string[]): void;
  /** Throws when a call found no answer, or when scripted answers were left unused. */
  verify(): void;
}

/** Builds the native services double. Dialogs and popups need scripted answers; notifications show unless scripted otherwise. */
export function createScriptedNativeUi(options: ScriptedNativeUiOptions = {}): ScriptedNativeUi {
  const records: NativeUiRecord[] = [];
  const unscripted: string[] = [];
  // The keys double as the words in `verify`'s message, so renaming one changes texts such as
  // "unused answers: 1 open".
  const answers = {
    open: [] as Scripted<OpenDialogAnswer, OpenDialogOptions>[],
    save: [] as Scripted<SaveDialogAnswer, SaveDialogOptions>[],
    popup: [] as Scripted<PopupChoice, MenuItem[]>[],
    notification: [] as NotificationOutcome[],
  };
  // Shared by `openExternal` and `openPath`: whichever is called first takes the oldest failure.
  // `verify` looks only at `answers`, so a failure left here is not reported.
  const openFailures: NativeUiError[] = [];
  const clipboardFailures: Error[] = [];
  // Entries are kept in creation order and never removed, even after a close, so an index stays
  // valid for the fixture's lifetime.
  const notifications: { click: Listeners<[]>; close: Listeners<[]> }[] = [];
  const powerListeners = createListeners<[PowerEvent]>();
  let languages = options.languages ?? ['en-US'];
  let idle = options.idleSeconds ?? 0;
  let onBattery = options.onBattery ?? false;
  let clipboard = '';
  let menus: Menu[] | null = null;
  let loginItem = options.openAtLogin ?? false;

  // Takes the oldest answer for a request, or notes the call in `unscripted` and rejects. Being
  // async, it turns a throw from a function answer into a rejection too. The test against
  // `undefined` matters because null is a real popup choice, meaning that the menu was closed.
  const take = async <T, R>(queue: Scripted<T, R>[], what: string, request: R): Promise<T> => {
    const answer = queue.shift();
    if (answer === undefined) {
      unscripted.push(what);
      throw new UnscriptedCallError(what);
    }
    return typeof answer === 'function' ? (answer as (request: R) => T | Promise<T>)(request) : answer;
  };
  // Shared by popups and the application menu. A click handler takes precedence over a role, so an
  // entry with both runs the handler and records no role. Separators, submenus and disabled
  // entries do nothing.
  const activate = (item: MenuItem) => {
    if (item.type === 'separator' || item.type === 'submenu' || item.enabled === false) return;
    if (item.click) item.click();
    else if (item.role) records.push({ kind: 'menu-role', role: item.role });
  };
  const notificationAt = (index: number | undefined) => {
    // With no notifications the default index is -1, which finds nothing and leads to the error
    // below.
    const entry = notifications[index ?? notifications.length - 1];
    if (!entry) throw new Error(`no notification ${index ?? 'at all'} was made`);
    return entry;
  };

  // Compares with `undefined` rather than testing truthiness, so `openAtLogin: false` still gives
  // a supported setting that starts switched off.
  const openAtLogin: OpenAtLogin | 'unsupported' =
    options.openAtLogin === undefined
      ? 'unsupported'
      : {
          get: async () => loginItem,
          set: async (open) => {
            records.push({ kind: 'open-at-login', open });
            loginItem = open;
          },
        };

  const ui: NativeUi = {
    setApplicationMenu(next) {
      menus = next;
      records.push({ kind: 'application-menu', menus: next });
    },
    applicationMenu: () => menus,
    async popupMenu(request) {
      records.push({ kind: 'popup-menu', windowId: request.window.id, items: request.items, at: request.at });
      const label = await take(answers.popup, 'a popup menu', request.items);
      if (label === null) return null;
      // Takes the first entry with this label at the top level; entries inside submenus are not
      // searched.
      const item = request.items.find((entry) => entry.type !== 'separator' && entry.label === label);
      // Unlike `activate`, which ignores such entries silently, a popup choice that can't be
      // picked is an error in the script. The type checks also narrow `item` for the return below.
      if (!item || item.type === 'separator' || item.type === 'submenu' || item.enabled === false) {
        throw new Error(`the scripted popup choice "${label}" is not an enabled entry of the menu`);
      }
      // The handler runs before the promise resolves, so its effects are visible once the caller's
      // await finishes. If it throws, the popup rejects.
      activate(item);
      return item;
    },
    async showErrorBox(title, body) {
      records.push({ kind: 'error-box', title, body });
    },
    async showOpenDialog(request) {
      // Recorded before an answer is sought, so an unscripted request appears in `records` as well
      // as in `unscripted`.
      records.push({ kind: 'open-dialog', options: request });
      return take(answers.open, `the open dialog "${request.title ?? ''}"`, request);
    },
    async showSaveDialog(request) {
      records.push({ kind: 'save-dialog', options: request });
      return take(answers.save, `the save dialog "${request.title ?? ''}"`, request);
    },
    notificationsSupported: async () => options.notificationsSupported ?? true,
    notify(request): SystemNotification {
      records.push({ kind: 'notification', options: request });
      const listeners = { click: createListeners<[]>(), close: createListeners<[]>() };
      // Registered whatever the outcome, so a failed or unreported notification also takes up an
      // index and can be clicked.
      notifications.push(listeners);
      const outcome = answers.notification.shift() ?? 'shown';
      const shown: Promise<NotificationShowResult> =
        outcome === 'shown'
          ? Promise.resolve({ shown: true })
          : outcome === 'failed'
            ? Promise.resolve({ shown: false, error: new NativeUiError('NOTIFICATION_FAILED', 'The scripted notification failed') })
            : new Promise<never>(() => {});
      return {
        shown,
        onClick: (fn) => listeners.click.add(fn),
        onClose: (fn) => listeners.close.add(fn),
        // Calls the close listeners directly, just as `closeNotification` does; closing twice
        // notifies them twice.
        close: () => listeners.close.emit(),
      };
    },
    readClipboardText: async () => clipboard,
    async writeClipboardText(text) {
      records.push({ kind: 'clipboard-write', text });
      const failure = clipboardFailures.shift();
      // Throwing before the assignment is what preserves the old clipboard text.
      if (failure) throw failure;
      clipboard = text;
    },
    async openExternal(url) {
      records.push({ kind: 'open-external', url });
      const failure = openFailures.shift();
      if (failure) throw failure;
    },
    async openPath(path) {
      records.push({ kind: 'open-path', path });
      const failure = openFailures.shift();
      if (failure) throw failure;
    },
    // Returns a copy, so a caller that changes the array doesn't alter the double's languages.
    preferredSystemLanguages: () => [...languages],
    isOnBatteryPower: async () => onBattery,
    idleSeconds: async () => idle,
    onPowerEvent: (fn) => powerListeners.add(fn),
    openAtLogin,
  };

  return {
    ui,
    records,
    unscripted,
    answerOpenDialog: (answer) => void answers.open.push(answer),
    answerSaveDialog: (answer) => void answers.save.push(answer),
    answerPopupMenu: (choice) => void answers.popup.push(choice),
    answerNotification: (outcome) => void answers.notification.push(outcome),
    failNextOpen: (error) => void openFailures.push(error),
    failNextClipboardWrite: (error) => void clipboardFailures.push(error),
    clipboardText: () => clipboard,
    clickNotification: (index) => notificationAt(index).click.emit(),
    closeNotification: (index) => notificationAt(index).close.emit(),
    // Walks from a menu title down through labels. For `['File', 'Settings…']` it finds the menu
    // "File", then the entry "Settings…" among its items, and activates it. An unknown title or
    // label throws.
    chooseApplicationMenuItem(path) {
      const [title, ...labels] = path;
      const menu = menus?.find((entry) => entry.title === title);
      if (!menu) throw new Error(`the application menu has no menu "${title}"`);
      let items = menu.items;
      let item: MenuItem | undefined;
      for (const label of labels) {
        item = items.find((entry) => entry.type !== 'separator' && entry.label === label);
        if (!item) throw new Error(`no entry "${label}" in ${path.join(' › ')}`);
        // Descends so that the next label is looked up inside this submenu.
        if (item.type === 'submenu') items = item.items;
      }
      // Reached with a path such as `['File']`, where the loop has no labels to follow.
      if (!item) throw new Error('a menu path names a menu and at least one entry');
      activate(item);
    },
    emitPowerEvent: (event) => powerListeners.emit(event),
    setIdleSeconds: (seconds) => void (idle = seconds),
    setOnBattery: (value) => void (onBattery = value),
    setLanguages: (next) => void (languages = [...next]),
    // Reports both kinds of mismatch in one error and changes nothing. One unanswered popup and
    // two spare save answers give "native UI double: no answer for a popup menu; unused answers: 2
    // save".
    verify() {
      const left = Object.entries(answers)
        .filter(([, queue]) => queue.length > 0)
        .map(([kind, queue]) => `${queue.length} ${kind}`);
      const problems = [...unscripted.map((what) => `no answer for ${what}`), ...(left.length ? [`unused answers: ${left.join(', ')}`] : [])];
      if (problems.length) throw new Error(`native UI double: ${problems.join('; ')}`);
    },
  };
}

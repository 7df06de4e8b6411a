import { createListeners } from '../../listeners.ts';
import type { AppPlatform } from '../../port/appLifecycle.ts';
import type { Unsubscribe } from '../../port/common.ts';
import type { Menu, MenuItem, NativeUi, NativeUiWindow, Point } from '../../port/nativeUi.ts';
import { NativeUiError } from '../../port/nativeUi.ts';
import type { MenuKeyHandler, MenuRoleHost, MenuShortcut } from './applicationMenu.ts';
import { activateMenuItem, createMenuKeyHandler, menuBarItems, menuShortcuts } from './applicationMenu.ts';
import { createXclipClipboard } from './clipboard.ts';
import { openDbusConnection, sessionBusAddress, systemBusAddress } from './dbusConnection.ts';
import type { DbusConnection } from './dbusConnection.ts';
import { runHelper } from './helperProgram.ts';
import { preferredLanguagesFromEnv } from './languages.ts';
import { createDbusNotifier } from './notifications.ts';
import { createPowerMonitor, idleSecondsFromXprintidle } from './power.ts';
import { createXdgShellOpen } from './shellOpen.ts';
import { aboutPanelArgs, dialogEnvironment, errorBoxArgs, errorBoxDismissed, openDialogAnswer, openDialogArgs, saveDialogAnswer, saveDialogArgs } from './zenity.ts';

const PLATFORM: AppPlatform = 'linux';

/** Shows a popup menu in a window of its own; resolves with the index path of the chosen entry, or null. */
export interface PopupPresenter {
  show(request: { window: NativeUiWindow; items: MenuItem[]; at?: Point; signal?: AbortSignal }): Promise<number[] | null>;
}

/** What the Linux native services are built from. */
export interface LinuxNativeUiOptions {
  /** The environment the helpers run in (DISPLAY, the buses, LANGUAGE and the like). */
  env: NodeJS.ProcessEnv;
  /** Shown by the notification server as the sender. */
  appName: string;
  /** Where a save dialog opens when the caller names no folder. */
  downloadsFolder: () => string;
  roles: MenuRoleHost;
  /** null while the engine offers no popup windows: popup menus are then refused as unsupported. */
  popups: PopupPresenter | null;
  powerSupplyDir: string;
}

/** The Linux native services, plus the menu's key handling that the windows feed and a `close` for shut-down. */
export interface LinuxNativeUi extends NativeUi {
  readonly menuKeys: MenuKeyHandler;
  /** The About role's panel: the application's name and version; resolves when dismissed. */
  showAboutPanel(name: string, version: string): Promise<void>;
  /** The accelerators the pages must hold back from the engine, refreshed with the menu. */
  shortcuts(): readonly MenuShortcut[];
  /** Called after each change of the application menu. */
  onShortcutsChanged(listener: () => void): Unsubscribe;
  close(): void;
}

/** Native services through zenity, D-Bus, xclip, xdg-open and xprintidle. */
export function createLinuxNativeUi(options: LinuxNativeUiOptions): LinuxNativeUi {
  const { env } = options;
  const sessionAddress = sessionBusAddress(env);
  const systemAddress = systemBusAddress(env);
  const sessionBus: DbusConnection | null = sessionAddress ? openDbusConnection(sessionAddress) : null;
  const systemBus: DbusConnection | null = systemAddress ? openDbusConnection(systemAddress) : null;
  const notifier = createDbusNotifier(sessionBus, options.appName);
  const clipboard = createXclipClipboard(env);
  const shell = createXdgShellOpen(env);
  const power = createPowerMonitor(systemBus, options.powerSupplyDir);
  const dialogEnv = dialogEnvironment(env, sessionAddress);
  let menus: Menu[] | null = null;
  let shortcuts: MenuShortcut[] = [];
  const shortcutListeners = createListeners<[]>();

  const zenity = async (args: string[], signal?: AbortSignal) => {
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new NativeUiError('HELPER_FAILED', 'zenity needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set', { helper: 'zenity' });
    return runHelper({ program: 'zenity', args, env: dialogEnv, signal });
  };

  const ui: LinuxNativeUi = {
    setApplicationMenu(next) {
      const parsed = next === null ? [] : menuShortcuts(next, PLATFORM);
      menus = next;
      shortcuts = parsed;
      shortcutListeners.emit();
    },
    applicationMenu: () => menus,
    async popupMenu(request) {
      if (!options.popups) throw new NativeUiError('UNSUPPORTED', 'Popup menus need the engine\'s popup windows, which this build does not have');
      const path = await options.popups.show(request);
      const item = path === null ? null : itemAt(request.items, path);
      if (item === null) return null;
      activateMenuItem(item, options.roles);
      return item;
    },
    async showErrorBox(title, body) {
      errorBoxDismissed(await zenity(errorBoxArgs(title, body)));
    },
    async showAboutPanel(name, version) {
      errorBoxDismissed(await zenity(aboutPanelArgs(name, version)));
    },
    async showOpenDialog(request) {
      return openDialogAnswer(await zenity(openDialogArgs(request), request.signal));
    },
    async showSaveDialog(request) {
      return saveDialogAnswer(await zenity(saveDialogArgs(request, options.downloadsFolder()), request.signal));
    },
    notificationsSupported: () => notifier.supported(),
    notify: (request) => notifier.notify(request),
    readClipboardText: () => clipboard.readText(),
    writeClipboardText: (text) => clipboard.writeText(text),
    openExternal: (url) => shell.openExternal(url),
    openPath: (path) => shell.openPath(path),
    preferredSystemLanguages: () => preferredLanguagesFromEnv(env),
    isOnBatteryPower: () => power.isOnBatteryPower(),
    idleSeconds: () => idleSecondsFromXprintidle(env),
    onPowerEvent: (fn) => power.onPowerEvent(fn),
    openAtLogin: 'unsupported',
    menuKeys: createMenuKeyHandler({
      shortcuts: () => shortcuts,
      host: options.roles,
      openMenuBar: (windowId) => {
        if (!menus || menus.length === 0 || !options.popups) return;
        void ui.popupMenu({ window: { id: windowId }, items: menuBarItems(menus), at: { x: 0, y: 0 } }).catch(() => {});
      },
    }),
    shortcuts: () => shortcuts,
    onShortcutsChanged: (listener) => shortcutListeners.add(listener),
    close() {
      sessionBus?.close();
      systemBus?.close();
    },
  };
  return ui;
}

/** The entry at an index path through submenus, or null when the path leads nowhere. */
export function itemAt(items: readonly MenuItem[], path: readonly number[]): MenuItem | null {
  let level: readonly MenuItem[] = items;
  let item: MenuItem | null = null;
  for (const index of path) {
    item = level[index] ?? null;
    if (item === null) return null;
    if (item.type === 'submenu') level = item.items;
  }
  return item?.type === 'submenu' ? null : item;
}

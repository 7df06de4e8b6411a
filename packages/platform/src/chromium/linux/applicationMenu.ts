import type { AppPlatform } from '../../port/appLifecycle.ts';
import type { Menu, MenuItem, MenuItemRole } from '../../port/nativeUi.ts';
import type { Accelerator, KeyChord } from './menuAccelerators.ts';
import { acceleratorMatches, defaultAccelerator, ENGINE_EDIT_ROLES, parseAccelerator } from './menuAccelerators.ts';

/** Zoom factors the zoom roles step through (the engine's own steps). */
export const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

/** Editing commands run in the focused page. */
export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

/** What the window roles act on: the focused application window and its page. */
export interface MenuRoleWindow {
  close(): void;
  minimize(): void;
  toggleFullScreen(): void;
  reload(): void;
  toggleDevTools(): void;
  zoomFactor(): number;
  setZoomFactor(factor: number): void;
  editCommand(command: EditCommand): void;
}

/** What the application roles act on. */
export interface MenuRoleHost {
  focusedWindow(): MenuRoleWindow | null;
  quit(): void;
  showAbout(): void;
}

/** An entry that a key press can run. */
export interface MenuShortcut {
  accelerator: Accelerator;
  item: Extract<MenuItem, { label: string }>;
}

/** Runs a role's own behaviour; roles of macOS only (hide, hideOthers, showAll) do nothing elsewhere. */
export function runMenuRole(role: MenuItemRole, host: MenuRoleHost): void {
  if (role === 'quit') return host.quit();
  if (role === 'about') return host.showAbout();
  if (role === 'hide' || role === 'hideOthers' || role === 'showAll') return;
  const window = host.focusedWindow();
  if (!window) return;
  switch (role) {
    case 'close':
      return window.close();
    case 'minimize':
      return window.minimize();
    case 'fullscreen':
      return window.toggleFullScreen();
    case 'reload':
      return window.reload();
    case 'devTools':
      return window.toggleDevTools();
    case 'resetZoom':
      return window.setZoomFactor(1);
    case 'zoomIn':
    case 'zoomOut':
      return window.setZoomFactor(nextZoomFactor(window.zoomFactor(), role === 'zoomIn' ? 1 : -1));
    default:
      return window.editCommand(role);
  }
}

/** Runs an entry: its own click, else its role. */
export function activateMenuItem(item: MenuItem, host: MenuRoleHost): void {
  if (item.type === 'separator' || item.type === 'submenu' || item.enabled === false) return;
  if (item.click) item.click();
  else if (item.role) runMenuRole(item.role, host);
}

/** The next zoom step up (1) or down (-1) from `current`. */
export function nextZoomFactor(current: number, direction: 1 | -1): number {
  if (direction > 0) return ZOOM_STEPS.find((step) => step > current + 1e-6) ?? ZOOM_STEPS[ZOOM_STEPS.length - 1];
  return [...ZOOM_STEPS].reverse().find((step) => step < current - 1e-6) ?? ZOOM_STEPS[0];
}

/**
 * The entries whose accelerators the application handles, in menu order. Enabled entries only; role
 * entries the engine already handles in the page (editing) are left to the engine.
 */
export function menuShortcuts(menus: readonly Menu[], platform: AppPlatform): MenuShortcut[] {
  const found: MenuShortcut[] = [];
  const walk = (items: readonly MenuItem[]) => {
    for (const item of items) {
      if (item.type === 'separator') continue;
      if (item.enabled === false) continue;
      if (item.type === 'submenu') {
        walk(item.items);
        continue;
      }
      const text = item.accelerator ?? (item.role ? defaultAccelerator(item.role, platform) : null);
      if (text === null) continue;
      if (item.role && !item.click && ENGINE_EDIT_ROLES.has(item.role)) continue;
      found.push({ accelerator: parseAccelerator(text, platform), item });
    }
  };
  for (const menu of menus) walk(menu.items);
  return found;
}

/** The entry a key press runs, or null. The first entry in menu order wins. */
export function shortcutFor(shortcuts: readonly MenuShortcut[], chord: KeyChord): MenuShortcut | null {
  return shortcuts.find((shortcut) => acceleratorMatches(shortcut.accelerator, chord)) ?? null;
}

/** Key handling of the application menu in one window; a lone Alt press and release opens the menu bar. */
export interface MenuKeyHandler {
  /** True when the press ran an entry (the page must then not act on it). */
  keyDown(windowId: number, chord: KeyChord): boolean;
  keyUp(windowId: number, chord: KeyChord): void;
  /** The window lost focus; a pending Alt press no longer counts. */
  blur(windowId: number): void;
}

/** Key handling over the current menu (`menus()` is read at each press). */
export function createMenuKeyHandler(options: {
  shortcuts: () => readonly MenuShortcut[];
  host: MenuRoleHost;
  openMenuBar: (windowId: number) => void;
}): MenuKeyHandler {
  const altArmed = new Set<number>();
  return {
    keyDown(windowId, chord) {
      if (chord.key === 'Alt' && !chord.ctrlKey && !chord.shiftKey && !chord.metaKey) {
        altArmed.add(windowId);
        return false;
      }
      altArmed.delete(windowId);
      const shortcut = shortcutFor(options.shortcuts(), chord);
      if (!shortcut) return false;
      activateMenuItem(shortcut.item, options.host);
      return true;
    },
    keyUp(windowId, chord) {
      if (chord.key !== 'Alt' || !altArmed.delete(windowId)) return;
      options.openMenuBar(windowId);
    },
    blur(windowId) {
      altArmed.delete(windowId);
    },
  };
}

/** The application menu as one popup: each menu becomes a submenu entry. */
export function menuBarItems(menus: readonly Menu[]): MenuItem[] {
  return menus.map((menu) => ({ type: 'submenu', label: menu.title, items: menu.items }));
}

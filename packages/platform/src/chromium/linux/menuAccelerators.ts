import type { AppPlatform } from '../../port/appLifecycle.ts';
import type { MenuItemRole } from '../../port/nativeUi.ts';
import { NativeUiError } from '../../port/nativeUi.ts';

/** A parsed accelerator: exact modifiers and one key name ("A", "0", "F11", "Plus", ","). */
export interface Accelerator {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  key: string;
}

/** A key press as the page reports it (the fields of a DOM KeyboardEvent). */
export interface KeyChord {
  key: string;
  code?: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/** Roles whose keys the engine already handles inside the page; intercepting them would run them twice. */
export const ENGINE_EDIT_ROLES: ReadonlySet<MenuItemRole> = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);

const MODIFIERS: Record<string, (platform: AppPlatform) => keyof Omit<Accelerator, 'key'>> = {
  commandorcontrol: (platform) => (platform === 'darwin' ? 'meta' : 'ctrl'),
  cmdorctrl: (platform) => (platform === 'darwin' ? 'meta' : 'ctrl'),
  command: () => 'meta',
  cmd: () => 'meta',
  super: () => 'meta',
  meta: () => 'meta',
  control: () => 'ctrl',
  ctrl: () => 'ctrl',
  alt: () => 'alt',
  option: () => 'alt',
  altgr: () => 'alt',
  shift: () => 'shift',
};

const KEY_ALIASES: Record<string, string> = {
  plus: 'Plus',
  minus: '-',
  space: 'Space',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Enter',
  enter: 'Enter',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  escape: 'Escape',
  esc: 'Escape',
};

// DOM `key` values that name the same key as an accelerator key name.
const DOM_KEYS: Record<string, string> = {
  '+': 'Plus',
  ' ': 'Space',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Esc: 'Escape',
};

// DOM `code` values of punctuation keys, by the character they give without Shift on a US layout.
const DOM_CODES: Record<string, string> = {
  Equal: '=',
  Minus: '-',
  Comma: ',',
  Period: '.',
  Slash: '/',
  Semicolon: ';',
  Quote: "'",
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Backquote: '`',
  NumpadAdd: 'Plus',
  NumpadSubtract: '-',
};

const LINUX_DEFAULTS: Partial<Record<MenuItemRole, string>> = {
  undo: 'CommandOrControl+Z',
  redo: 'Shift+CommandOrControl+Z',
  cut: 'CommandOrControl+X',
  copy: 'CommandOrControl+C',
  paste: 'CommandOrControl+V',
  selectAll: 'CommandOrControl+A',
  reload: 'CommandOrControl+R',
  devTools: 'Control+Shift+I',
  resetZoom: 'CommandOrControl+0',
  zoomIn: 'CommandOrControl+Plus',
  zoomOut: 'CommandOrControl+-',
  fullscreen: 'F11',
  minimize: 'CommandOrControl+M',
  close: 'CommandOrControl+W',
  quit: 'CommandOrControl+Q',
};

const MAC_DEFAULTS: Partial<Record<MenuItemRole, string>> = {
  ...LINUX_DEFAULTS,
  devTools: 'Alt+Command+I',
  fullscreen: 'Control+Command+F',
  hide: 'Command+H',
  hideOthers: 'Command+Alt+H',
};

const WINDOWS_DEFAULTS: Partial<Record<MenuItemRole, string>> = { ...LINUX_DEFAULTS, redo: 'Control+Y', quit: undefined };

/** The standard accelerator of a role on a platform, or null when the role has none. */
export function defaultAccelerator(role: MenuItemRole, platform: AppPlatform): string | null {
  const table = platform === 'darwin' ? MAC_DEFAULTS : platform === 'win32' ? WINDOWS_DEFAULTS : LINUX_DEFAULTS;
  return table[role] ?? null;
}

/** Parses "CommandOrControl+Shift+Z"-style text; refuses unknown modifiers and empty keys. */
export function parseAccelerator(text: string, platform: AppPlatform): Accelerator {
  const parts = text.split('+');
  // "Ctrl++" ends in an empty part for the plus key itself.
  if (parts.length > 1 && parts[parts.length - 1] === '' && parts[parts.length - 2] === '') parts.splice(-2, 2, 'Plus');
  const accelerator: Accelerator = { ctrl: false, alt: false, shift: false, meta: false, key: '' };
  parts.forEach((part, index) => {
    const name = part.trim();
    const last = index === parts.length - 1;
    const modifier = MODIFIERS[name.toLowerCase()];
    if (!last) {
      if (!modifier) throw new NativeUiError('INVALID_ARGUMENT', `Unknown modifier "${name}" in accelerator "${text}"`);
      accelerator[modifier(platform)] = true;
      return;
    }
    const key = normaliseKeyName(name, KEY_ALIASES);
    if (key === null) throw new NativeUiError('INVALID_ARGUMENT', `Accelerator "${text}" names no key`);
    accelerator.key = key;
  });
  return accelerator;
}

/** The key tables a chord is read with; plain data, so a page can read chords the same way. */
export type KeyTables = { aliases: Record<string, string>; domKeys: Record<string, string>; domCodes: Record<string, string> };

/** The tables {@link acceleratorMatches} reads chords with by default. */
export const KEY_TABLES: KeyTables = { aliases: KEY_ALIASES, domKeys: DOM_KEYS, domCodes: DOM_CODES };

// acceleratorMatches, chordKeyNames and normaliseKeyName reach nothing but their parameters (and the default
// tables): their source text also runs in application pages (menuKeyListener.ts).

/** True when the key press is the accelerator. A punctuation key needing Shift on its own matches with or without Shift. */
export function acceleratorMatches(accelerator: Accelerator, chord: KeyChord, tables: KeyTables = KEY_TABLES): boolean {
  if (chord.ctrlKey !== accelerator.ctrl || chord.altKey !== accelerator.alt || chord.metaKey !== accelerator.meta) return false;
  const names = chordKeyNames(chord, tables);
  if (!names.includes(accelerator.key)) return false;
  if (chord.shiftKey === accelerator.shift) return true;
  // Ctrl+Plus is typed as Ctrl+Shift+= on most layouts, and Chromium zooms on Ctrl+= as well.
  return !accelerator.shift && (accelerator.key === 'Plus' || /^[^A-Z0-9]$/.test(accelerator.key));
}

/** Human-readable form shown beside a menu entry ("Ctrl+Shift+Z"). */
export function acceleratorLabel(accelerator: Accelerator, platform: AppPlatform): string {
  const parts: string[] = [];
  if (accelerator.ctrl) parts.push('Ctrl');
  if (accelerator.alt) parts.push(platform === 'darwin' ? 'Option' : 'Alt');
  if (accelerator.shift) parts.push('Shift');
  if (accelerator.meta) parts.push(platform === 'darwin' ? 'Cmd' : 'Super');
  parts.push(accelerator.key === 'Plus' ? '+' : accelerator.key);
  return parts.join('+');
}

/** The accelerator key name a written key name stands for, or null. */
export function normaliseKeyName(name: string, aliases: Record<string, string>): string | null {
  if (name === '') return null;
  const alias = aliases[name.toLowerCase()];
  if (alias) return alias;
  if (/^f([1-9]|1\d|2[0-4])$/i.test(name)) return name.toUpperCase();
  if (name.length === 1) return name.toUpperCase();
  return null;
}

/** Every accelerator key name a key press can stand for: by the character it gave and by the physical key. */
export function chordKeyNames(chord: KeyChord, tables: KeyTables): string[] {
  const names: string[] = [];
  const fromKey = tables.domKeys[chord.key] ?? (chord.key.length === 1 ? chord.key.toUpperCase() : normaliseKeyName(chord.key, tables.aliases));
  if (fromKey) names.push(fromKey);
  const code = chord.code ?? '';
  const letter = code.match(/^Key([A-Z])$/);
  const digit = code.match(/^(?:Digit|Numpad)(\d)$/);
  if (letter) names.push(letter[1]);
  else if (digit) names.push(digit[1]);
  else if (tables.domCodes[code]) names.push(tables.domCodes[code]);
  // Chromium's zoom-in key is "=" whether or not Shift turns it into "+".
  if (code === 'Equal') names.push('Plus');
  return names;
}

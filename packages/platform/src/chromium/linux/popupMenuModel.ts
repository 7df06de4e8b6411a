import type { AppPlatform } from '../../port/appLifecycle.ts';
import type { MenuItem } from '../../port/nativeUi.ts';
import { acceleratorLabel, defaultAccelerator, parseAccelerator } from './menuAccelerators.ts';

/** Height of an entry row, in CSS pixels. */
export const ROW_HEIGHT = 26;
/** Height of a separator row, in CSS pixels. */
export const SEPARATOR_HEIGHT = 9;
/** Width of a popup, in CSS pixels. */
export const POPUP_WIDTH = 280;
// Padding above and below the rows, in CSS pixels.
const POPUP_PADDING = 4;

/** One row of a popup as its page shows it. */
export interface PopupEntry {
  label: string;
  accelerator: string;
  enabled: boolean;
  separator: boolean;
  submenu: PopupEntry[] | null;
}

/** Which submenus are open (their indexes, outermost first) and which row is highlighted (-1: none). */
export interface PopupState {
  stack: number[];
  highlighted: number;
}

/** What a key does: move within the menu, choose the entry at `path`, or close the menu. */
export type PopupOutcome = { kind: 'state'; state: PopupState } | { kind: 'choose'; path: number[] } | { kind: 'dismiss' };

/** The rows of a popup, with accelerator texts as the platform writes them. */
export function popupEntries(items: readonly MenuItem[], platform: AppPlatform): PopupEntry[] {
  return items.map((item): PopupEntry => {
    if (item.type === 'separator') return { label: '', accelerator: '', enabled: false, separator: true, submenu: null };
    if (item.type === 'submenu') return { label: item.label, accelerator: '', enabled: item.enabled !== false, separator: false, submenu: popupEntries(item.items, platform) };
    const text = item.accelerator ?? (item.role ? defaultAccelerator(item.role, platform) : null);
    let accelerator = '';
    if (text !== null) {
      try {
        accelerator = acceleratorLabel(parseAccelerator(text, platform), platform);
      } catch {
        // A malformed accelerator is refused when the menu is installed; here it simply shows none.
      }
    }
    return { label: item.label, accelerator, enabled: item.enabled !== false, separator: false, submenu: null };
  });
}

/** The popup's height for the rows of its longest level, in CSS pixels. */
export function popupHeight(entries: readonly PopupEntry[]): number {
  const height = (level: readonly PopupEntry[]): number =>
    level.reduce((sum, entry) => sum + (entry.separator ? SEPARATOR_HEIGHT : ROW_HEIGHT), 0) + (level.some((entry) => entry.submenu) ? ROW_HEIGHT : 0);
  const tallest = (level: readonly PopupEntry[]): number => Math.max(height(level), ...level.map((entry) => (entry.submenu ? tallest(entry.submenu) : 0)));
  return tallest(entries) + 2 * POPUP_PADDING;
}

/**
 * One key in the popup. Self-contained (it runs inside the popup's page as its source text):
 * Up/Down move over enabled rows, Home/End jump, Enter/Space choose or open a submenu, Right
 * opens one, Left/Escape go back a level or close, a letter jumps to the next row starting with it.
 */
export function popupStep(entries: PopupEntry[], state: PopupState, key: string): PopupOutcome {
  let level = entries;
  for (const index of state.stack) level = level[index]?.submenu ?? [];
  const usable = (index: number) => level[index] !== undefined && !level[index].separator && level[index].enabled;
  const firstUsable = (rows: PopupEntry[]) => rows.findIndex((row) => !row.separator && row.enabled);
  const move = (from: number, delta: 1 | -1): number => {
    for (let step = 1; step <= level.length; step++) {
      const index = (((from + delta * step) % level.length) + level.length) % level.length;
      if (usable(index)) return index;
    }
    return -1;
  };
  const at = (highlighted: number): PopupOutcome => ({ kind: 'state', state: { stack: state.stack, highlighted } });
  const open = (index: number): PopupOutcome => {
    const rows = level[index].submenu ?? [];
    return { kind: 'state', state: { stack: [...state.stack, index], highlighted: firstUsable(rows) } };
  };
  const back = (): PopupOutcome =>
    state.stack.length === 0 ? { kind: 'dismiss' } : { kind: 'state', state: { stack: state.stack.slice(0, -1), highlighted: state.stack[state.stack.length - 1] } };
  switch (key) {
    case 'ArrowDown':
      return at(move(state.highlighted < 0 ? -1 : state.highlighted, 1));
    case 'ArrowUp':
      return at(move(state.highlighted < 0 ? 0 : state.highlighted, -1));
    case 'Home':
      return at(move(-1, 1));
    case 'End':
      return at(move(0, -1));
    case 'Escape':
    case 'ArrowLeft':
      return back();
    case 'ArrowRight':
      return usable(state.highlighted) && level[state.highlighted].submenu ? open(state.highlighted) : at(state.highlighted);
    case 'Enter':
    case ' ':
      if (!usable(state.highlighted)) return at(state.highlighted);
      return level[state.highlighted].submenu ? open(state.highlighted) : { kind: 'choose', path: [...state.stack, state.highlighted] };
    default: {
      if (key.length !== 1) return at(state.highlighted);
      const letter = key.toLowerCase();
      for (let step = 1; step <= level.length; step++) {
        const index = (state.highlighted + step + level.length) % level.length;
        if (usable(index) && level[index].label.trim().toLowerCase().startsWith(letter)) return at(index);
      }
      return at(state.highlighted);
    }
  }
}

/**
 * The script that turns a blank page into the popup. It records its outcome in `window.__kestrivonPopup`
 * (an index path, or null when dismissed) for the main process to collect. Labels are set as text.
 */
export function popupPageScript(entries: PopupEntry[]): string {
  // The source text of `popupStep` may call the naming helper that TypeScript loaders wrap inner functions in.
  return `(() => {
  const __name = (target) => target;
  const entries = ${JSON.stringify(entries)};
  const step = ${popupStep.toString()};
  const firstUsable = (rows) => rows.findIndex((row) => !row.separator && row.enabled);
  let state = { stack: [], highlighted: firstUsable(entries) };
  const finish = (outcome) => { if (!('__kestrivonPopup' in window)) window.__kestrivonPopup = outcome; };
  document.title = 'menu';
  const style = document.createElement('style');
  style.textContent = 'html,body{margin:0;font:13px system-ui,sans-serif;background:#fff;color:#1d1d1f;user-select:none;overflow:hidden}'
    + 'ul{list-style:none;margin:0;padding:${POPUP_PADDING}px 0;border:1px solid #c8c8cc;box-sizing:border-box;min-height:100vh}'
    + 'li{display:flex;justify-content:space-between;gap:24px;padding:0 14px;height:${ROW_HEIGHT}px;line-height:${ROW_HEIGHT}px;white-space:nowrap;cursor:default}'
    + 'li.sep{height:${SEPARATOR_HEIGHT}px;padding:0;background:linear-gradient(#fff 4px,#d8d8dc 4px,#d8d8dc 5px,#fff 5px)}'
    + 'li.off{color:#a0a0a5}li.on{background:#2f6fed;color:#fff}li .acc{opacity:.7}';
  document.head.append(style);
  const list = document.createElement('ul');
  list.setAttribute('role', 'menu');
  document.body.replaceChildren(list);
  const levelOf = () => state.stack.reduce((rows, index) => rows[index].submenu, entries);
  const apply = (outcome) => {
    if (outcome.kind === 'choose') return finish(outcome.path);
    if (outcome.kind === 'dismiss') return finish(null);
    state = outcome.state;
    render();
  };
  const render = () => {
    const rows = levelOf();
    const items = [];
    if (state.stack.length > 0) {
      const up = document.createElement('li');
      let title = '';
      let at = entries;
      for (const index of state.stack) { title = at[index].label; at = at[index].submenu; }
      up.textContent = '\\u2039 ' + title;
      up.addEventListener('click', () => apply(step(entries, state, 'ArrowLeft')));
      items.push(up);
    }
    rows.forEach((row, index) => {
      const li = document.createElement('li');
      li.setAttribute('role', row.separator ? 'separator' : 'menuitem');
      if (row.separator) li.className = 'sep';
      else {
        const label = document.createElement('span');
        label.textContent = row.label;
        const acc = document.createElement('span');
        acc.className = 'acc';
        acc.textContent = row.submenu ? '\\u203a' : row.accelerator;
        li.append(label, acc);
        li.className = !row.enabled ? 'off' : index === state.highlighted ? 'on' : '';
        if (!row.enabled) li.setAttribute('aria-disabled', 'true');
        li.addEventListener('mouseenter', () => { if (row.enabled) { state = { stack: state.stack, highlighted: index }; render(); } });
        li.addEventListener('click', () => { if (row.enabled) apply(step(entries, { stack: state.stack, highlighted: index }, 'Enter')); });
      }
      items.push(li);
    });
    list.replaceChildren(...items);
  };
  window.addEventListener('keydown', (event) => { event.preventDefault(); apply(step(entries, state, event.key)); });
  window.addEventListener('blur', () => finish(null));
  render();
  window.focus();
})()`;
}

/*
 * Exercises the popup menu as plain data: menu items become rows, and each key press maps a state
 * to the next state, a chosen index path or a dismissal. One menu is shared by most cases, so the
 * stepping function must leave the rows unchanged. No page or window is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MenuItem } from '../../port/nativeUi.ts';
import type { PopupOutcome, PopupState } from './popupMenuModel.ts';
import { popupEntries, popupHeight, popupStep } from './popupMenuModel.ts';

/**
 * Row 0 is disabled and row 2 is a separator, so the highlight can rest on rows 1, 3 and 4 alone;
 * the expected indexes below depend on this order.
 */
const items: MenuItem[] = [
  { label: 'Open in built-in browser', enabled: false },
  { label: 'Open in external browser' },
  { type: 'separator' },
  { label: 'Copy link', accelerator: 'CommandOrControl+C' },
  { type: 'submenu', label: 'View', items: [{ label: 'Reload', role: 'reload' }, { label: 'Zoom In', role: 'zoomIn' }] },
];
const entries = popupEntries(items, 'linux');
const state = (highlighted: number, stack: number[] = []): PopupState => ({ stack, highlighted });
const moved = (highlighted: number, stack: number[] = []): PopupOutcome => ({ kind: 'state', state: state(highlighted, stack) });

test('popup rows carry labels, enabled state and accelerator texts', () => {
  assert.deepEqual(
    entries.map((entry) => [entry.label, entry.enabled, entry.separator, entry.accelerator]),
    [
      ['Open in built-in browser', false, false, ''],
      ['Open in external browser', true, false, ''],
      ['', false, true, ''],
      ['Copy link', true, false, 'Ctrl+C'],
      ['View', true, false, ''],
    ],
  );
  assert.equal(entries[4].submenu?.[0].accelerator, 'Ctrl+R');
  // Four entries and a separator make 113, a level holding a submenu adds one more row of 26, and
  // padding adds 8, giving 147. The two-row submenu is shorter, so it doesn't count.
  assert.equal(popupHeight(entries), 4 * 26 + 9 + 26 + 8);
});

test('keys move over enabled rows, open submenus, choose and dismiss', () => {
  // Movement wraps and skips unusable rows: Down from 4 passes the disabled row 0 and lands on 1.
  // Typing "O" on row 3 also skips row 0, though its label starts with that letter. Leaving a
  // submenu highlights the row that opened it.
  const cases: [PopupState, string, PopupOutcome][] = [
    [state(1), 'ArrowDown', moved(3)],
    [state(4), 'ArrowDown', moved(1)],
    [state(1), 'ArrowUp', moved(4)],
    [state(-1), 'ArrowDown', moved(1)],
    [state(-1), 'ArrowUp', moved(4)],
    [state(3), 'Home', moved(1)],
    [state(1), 'End', moved(4)],
    [state(3), 'Enter', { kind: 'choose', path: [3] }],
    [state(1), ' ', { kind: 'choose', path: [1] }],
    [state(0), 'Enter', moved(0)],
    [state(4), 'Enter', moved(0, [4])],
    [state(4), 'ArrowRight', moved(0, [4])],
    [state(3), 'ArrowRight', moved(3)],
    [state(1, [4]), 'Enter', { kind: 'choose', path: [4, 1] }],
    [state(1, [4]), 'ArrowLeft', moved(4)],
    [state(0, [4]), 'Escape', moved(4)],
    [state(1), 'Escape', { kind: 'dismiss' }],
    [state(1), 'ArrowLeft', { kind: 'dismiss' }],
    [state(1), 'c', moved(3)],
    [state(3), 'O', moved(1)],
    [state(1), 'x', moved(1)],
    [state(1), 'Shift', moved(1)],
  ];
  for (const [from, key, expected] of cases) assert.deepEqual(popupStep(entries, from, key), expected, `${JSON.stringify(from)} ${key}`);
});

test('a menu with no enabled row highlights nothing and chooses nothing', () => {
  const none = popupEntries([{ label: 'Off', enabled: false }, { type: 'separator' }], 'linux');
  // The search gives up after one full pass over the rows and returns -1, so it can't loop
  // forever.
  assert.deepEqual(popupStep(none, state(-1), 'ArrowDown'), moved(-1));
  assert.deepEqual(popupStep(none, state(-1), 'Enter'), moved(-1));
});

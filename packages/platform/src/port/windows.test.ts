/*
 * Checks the argument validators of the windows port by calling them directly, with no window or
 * browser started. Accepted input is compared with the exact normalised result, while refused
 * input goes through one shared helper that expects a PlatformError. The tests share no other
 * state, so they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PlatformError } from './errors.ts';
import { checkRect, checkWindowOptions, parseColour } from './windows.ts';
import type { Rect } from './common.ts';
import type { AppWindowOptions } from './windows.ts';

/**
 * Matching the message as well as the code proves that the intended check refused, since every
 * refusal here carries the same code.
 */
const refused = (run: () => unknown, pattern: RegExp) =>
  assert.throws(run, (error: unknown) => error instanceof PlatformError && error.code === 'INVALID_ARGUMENT' && pattern.test(error.message));

test('checkRect takes whole pixels with a size of at least 0 and refuses the rest', () => {
  // Strict deepEqual compares keys too, so `extra` must be dropped; a negative x and a zero width
  // are valid.
  assert.deepEqual(checkRect({ x: -5, y: 0, width: 0, height: 10, extra: 1 } as Rect, 'view'), { x: -5, y: 0, width: 0, height: 10 });
  const bad: [string, unknown][] = [
    ['fraction', { x: 0.5, y: 0, width: 1, height: 1 }],
    ['negative width', { x: 0, y: 0, width: -1, height: 1 }],
    ['missing height', { x: 0, y: 0, width: 1 }],
    ['text', { x: '1', y: 0, width: 1, height: 1 }],
    ['infinite', { x: 0, y: 0, width: Infinity, height: 1 }],
    ['null', null],
  ];
  for (const [, rect] of bad) refused(() => checkRect(rect as Rect, 'view'), /^view: bounds must be whole pixels/);
});

test('checkWindowOptions fills defaults, raises the size to the minimum and refuses bad options', () => {
  // 800 rises to the minimum 960 and 500 to 600. The undefined entries matter: strict deepEqual
  // tells a key holding undefined from an absent one.
  assert.deepEqual(checkWindowOptions({ width: 800, height: 500, minWidth: 960, minHeight: 600 }), {
    url: 'about:blank', width: 960, height: 600, minWidth: 960, minHeight: 600, show: true, x: undefined, y: undefined, bridgeScript: undefined,
  });
  // An explicit false must survive the default of true.
  assert.equal(checkWindowOptions({ width: 1, height: 1, show: false, url: 'http://127.0.0.1:1/ui' }).show, false);
  const bad: [string, unknown, RegExp][] = [
    ['no options', undefined, /options are required/],
    ['zero width', { width: 0, height: 1 }, /width must be a whole number above 0/],
    ['fractional height', { width: 1, height: 1.5 }, /height must be/],
    ['negative minimum', { width: 1, height: 1, minWidth: -1 }, /minWidth must be/],
    ['fractional position', { width: 1, height: 1, x: 0.5 }, /x must be a whole number/],
    ['relative url', { width: 1, height: 1, url: '/ui' }, /url must be an absolute address/],
    ['show as text', { width: 1, height: 1, show: 'yes' }, /show must be a boolean/],
  ];
  for (const [, options, pattern] of bad) refused(() => checkWindowOptions(options as AppWindowOptions), pattern);
});

test('parseColour reads the three hex forms and refuses others', () => {
  // Alpha comes last and is scaled to 0–1: hex 80 is 128, giving 128 / 255.
  const cases: [string, ReturnType<typeof parseColour>][] = [
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['#12aB3c', { r: 0x12, g: 0xab, b: 0x3c, a: 1 }],
    ['#00000080', { r: 0, g: 0, b: 0, a: 128 / 255 }],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseColour(text), expected, text);
  // Four digits are refused, so the short form cannot carry alpha.
  for (const text of ['white', '#ffff', 'fff', '#gggggg', '']) refused(() => parseColour(text), /a colour must read/);
});

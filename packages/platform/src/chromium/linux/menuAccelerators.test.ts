/*
 * Checks how accelerator text is parsed into exact modifiers plus one key name, and how key
 * presses and menu roles relate to it. Matching runs each text through the parser first, so a
 * parsing change can break the matching cases too. Everything here is a pure function of its
 * arguments, and the platform is passed in, so results don't depend on the machine running the
 * tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { NativeUiError } from '../../port/nativeUi.ts';
import type { KeyChord } from './menuAccelerators.ts';
import { acceleratorLabel, acceleratorMatches, defaultAccelerator, parseAccelerator } from './menuAccelerators.ts';

/**
 * Modifiers default to released and `mods` is spread last, so a case names just the ones held
 * down.
 */
const press = (key: string, code: string, mods: Partial<Omit<KeyChord, 'key' | 'code'>> = {}): KeyChord => ({
  key,
  code,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...mods,
});

test('accelerators parse per platform', () => {
  assert.deepEqual(parseAccelerator('CommandOrControl+Shift+Z', 'linux'), { ctrl: true, alt: false, shift: true, meta: false, key: 'Z' });
  assert.deepEqual(parseAccelerator('CmdOrCtrl+,', 'darwin'), { ctrl: false, alt: false, shift: false, meta: true, key: ',' });
  // Splitting "Ctrl++" gives "Ctrl" and two empty parts; that trailing pair is folded into the key
  // name Plus.
  assert.deepEqual(parseAccelerator('Ctrl++', 'linux'), { ctrl: true, alt: false, shift: false, meta: false, key: 'Plus' });
  assert.deepEqual(parseAccelerator('Alt+F4', 'linux'), { ctrl: false, alt: true, shift: false, meta: false, key: 'F4' });
  // "Hyper" fails as a modifier; the other three fail on the key. "Ctrl+" leaves one empty part,
  // not the two that would mean the plus key.
  for (const bad of ['Hyper+A', 'Ctrl+', 'Ctrl+Banana', '']) {
    assert.throws(() => parseAccelerator(bad, 'linux'), (error: NativeUiError) => error.code === 'INVALID_ARGUMENT', bad);
  }
});

test('key presses match accelerators', () => {
  const ctrl = { ctrlKey: true };
  // Letters and digits need the exact Shift state: ")" on Digit0 still yields the name "0", yet
  // the held Shift refuses it. Plus and punctuation tolerate an extra Shift, so Ctrl+Shift+= and
  // Ctrl+= both match Plus.
  const cases: [string, KeyChord, boolean][] = [
    ['CommandOrControl+R', press('r', 'KeyR', ctrl), true],
    ['CommandOrControl+R', press('R', 'KeyR', { ctrlKey: true, shiftKey: true }), false],
    ['CommandOrControl+R', press('r', 'KeyR', { ctrlKey: true, altKey: true }), false],
    ['CommandOrControl+R', press('r', 'KeyR'), false],
    // A non-Latin layout still reports the physical key.
    ['CommandOrControl+R', press('к', 'KeyR', ctrl), true],
    ['Shift+CommandOrControl+Z', press('Z', 'KeyZ', { ctrlKey: true, shiftKey: true }), true],
    ['CommandOrControl+Plus', press('+', 'Equal', { ctrlKey: true, shiftKey: true }), true],
    ['CommandOrControl+Plus', press('=', 'Equal', ctrl), true],
    ['CommandOrControl+Plus', press('+', 'NumpadAdd', ctrl), true],
    ['CommandOrControl+-', press('-', 'Minus', ctrl), true],
    ['CommandOrControl+0', press('0', 'Digit0', ctrl), true],
    ['CommandOrControl+0', press(')', 'Digit0', { ctrlKey: true, shiftKey: true }), false],
    ['CommandOrControl+,', press(',', 'Comma', ctrl), true],
    ['F11', press('F11', 'F11'), true],
    ['F11', press('F11', 'F11', { shiftKey: true }), false],
    ['Control+Shift+I', press('I', 'KeyI', { ctrlKey: true, shiftKey: true }), true],
  ];
  for (const [text, chord, expected] of cases) {
    assert.equal(acceleratorMatches(parseAccelerator(text, 'linux'), chord), expected, `${text} vs ${JSON.stringify(chord)}`);
  }
});

test('roles have their platform defaults and labels', () => {
  assert.equal(defaultAccelerator('redo', 'linux'), 'Shift+CommandOrControl+Z');
  assert.equal(defaultAccelerator('redo', 'win32'), 'Control+Y');
  // The Windows table spreads the Linux one and then overrides quit with undefined, which the
  // lookup turns into null.
  assert.equal(defaultAccelerator('quit', 'win32'), null);
  assert.equal(defaultAccelerator('fullscreen', 'darwin'), 'Control+Command+F');
  assert.equal(defaultAccelerator('hide', 'linux'), null);
  assert.equal(defaultAccelerator('about', 'linux'), null);
  assert.equal(acceleratorLabel(parseAccelerator('CommandOrControl+Plus', 'linux'), 'linux'), 'Ctrl++');
});

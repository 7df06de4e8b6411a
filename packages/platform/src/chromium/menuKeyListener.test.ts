/*
 * Runs the generated page listener in a vm context and checks it against the matcher and message
 * reader used outside the page. runListener plays the page: it collects the listeners the source
 * registers, fires fake events at them and records what arrives through the binding. The tests
 * cover which presses are held back, what is reported, replacing the accelerator list, repeated
 * installation and the strict reading of messages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import type { KeyChord } from './linux/menuAccelerators.ts';
import { acceleratorMatches, parseAccelerator } from './linux/menuAccelerators.ts';
import { menuKeyListenerSource, parseMenuKeyMessage } from './menuKeyListener.ts';

const NAMES = { world: 'kestrivon-keys-t', binding: 'kvKeyst', update: 'kvKeysUpdatet', installed: 'kvKeysInstalledt' };

type FakeEvent = KeyChord & { isTrusted: boolean; target?: unknown; stopped: boolean; prevented: boolean };

/** The listener source run against a stand-in window: what it sent and the listeners it added. */
function runListener(accelerators: string[], withBinding = true) {
  const sent: unknown[] = [];
  const listeners: Record<string, ((event: FakeEvent) => void)[]> = {};
  const sandbox: Record<string, unknown> = {
    addEventListener: (type: string, listener: (event: FakeEvent) => void, capture: boolean) => {
      // The capture phase lets the listener act before handlers deeper in the page see the press.
      assert.equal(capture, true, `${type} listens on the capture phase`);
      (listeners[type] ??= []).push(listener);
    },
  };
  // The source uses both window and globalThis, so window has to lead back to the object that
  // holds the binding and the update function.
  sandbox.window = sandbox;
  // Parsing out here gives objects of the test's own realm; strict deepEqual also compares
  // prototypes.
  if (withBinding) sandbox[NAMES.binding] = (text: string) => sent.push(JSON.parse(text));
  const source = menuKeyListenerSource(NAMES, accelerators.map((text) => parseAccelerator(text, 'linux')));
  runInNewContext(source, sandbox);
  const fire = (type: string, chord: KeyChord, isTrusted = true) => {
    const event: FakeEvent = { ...chord, isTrusted, stopped: false, prevented: false };
    Object.assign(event, { preventDefault: () => (event.prevented = true), stopImmediatePropagation: () => (event.stopped = true) });
    for (const listener of listeners[type] ?? []) listener(event);
    return event;
  };
  return { sent, listeners, sandbox, source, fire };
}

const chord = (key: string, code: string, mods: Partial<KeyChord> = {}): KeyChord => ({ key, code, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods });

test('the page holds back exactly the presses the main process matches', () => {
  const accelerators = ['CommandOrControl+,', 'CommandOrControl+Plus', 'Shift+CommandOrControl+K', 'F11', 'Alt+F4'];
  const { sent, fire } = runListener(accelerators);
  const chords = [
    chord(',', 'Comma', { ctrlKey: true }),
    chord(',', 'Comma'),
    chord('=', 'Equal', { ctrlKey: true }),
    chord('+', 'Equal', { ctrlKey: true, shiftKey: true }),
    chord('K', 'KeyK', { ctrlKey: true, shiftKey: true }),
    chord('k', 'KeyK', { ctrlKey: true }),
    chord('л', 'KeyK', { ctrlKey: true, shiftKey: true }),
    chord('F11', 'F11'),
    chord('F4', 'F4', { altKey: true }),
    chord('c', 'KeyC', { ctrlKey: true }),
    chord('Alt', 'AltLeft', { altKey: true }),
  ];
  for (const pressed of chords) {
    // The expectation comes from the imported matcher, not a fixed list, so this fails if the copy
    // embedded as source text behaves differently.
    const expected = accelerators.some((text) => acceleratorMatches(parseAccelerator(text, 'linux'), pressed));
    const event = fire('keydown', pressed);
    assert.deepEqual([event.prevented, event.stopped], [expected, expected], JSON.stringify(pressed));
  }
  // Presses without a match are reported too; the accelerators decide only what is held back.
  assert.deepEqual(sent, chords.map((pressed) => ({ kind: 'down', chord: pressed })));
});

test('the listener reports trusted presses and window blur, takes new lists and installs once', () => {
  const { sent, listeners, sandbox, source, fire } = runListener(['CommandOrControl+,']);
  const settings = chord(',', 'Comma', { ctrlKey: true });
  // An untrusted event is dropped before matching and sending, which is why no down message
  // appears in the list below.
  assert.equal(fire('keydown', settings, false).prevented, false);
  assert.equal(fire('keyup', settings).prevented, true);
  // This blur targets something other than the window and sends nothing. The next one takes its
  // target from inside the context, so the listener's identity check succeeds.
  listeners.blur[0]({ isTrusted: true, target: {} } as FakeEvent);
  listeners.blur[0]({ isTrusted: true, target: runInNewContext('window', sandbox) } as FakeEvent);
  assert.deepEqual(sent, [{ kind: 'up', chord: settings }, { kind: 'blur' }]);

  // The update function replaces the whole list, so Ctrl+comma is let through afterwards and F1 is
  // held back.
  (sandbox[NAMES.update] as (list: unknown) => void)([parseAccelerator('F1', 'linux')]);
  assert.equal(fire('keydown', settings).prevented, false);
  assert.equal(fire('keydown', chord('F1', 'F1')).prevented, true);

  // The second run in the same context finds the installed flag and returns early; otherwise each
  // press would be reported twice.
  runInNewContext(source, sandbox);
  assert.equal(listeners.keydown.length, 1);
  // Without the binding there is nowhere to report to, so the source leaves before registering a
  // listener.
  assert.deepEqual(runListener(['F1'], false).listeners, {});
});

test('listener messages are read strictly', () => {
  const good = chord(',', 'Comma', { ctrlKey: true });
  // Extra fields are dropped rather than refused, and a blur needs no chord. JSON.stringify omits
  // the undefined code, so that case tests a missing field; 65 characters is one over the accepted
  // length.
  const cases: [string, unknown][] = [
    [JSON.stringify({ kind: 'down', chord: good }), { kind: 'down', chord: good }],
    [JSON.stringify({ kind: 'up', chord: { ...good, extra: 1 } }), { kind: 'up', chord: good }],
    [JSON.stringify({ kind: 'blur', chord: good }), { kind: 'blur' }],
    ['not json', null],
    ['null', null],
    [JSON.stringify({ kind: 'press', chord: good }), null],
    [JSON.stringify({ kind: 'down' }), null],
    [JSON.stringify({ kind: 'down', chord: { ...good, ctrlKey: 'yes' } }), null],
    [JSON.stringify({ kind: 'down', chord: { ...good, code: undefined } }), null],
    [JSON.stringify({ kind: 'down', chord: { ...good, key: 'x'.repeat(65) } }), null],
  ];
  for (const [payload, expected] of cases) assert.deepEqual(parseMenuKeyMessage(payload), expected, payload);
});

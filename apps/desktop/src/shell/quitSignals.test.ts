import { test } from 'node:test';
import assert from 'node:assert/strict';
import { handleQuitSignals } from './quitSignals.ts';
import type { QuitSignalHost } from './quitSignals.ts';

function createFixture() {
  const listeners = new Map<string, () => void>();
  const calls: string[] = [];
  const host: QuitSignalHost = {
    onSignal: (signal, listener) => {
      listeners.set(signal, listener);
      return () => listeners.delete(signal);
    },
    quit: () => calls.push('quit'),
    exitNow: (code) => calls.push(`exit ${code}`),
    stderr: (line) => calls.push(line),
  };
  const send = (signal: string) => listeners.get(signal)?.();
  return { host, calls, listeners, send };
}

test('the first quit signal quits in order once; a later one of any kind ends the process at once', () => {
  const cases: [string[], string[]][] = [
    [['SIGINT'], ['quit']],
    [['SIGTERM'], ['quit']],
    [['SIGHUP'], ['quit']],
    [['SIGINT', 'SIGINT'], ['quit', 'Kestrivon Vyl: SIGINT during the quit, ending at once', 'exit 130']],
    [['SIGTERM', 'SIGINT', 'SIGTERM'], ['quit', 'Kestrivon Vyl: SIGINT during the quit, ending at once', 'exit 130', 'Kestrivon Vyl: SIGTERM during the quit, ending at once', 'exit 143']],
    [['SIGHUP', 'SIGHUP'], ['quit', 'Kestrivon Vyl: SIGHUP during the quit, ending at once', 'exit 129']],
  ];
  for (const [signals, expected] of cases) {
    const fixture = createFixture();
    handleQuitSignals(fixture.host);
    for (const signal of signals) fixture.send(signal);
    assert.deepEqual(fixture.calls, expected, signals.join(' '));
  }
});

test('undoing the handling lets every signal go', () => {
  const fixture = createFixture();
  const undo = handleQuitSignals(fixture.host);
  assert.deepEqual([...fixture.listeners.keys()], ['SIGINT', 'SIGTERM', 'SIGHUP']);
  undo();
  assert.equal(fixture.listeners.size, 0);
});

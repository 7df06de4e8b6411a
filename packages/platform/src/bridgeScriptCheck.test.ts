/*
 * Checks that checkBridgeScript accepts a well-formed description and rejects malformed ones with
 * an error that says what is wrong. One valid script is followed by a table of broken ones, each
 * with a single fault and the pattern its message must match.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BridgeScript } from './port/bridgeScript.ts';
import { PlatformError } from './port/errors.ts';
import { checkBridgeScript } from './bridgeScriptCheck.ts';

test('a bridge description is taken whole or refused at its first fault, naming where it is', () => {
  const good: BridgeScript = {
    globalName: 'kestrivonDesktop',
    members: {
      isDesktop: { kind: 'value', value: true },
      reveal: { kind: 'call', channel: 'kestrivon:folder:reveal', argument: { kind: 'wrap', field: 'path', fixed: { action: 'reveal' } } },
      networkSettings: { kind: 'group', members: { get: { kind: 'call', channel: 'kestrivon:network:get', argument: { kind: 'none' } } } },
      onUpdateState: { kind: 'subscribe', channel: 'kestrivon:update:state', delivery: 'payload' },
      getPathForDroppedFile: { kind: 'file-path' },
    },
  };
  // Strict equality on an object demands the very same reference, so the check must hand back its
  // input and not a copy.
  assert.equal(checkBridgeScript(good), good);
  // Each row holds a label, the script and the expected message. Patterns such as x\.g\.get
  // require the path to run from the global name through nested groups. Functions and Infinity are
  // refused because JSON would silently drop the one and turn the other into null.
  const bad: [string, unknown, RegExp][] = [
    ['not a record', null, /must be a record/],
    ['a reserved global', { globalName: 'location', members: {} }, /not a usable identifier/],
    ['a global that is no identifier', { globalName: 'a-b', members: {} }, /not a usable identifier/],
    ['an unknown member kind', { globalName: 'x', members: { run: { kind: 'eval' } } }, /x\.run: unknown member kind "eval"/],
    ['an empty channel in a group', { globalName: 'x', members: { g: { kind: 'group', members: { get: { kind: 'call', channel: '', argument: { kind: 'none' } } } } } }, /x\.g\.get: a channel/],
    ['a wrap without a field', { globalName: 'x', members: { c: { kind: 'call', channel: 'c', argument: { kind: 'wrap' } } } }, /needs a field name/],
    ['a value that is no JSON', { globalName: 'x', members: { v: { kind: 'value', value: () => 1 } } }, /x\.v: not a JSON value/],
    ['an endless value', { globalName: 'x', members: { v: { kind: 'value', value: Number.POSITIVE_INFINITY } } }, /not a JSON value/],
    ['an unknown delivery', { globalName: 'x', members: { s: { kind: 'subscribe', channel: 's', delivery: 'raw' } } }, /unknown delivery/],
  ];
  for (const [name, script, message] of bad) {
    // The error class and code must match as well as the text, so an accidental TypeError from
    // reading null does not pass. The label identifies the failing row.
    assert.throws(() => checkBridgeScript(script as BridgeScript), (error: unknown) => error instanceof PlatformError && error.code === 'INVALID_ARGUMENT' && message.test(error.message), name);
  }
});

/*
 * Pins the browser operation table: the order of the kinds, the tool names derived from them, the
 * traits of each kind and the freezing of the shared objects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AGENT_BROWSER_ACTIONS, AGENT_BROWSER_OPERATION_KINDS, BROWSER_TOOL_NAMES } from './browser.ts';

/**
 * Written out here and not read from the table, so adding, removing or reordering a kind there
 * fails the first test.
 */
const ORDER = ['open', 'navigate', 'snapshot', 'click', 'fill', 'press', 'wait', 'screenshot', 'close', 'read', 'scroll', 'select', 'hover', 'check', 'back', 'forward', 'reload', 'commit', 'download', 'upload'];

test('kinds and tool names follow the trait table order', () => {
  assert.deepEqual(AGENT_BROWSER_OPERATION_KINDS, ORDER);
  // 20 kinds plus the list tool, which has no kind of its own.
  assert.equal(BROWSER_TOOL_NAMES.length, 21);
  assert.deepEqual(BROWSER_TOOL_NAMES, ['agent_browser_list', ...ORDER.map((kind) => `agent_browser_${kind}`)]);
});

test('traits per kind', () => {
  const row = (kind: string) => {
    const traits = AGENT_BROWSER_ACTIONS[kind as keyof typeof AGENT_BROWSER_ACTIONS];
    return [traits.explicitApproval, traits.interaction, traits.mayHaveEffect];
  };
  // open and close act without an interaction grant although their presets would need one.
  assert.deepEqual(row('open'), [false, false, true]);
  assert.deepEqual(row('close'), [true, false, true]);
  for (const kind of ['commit', 'download', 'upload']) assert.deepEqual(row(kind), [true, true, true], kind);
  // Filters the full list, so a kind that gains or loses this trait is noticed whatever the row
  // checks name.
  assert.deepEqual(
    ORDER.filter((kind) => !AGENT_BROWSER_ACTIONS[kind as keyof typeof AGENT_BROWSER_ACTIONS].mayHaveEffect),
    ['snapshot', 'wait', 'screenshot', 'read'],
  );
  for (const kind of ['snapshot', 'wait', 'screenshot', 'read']) assert.deepEqual(row(kind), [false, false, false], kind);
  // With these eleven the row checks cover all 20 kinds.
  for (const kind of ['navigate', 'click', 'fill', 'press', 'scroll', 'select', 'hover', 'check', 'back', 'forward', 'reload']) assert.deepEqual(row(kind), [false, true, true], kind);
});

test('the shared tables cannot be changed by a caller', () => {
  // Object.freeze is shallow, so a row is checked besides the table; click refers to the same
  // preset object as navigate and other kinds.
  assert.ok(Object.isFrozen(AGENT_BROWSER_ACTIONS) && Object.isFrozen(AGENT_BROWSER_ACTIONS.click) && Object.isFrozen(AGENT_BROWSER_OPERATION_KINDS) && Object.isFrozen(BROWSER_TOOL_NAMES));
});

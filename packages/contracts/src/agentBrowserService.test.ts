/*
 * Checks the browser tool table against the protocol's kinds and names, then checks what each
 * tool's input accepts and returns. The case tables cover cross-field rules, filled defaults,
 * trimming and the refusal of unknown keys. A later test feeds hostile values to every input, and
 * the last one joins parsed arguments with identity fields to prove that the result satisfies the
 * full operation schema. That last step ties the tool inputs to the operation records, so changing
 * one without the other shows up here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AGENT_BROWSER_OPERATION_KINDS, BROWSER_TOOL_NAMES } from '@kestrivon/agent-protocol';
import { AgentBrowserOperationSchema } from './agentBrowser.ts';
import { AGENT_BROWSER_OPERATION_NAMES, AGENT_BROWSER_TOOL_DEFINITIONS } from './agentBrowserService.ts';
import { assertCases } from './internal/cases.ts';
import { hostileValues } from './internal/hostileValues.ts';

const REF = 'abr_12345678';
/**
 * The non-null assertion means a kind missing from the table fails with a TypeError here, before a
 * case runs.
 */
const inputOf = (kind: string) => AGENT_BROWSER_TOOL_DEFINITIONS.find((definition) => definition.kind === kind)!.input;

test('one definition per kind, in order, named after it', () => {
  assert.deepEqual(
    AGENT_BROWSER_TOOL_DEFINITIONS.map(({ name, kind }) => [name, kind]),
    AGENT_BROWSER_OPERATION_KINDS.map((kind) => [`agent_browser_${kind}`, kind]),
  );
  assert.deepEqual(AGENT_BROWSER_OPERATION_NAMES, BROWSER_TOOL_NAMES);
  // Strict inequality on arrays compares references, so this proves that the exported list is a
  // separate copy although its contents are equal.
  assert.notEqual(AGENT_BROWSER_OPERATION_NAMES, BROWSER_TOOL_NAMES);
  assert.ok(AGENT_BROWSER_TOOL_DEFINITIONS.every(({ description }) => description.length > 0));
});

test('tool inputs: rules, defaults and strictness', () => {
  const OPEN = '.: 指定网址或已授权页面之一';
  // Exactly one of url and userPageId must be present, and parentSessionId may accompany only url.
  // An unknown owner key is refused instead of dropped, so the model cannot name the owner itself.
  assertCases(inputOf('open'), [
    { name: 'url and parent', value: { url: 'https://example.com/', parentSessionId: 's0' } },
    { name: 'user page', value: { userPageId: 'up' } },
    { name: 'both', value: { url: 'https://example.com/', userPageId: 'up' }, issues: [OPEN] },
    { name: 'neither', value: {}, issues: [OPEN] },
    { name: 'user page and parent', value: { userPageId: 'up', parentSessionId: 's0' }, issues: [OPEN] },
    { name: 'owner supplied by the model', value: { userPageId: 'up', ownerSessionId: 'conv' }, issues: ['.: Unrecognized key: "ownerSessionId"'] },
  ]);
  // Surrounding spaces are removed before output, and an omitted timeout comes back as 5000. That
  // filled timeout does not count as a wait condition.
  assertCases(inputOf('wait'), [
    { name: 'default timeout', value: { sessionId: 's1', text: ' done ' }, output: { sessionId: 's1', text: 'done', timeoutMs: 5000 } },
    { name: 'two conditions', value: { sessionId: 's1', ref: REF, load: 'load' }, issues: ['.: 指定且仅指定一种等待条件'] },
  ]);
  assertCases(inputOf('snapshot'), [
    { name: 'default limit', value: { sessionId: 's1' }, output: { sessionId: 's1', limit: 160 } },
    { name: 'limit 201', value: { sessionId: 's1', limit: 201 }, issues: ['limit: Too big: expected number to be <=200'] },
  ]);
  // These arguments come from the operation record with the service's fields omitted. Sending an
  // omitted field back is an unknown key, even when `kind` carries the matching value.
  assertCases(inputOf('read'), [
    { name: 'default maxChars', value: { sessionId: 's1' }, output: { sessionId: 's1', maxChars: 12000 } },
    { name: 'identity field', value: { sessionId: 's1', operationId: 'op' }, issues: ['.: Unrecognized key: "operationId"'] },
    { name: 'kind field', value: { sessionId: 's1', kind: 'read' }, issues: ['.: Unrecognized key: "kind"'] },
  ]);
  // JSON.parse creates `__proto__` as an own key, whereas an object literal would set the
  // prototype and leave no key to refuse.
  assertCases(inputOf('commit'), [
    { name: 'intent trimmed', value: { sessionId: 's1', ref: REF, intent: ' pay ' }, output: { sessionId: 's1', ref: REF, intent: 'pay' } },
    { name: '__proto__ key', value: JSON.parse(`{"sessionId":"s1","ref":"${REF}","intent":"pay","__proto__":{}}`), issues: ['.: Unrecognized key: "__proto__"'] },
  ]);
  assertCases(inputOf('screenshot'), [{ name: 'session only', value: { sessionId: 's1', ref: REF }, issues: ['.: Unrecognized key: "ref"'] }]);
});

test('no tool input throws on hostile values', () => {
  for (const { name, input } of AGENT_BROWSER_TOOL_DEFINITIONS) {
    // safeParse reports ordinary refusals in its result, so an exception here would come from code
    // run during validation, such as a custom rule reading a bad value.
    for (const value of hostileValues()) assert.doesNotThrow(() => input.safeParse(value), name);
  }
});

test('a parsed tool call with the identity fields added is a valid operation', () => {
  const identity = { operationId: 'op', taskId: 't', attemptId: 'a', callId: 'c', createdAt: '2026-01-02T03:04:05Z' };
  // Kinds left out here, such as back or close, need only a session and use the fallback below.
  // `open` is the one entry without a sessionId.
  const calls: Record<string, object> = {
    open: { url: 'https://example.com/' },
    navigate: { sessionId: 's1', url: 'https://example.com/' },
    snapshot: { sessionId: 's1' },
    click: { sessionId: 's1', ref: REF },
    fill: { sessionId: 's1', ref: REF, value: '' },
    press: { sessionId: 's1', key: 'Tab' },
    wait: { sessionId: 's1', load: 'load' },
    scroll: { sessionId: 's1', direction: 'up' },
    select: { sessionId: 's1', ref: REF, values: ['a'] },
    hover: { sessionId: 's1', ref: REF },
    check: { sessionId: 's1', ref: REF, checked: true },
    commit: { sessionId: 's1', ref: REF, intent: 'x' },
    download: { sessionId: 's1', ref: REF, intent: 'x' },
    upload: { sessionId: 's1', ref: REF, intent: 'x' },
  };
  for (const definition of AGENT_BROWSER_TOOL_DEFINITIONS) {
    const input = definition.input.parse(calls[definition.kind] ?? { sessionId: 's1' });
    // The parsed input, not the raw call, is spread in, so filled defaults are checked against the
    // operation schema too. It comes last, so a key shared with the identity fields would replace
    // theirs.
    const result = AgentBrowserOperationSchema.safeParse({ ...identity, kind: definition.kind, ...(input as object) });
    assert.ok(result.success, `${definition.name}: ${JSON.stringify(result.error?.issues)}`);
  }
});

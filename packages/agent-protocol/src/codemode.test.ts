/*
 * Checks the code-mode schemas through tables of rows, each holding a value and the exact issues
 * or parsed output it must give. Rows come in pairs around a limit, one at the last accepted size
 * and one just past it. A row without `issues` must be accepted, and issue texts are compared in
 * full and in order, so a reworded message fails here as well.
 */
import { test } from 'node:test';
import { CodeModeFieldSchema, CodeModeInputsSchema, CodeModePresentationSchema, CodeModeRunSchema } from './codemode.ts';
import { assertCases } from './internal/cases.ts';

/**
 * The leading "." is how issuesOf prints an empty path: the complaint is about the whole map, not
 * one input.
 */
const TOO_MANY = '.: 脚本输入过多或过长';
const NAME = 'Invalid string: must match pattern /^[A-Za-z][A-Za-z0-9_]{0,39}$/';
const hex = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';

test('code-mode inputs: names, values and the size of the whole map', () => {
  // Builds n0, n1 and so on with small numbers, so 17 inputs break the count limit while their
  // JSON stays far below 8,000.
  const inputs = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, index) => ['n' + index, index]));
  // In the compact JSON rows, braces, quotes, colons and the comma add 15 characters: 4000 + 3985
  // + 15 = 8000 passes, and one more "y" fails. Both texts stay under 4,096, so only the map's own
  // check can object. The `__proto__` row goes through JSON.parse because an object literal would
  // not create an own key of that name.
  assertCases(CodeModeInputsSchema, [
    { name: '16 inputs', value: inputs(16) },
    { name: '17 inputs', value: inputs(17), issues: [TOO_MANY] },
    { name: 'name of 40', value: { ['a'.repeat(40)]: true } },
    { name: 'name of 41', value: { ['a'.repeat(41)]: true }, issues: ['a'.repeat(41) + ': Invalid key in record'] },
    { name: 'leading digit', value: { '1a': 1 }, issues: ['1a: Invalid key in record'] },
    { name: 'leading underscore', value: { _a: 1 }, issues: ['_a: Invalid key in record'] },
    { name: 'reserved name', value: { constructor: 1 }, issues: ['constructor: Invalid key in record'] },
    { name: 'own __proto__', value: JSON.parse('{"__proto__":1}'), issues: ['__proto__: Invalid key in record'] },
    { name: 'text of 4,096', value: { a: 'x'.repeat(4096) } },
    { name: 'text of 4,097', value: { a: 'x'.repeat(4097) }, issues: ['a: Too big: expected string to have <=4096 characters'] },
    { name: 'null', value: { a: null }, issues: ['a: Invalid input'] },
    { name: 'nested record', value: { a: { b: 1 } }, issues: ['a: Invalid input'] },
    { name: 'compact JSON over 8,000', value: { a: 'x'.repeat(4000), b: 'y'.repeat(3986) }, issues: [TOO_MANY] },
    { name: 'compact JSON at 8,000', value: { a: 'x'.repeat(4000), b: 'y'.repeat(3985) } },
  ]);
  // Each quote is written as two characters in JSON, so 3000 * 2 + 1986 + 15 = 8001, although the
  // texts hold only 4986.
  assertCases(CodeModeInputsSchema, [{ name: 'escapes count', value: { a: '"'.repeat(3000), b: 'x'.repeat(1986) }, issues: [TOO_MANY] }]);
});

test('code-mode presentation fills defaults and trims', () => {
  assertCases(CodeModeFieldSchema, [
    { name: 'required by default', value: { label: ' Name ', kind: 'text' }, output: { label: 'Name', kind: 'text', required: true } },
    { name: 'description kept untrimmed', value: { label: 'a', kind: 'date', description: ' x ' }, output: { label: 'a', kind: 'date', description: ' x ', required: true } },
  ]);
  // Trimming runs before the length check, so a title of three spaces is seen as empty and
  // refused.
  assertCases(CodeModePresentationSchema, [
    { name: 'fields default', value: { title: 'T', description: 'D' }, output: { title: 'T', description: 'D', fields: {} } },
    { name: 'blank title', value: { title: '   ', description: 'D' }, issues: ['title: Too small: expected string to have >=1 characters'] },
  ]);
});

test('a run bounds its skill hash by length only, its source hash by form', () => {
  // A valid base that each row spreads and then overrides, so a reported issue comes from the
  // changed field alone. It also shows that an empty source and a fractional duration are
  // accepted.
  const run = { id: 'r', source: '', sourceHash: hex, inputs: {}, state: 'running', calls: [], tools: [], callCount: 0, completed: 0, failed: 0, durationMs: 0.5 };
  assertCases(CodeModeRunSchema, [
    { name: 'skill hash of any characters', value: { ...run, skill: { name: 'n', version: 'v', bundleHash: 'not-hex!' } } },
    { name: 'skill hash of 65', value: { ...run, skill: { name: 'n', version: 'v', bundleHash: 'a'.repeat(65) } }, issues: ['skill.bundleHash: Too big: expected string to have <=64 characters'] },
    { name: 'source hash not hex', value: { ...run, sourceHash: 'x'.repeat(64) }, issues: ['sourceHash: Invalid string: must match pattern /^[0-9a-f]{64}$/'] },
    { name: 'source over the limit', value: { ...run, source: 'x'.repeat(32_001) }, issues: ['source: Too big: expected string to have <=32000 characters'] },
    { name: 'nine reuse warnings', value: { ...run, reuseWarnings: Array(9).fill('w') }, issues: ['reuseWarnings: Too big: expected array to have <=8 items'] },
  ]);
});

/*
 * Pins down which output owners and output records their schemas accept. Each table row pairs a
 * value with the refusals expected for it, written as field path and message; a row without
 * `issues` is a value the schema takes. Most rows change one field of a valid base, so a refusal
 * can be traced to that field.
 */
import { test } from 'node:test';
import { OutputOwnerSchema, OutputRecordSchema } from './outputs.ts';
import { assertCases } from './internal/cases.ts';

const hex = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';

test('an output owner id is one path segment', () => {
  // Only the id varies. 'a.b' passes because a dot is refused only when the whole id is '.' or
  // '..'.
  const owner = (id: string) => ({ type: 'project', id });
  assertCases(OutputOwnerSchema, [
    { name: 'dot inside', value: owner('a.b') },
    { name: 'dot', value: owner('.'), issues: ['id: Invalid input'] },
    { name: 'dot dot', value: owner('..'), issues: ['id: Invalid input'] },
    { name: 'slash', value: owner('a/b'), issues: ['id: Invalid input'] },
    { name: 'backslash', value: owner('a\\b'), issues: ['id: Invalid input'] },
    { name: 'NUL', value: owner('a\u0000'), issues: ['id: Invalid input'] },
    { name: 'empty', value: owner(''), issues: ['id: Too small: expected string to have >=1 characters'] },
  ]);
});

test('output records need a lower-case 32-digit id, a revision and a matching location', () => {
  // Several fields sit at their loosest valid value: an empty mimeType, 0 bytes, an origin with no
  // fields, and negative times, since `at` and `updatedAt` have no lower bound.
  const record = {
    version: 1,
    id: 'output_' + 'a'.repeat(32),
    owner: { type: 'general', id: 'g' },
    filename: 'report.md',
    mimeType: '',
    location: { kind: 'vault', path: 'out/report.md' },
    revisions: [{ digest: hex, bytes: 0, at: -5, origin: {} }],
    updatedAt: -1,
  };
  const ID = 'id: Invalid string: must match pattern /^output_[0-9a-f]{32}$/';
  // The 31 and 33 digit rows hold the pattern's two anchors in place. `kind` picks the location
  // branch first, so a vault location carrying a key fails as an unrecognized key, while kind
  // 'cloud' picks no branch and yields a single issue.
  assertCases(OutputRecordSchema, [
    { name: 'valid', value: record },
    { name: 'external', value: { ...record, location: { kind: 'external', key: hex } } },
    { name: 'upper-case id', value: { ...record, id: 'output_' + 'A'.repeat(32) }, issues: [ID] },
    { name: '31 digits', value: { ...record, id: 'output_' + 'a'.repeat(31) }, issues: [ID] },
    { name: '33 digits', value: { ...record, id: 'output_' + 'a'.repeat(33) }, issues: [ID] },
    { name: 'no revisions', value: { ...record, revisions: [] }, issues: ['revisions: Too small: expected array to have >=1 items'] },
    { name: 'vault with a key', value: { ...record, location: { kind: 'vault', path: 'p', key: hex } }, issues: ['location: Unrecognized key: "key"'] },
    { name: 'unknown kind', value: { ...record, location: { kind: 'cloud' } }, issues: ["location.kind: Invalid discriminator value. Expected 'vault' | 'external'"] },
  ]);
});

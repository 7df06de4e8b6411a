/*
 * Pins how task contracts, their checks and their reports are read, through tables of cases that
 * pair an input with the filled output or the exact issues expected. Contracts and reports are
 * unions with version 2 tried first, and the shared check fixtures feed the contract and check
 * tables. The two unions differ on a missing version: a contract falls back to version 1, a report
 * is refused.
 */
import { test } from 'node:test';
import { TaskContractCheckSchema, TaskContractReportSchema, TaskContractSchema } from './taskContract.ts';
import { assertCases } from './internal/cases.ts';

const check = { type: 'answer_present' };
/**
 * What the plain check becomes once parsed, with the default minimum of one character filled in.
 */
const filledCheck = { type: 'answer_present', minChars: 1 };
const criterion = (id: string) => ({ id, text: 'done' });

test('contracts read as version 2 first, then version 1', () => {
  // A value that breaks just a length, pattern or duplicate rule in one version keeps that
  // version's own issue and path, as with an empty check list. When both versions fail on a type
  // or on the version literal, as with version 3, the union reports a bare "Invalid input" at the
  // root. Among the ids a, b, a, a, the first is accepted and indexes 2 and 3 are each reported.
  assertCases(TaskContractSchema, [
    {
      name: 'one check only',
      value: { checks: [check] },
      output: { version: 1, criteria: [], antiCriteria: [], deliverables: [], checks: [filledCheck], enforcement: 'blocking' },
    },
    { name: 'no checks', value: { checks: [] }, issues: ['checks: Too small: expected array to have >=1 items'] },
    { name: '51 checks', value: { checks: Array(51).fill(check) }, issues: ['checks: Too big: expected array to have <=50 items'] },
    {
      name: 'version 2 without revision',
      value: { version: 2, criteria: [criterion('a')], checks: [check] },
      output: { version: 2, revision: 1, criteria: [criterion('a')], antiCriteria: [], deliverables: [], checks: [filledCheck], enforcement: 'blocking' },
    },
    { name: 'version 2 with plain criteria', value: { version: 2, criteria: ['done'], checks: [check] }, issues: ['.: Invalid input'] },
    {
      name: 'an id three times',
      value: { version: 2, criteria: [criterion('a'), criterion('b'), criterion('a'), criterion('a')], checks: [check] },
      issues: ['criteria.2.id: 完成标准 id 重复: a', 'criteria.3.id: 完成标准 id 重复: a'],
    },
    { name: 'id of 64', value: { version: 2, criteria: [criterion('a'.repeat(64))], checks: [check] } },
    { name: 'id of 65', value: { version: 2, criteria: [criterion('a'.repeat(65))], checks: [check] }, issues: ['criteria.0.id: Invalid string: must match pattern /^[a-z][a-z0-9_-]{0,63}$/'] },
    { name: 'id beginning with a digit', value: { version: 2, criteria: [criterion('1a')], checks: [check] }, issues: ['criteria.0.id: Invalid string: must match pattern /^[a-z][a-z0-9_-]{0,63}$/'] },
    { name: 'version 3', value: { version: 3, checks: [check] }, issues: ['.: Invalid input'] },
  ]);
});

test('checks fill their defaults', () => {
  // The searched text keeps its outer spaces, while a label is trimmed before its length is
  // measured, so two spaces count as empty.
  assertCases(TaskContractCheckSchema, [
    { name: 'contains', value: { type: 'answer_contains', text: ' x ' }, output: { type: 'answer_contains', text: ' x ', caseSensitive: true } },
    { name: 'no tool calls', value: { type: 'max_tool_calls', max: 0 } },
    { name: 'blank label', value: { ...check, label: '  ' }, issues: ['label: Too small: expected string to have >=1 characters'] },
    { name: 'artifact without path', value: { type: 'artifact_exists' }, issues: ['path: Invalid input: expected string, received undefined'] },
  ]);
});

test('reports read as version 2 first and need their version', () => {
  // The time is any string and a message may be empty; neither is checked for form.
  const report = { enforcement: 'advisory', passed: true, checkedAt: 'whenever', checks: [{ type: 'max_tool_calls', passed: true, message: '' }] };
  // The fingerprint has to be 64 lower-case hex digits, which is why its upper-case twin fails
  // below.
  const v2 = { ...report, version: 2, contractRevision: 1, contractFingerprint: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa' };
  assertCases(TaskContractReportSchema, [
    { name: 'version 1', value: { ...report, version: 1 } },
    { name: 'version 2', value: v2 },
    { name: 'no version', value: report, issues: ['.: Invalid input'] },
    { name: 'upper-case fingerprint', value: { ...v2, contractFingerprint: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'.toUpperCase() }, issues: ['contractFingerprint: Invalid string: must match pattern /^[0-9a-f]{64}$/'] },
    { name: 'revision 0', value: { ...v2, contractRevision: 0 }, issues: ['contractRevision: Too small: expected number to be >=1'] },
  ]);
});

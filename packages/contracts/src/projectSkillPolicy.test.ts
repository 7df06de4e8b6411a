/*
 * Checks the defaults, name format and duplicate rules of a project's skill policy.
 */
import { test } from 'node:test';
import { ProjectSkillPolicySchema } from './projectSkillPolicy.ts';
import { assertCases } from './internal/cases.ts';

test('a project skill policy names each skill once, in one list', () => {
  // In the last case both `a` and `b` stand in both lists, but the search walks `allow` and stops
  // at its first match, so only `b` is named.
  assertCases(ProjectSkillPolicySchema, [
    { name: 'empty', value: {}, output: { mode: 'inherit', allow: [], deny: [] } },
    { name: 'unknown key', value: { extra: 1 }, issues: ['.: Unrecognized key: "extra"'] },
    { name: 'bad name', value: { allow: ['Not_Kebab'] }, issues: ['allow.0: kebab-case skill name required'] },
    {
      name: 'every rule in order',
      value: { mode: 'allowlist', allow: ['b', 'a', 'a', 'b'], deny: ['c', 'a', 'c', 'b'] },
      issues: ['allow: allow 不能重复', 'deny: deny 不能重复', 'deny: 同一 Skill 不能同时 allow 与 deny: b'],
    },
  ]);
});

/*
 * Exercises the identity of a knowledge source and the rules that a retrieval policy adds on top
 * of its fields. Sources are compared by scope type and id, so the cases vary labels to show that
 * renaming does not hide a repetition. Expected issues are written as a path and a message, with
 * "." for the whole value.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KnowledgeRetrievalPolicySchema, KnowledgeSourceRefSchema, knowledgeSourceKey } from './knowledgeRetrieval.ts';
import { assertCases } from './internal/cases.ts';

/**
 * The label defaults to the id; passing another label gives the same source under a different
 * name.
 */
const project = (id: string, label = id) => ({ scope: { type: 'PROJECT', id }, label });
/**
 * These texts must match the schema's messages character for character, so a change of wording
 * there has to be made here too.
 */
const AGAIN = '当前资料不需要重复加入自选资料';
const TWICE = '自选资料不能重复';

test('source keys ignore labels', () => {
  assert.equal(knowledgeSourceKey({ type: 'PROJECT', id: 'p1' }), 'PROJECT:p1');
});

test('a knowledge source is never the whole library', () => {
  assertCases(KnowledgeSourceRefSchema, [
    { name: 'trimmed label', value: project('p1', '  Alpha  '), output: project('p1', 'Alpha') },
    { name: 'global', value: { scope: { type: 'GLOBAL', id: '*' }, label: 'All' }, issues: ['scope: 全部资料应使用 all 模式，不能作为单项资料选择'] },
    { name: 'blank label', value: project('p1', '   '), issues: ['label: Too small: expected string to have >=1 characters'] },
    { name: 'extra field', value: { ...project('p1'), extra: 1 }, issues: ['.: Unrecognized key: "extra"'] },
  ]);
});

test('retrieval policies need their context or selection and never repeat a source', () => {
  // Issue order follows the rule order: mode checks first, then each selected entry against the
  // context and against earlier entries. With context p1 and p1 selected twice, entry 0 matches
  // the context and is still remembered, so entry 1 breaks both rules and three issues result.
  // Mode "none" does not switch the repetition checks off. The 25 sources run from p0 to p24, one
  // above the limit.
  assertCases(KnowledgeRetrievalPolicySchema, [
    { name: 'all', value: { mode: 'all' }, output: { mode: 'all', selected: [] } },
    { name: 'context only without context', value: { mode: 'context_only' }, issues: ['context: 当前优先或仅当前模式必须提供当前资料空间'] },
    { name: 'context first with context', value: { mode: 'context_first', context: project('p1') } },
    { name: 'selected without sources', value: { mode: 'selected' }, issues: ['selected: 自选资料模式至少需要一项资料'] },
    { name: 'selected empty', value: { mode: 'selected', selected: [] }, issues: ['selected: 自选资料模式至少需要一项资料'] },
    { name: 'context repeated, mode none', value: { mode: 'none', context: project('p1'), selected: [project('p1', 'Other label')] }, issues: [`selected.0.scope: ${AGAIN}`] },
    { name: 'same scope under two labels', value: { mode: 'selected', selected: [project('p1', 'A'), project('p2'), project('p1', 'B')] }, issues: [`selected.2.scope: ${TWICE}`] },
    {
      name: 'both repetitions on one entry',
      value: { mode: 'selected', context: project('p1'), selected: [project('p1'), project('p1')] },
      issues: [`selected.0.scope: ${AGAIN}`, `selected.1.scope: ${AGAIN}`, `selected.1.scope: ${TWICE}`],
    },
    {
      name: 'a global source does not stop the rules',
      value: { mode: 'context_only', selected: [{ scope: { type: 'GLOBAL', id: '*' }, label: 'All' }] },
      issues: ['selected.0.scope: 全部资料应使用 all 模式，不能作为单项资料选择', 'context: 当前优先或仅当前模式必须提供当前资料空间'],
    },
    {
      name: '25 sources',
      value: { mode: 'selected', selected: Array.from({ length: 25 }, (_, index) => project('p' + index)) },
      issues: ['selected: Too big: expected array to have <=24 items'],
    },
    { name: 'extra field', value: { mode: 'all', extra: 1 }, issues: ['.: Unrecognized key: "extra"'] },
  ]);
});

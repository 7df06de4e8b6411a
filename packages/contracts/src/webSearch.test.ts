/*
 * Pins the accepted forms of a workflow's search policy and the defaults of the research and
 * living-wiki settings. Case tables cover limits and refusals, and direct comparisons cover the
 * full set of research defaults.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ResearchDefaultsSchema, WorkflowSearchPolicySchema, defaultResearchDefaults } from './webSearch.ts';
import { WikiLivingSettingsSchema } from './wikiLiving.ts';
import { assertCases } from './internal/cases.ts';

test('search policies select distinct providers or a self-hosted search', () => {
  // The self-hosted form takes no provider list at all: its object is strict, so the extra key is
  // an error and is not dropped.
  assertCases(WorkflowSearchPolicySchema, [
    { name: 'two providers', value: { mode: 'selected', providers: ['exa', 'tavily'] } },
    { name: 'a provider twice', value: { mode: 'selected', providers: ['exa', 'exa'] }, issues: ['providers: 搜索服务不可重复'] },
    { name: 'no providers', value: { mode: 'selected', providers: [] }, issues: ['providers: Too small: expected array to have >=1 items'] },
    { name: 'self hosted with providers', value: { mode: 'self_hosted', providers: ['exa'] }, issues: ['.: Unrecognized key: "providers"'] },
    { name: 'other mode', value: { mode: 'all' }, issues: ["mode: Invalid discriminator value. Expected 'selected' | 'self_hosted'"] },
  ]);
});

test('research defaults and living-wiki settings fill every field', () => {
  assert.deepEqual(ResearchDefaultsSchema.parse({}), defaultResearchDefaults);
  // The exported constant is itself a parse of an empty record, so this literal is what holds each
  // default to a known value.
  assert.deepEqual(defaultResearchDefaults, {
    modelProfile: '',
    allowNetwork: true,
    executionMinutes: null,
    includeSubdirectories: true,
    importToLibrary: false,
    compileToWiki: false,
    authorizationDays: 1,
  });
  // Trimming comes before the length limit: one space plus 160 letters is 161 characters, yet
  // passes as 160. Minutes may be null but not zero.
  assertCases(ResearchDefaultsSchema, [
    { name: '161 trimming to 160', value: { modelProfile: ` ${'m'.repeat(160)}` } },
    { name: 'zero days', value: { authorizationDays: 0 }, issues: ['authorizationDays: Too small: expected number to be >=1'] },
    { name: '32 days', value: { authorizationDays: 32 }, issues: ['authorizationDays: Too big: expected number to be <=31'] },
    { name: 'zero minutes', value: { executionMinutes: 0 }, issues: ['executionMinutes: Too small: expected number to be >=1'] },
  ]);
  assertCases(WikiLivingSettingsSchema, [
    { name: 'empty', value: {}, output: { mode: 'manual', enabled: false, modelProfile: '', applyMode: 'review', guidance: '' } },
  ]);
});

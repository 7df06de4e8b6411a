/*
 * Checks the evidence kept about a skill's use. Unlike the strict schemas, these drop undeclared
 * keys, so rows with extras state the `output` expected after parsing.
 */
import { test } from 'node:test';
import { HostSkillEvidenceSchema } from './skillEvidence.ts';
import { assertCases } from './internal/cases.ts';

/**
 * The 0.5 is deliberate: the counts are plain numbers, not whole ones.
 */
const counts = { providedCount: 1, explicitCount: 0.5, readCount: 0, blockedCount: 0, completedTaskCount: 0, acceptedTaskCount: 0 };
const evidence = { name: 'n', version: '1', bundleHash: 'h', ...counts, lastReadAt: null };
const task = { taskId: 't', state: 'done', bodyRead: true, observedAt: 1, acceptance: null, tokensUsed: null, errorKinds: [] };

test('skill evidence is lenient, defaults recent tasks and bounds them', () => {
  // Nullable is not optional here: `lastReadAt` and `acceptance` may be null, but setting them to
  // undefined is refused. `recentTasks` may be left out and becomes []. Extras are dropped at both
  // levels, in the evidence and inside a task.
  assertCases(HostSkillEvidenceSchema, [
    { name: 'defaults', value: { ...evidence, extra: 1 }, output: { ...evidence, recentTasks: [] } },
    { name: 'drops inside a task', value: { ...evidence, recentTasks: [{ ...task, extra: true }] }, output: { ...evidence, recentTasks: [task] } },
    { name: '20 tasks', value: { ...evidence, recentTasks: Array(20).fill(task) } },
    { name: '21 tasks', value: { ...evidence, recentTasks: Array(21).fill(task) }, issues: ['recentTasks: Too big: expected array to have <=20 items'] },
    { name: 'task without acceptance', value: { ...evidence, recentTasks: [{ ...task, acceptance: undefined }] }, issues: ['recentTasks.0.acceptance: Invalid input: expected object, received undefined'] },
    { name: 'lastReadAt absent', value: { ...evidence, lastReadAt: undefined }, issues: ['lastReadAt: Invalid input: expected string, received undefined'] },
  ]);
});

/*
 * Checks the night run's settings and run records against tables of accepted and refused values.
 * The settings table covers defaults, clock format, quiet period and numeric limits; the run table
 * covers nested defaults, date formats and counters. Expected messages quote Zod's wording and the
 * patterns in dream.ts, so a changed pattern or limit shows up here.
 */
import { test } from 'node:test';
import { DreamRunSchema, DreamSettingsSchema } from './dream.ts';
import { assertCases } from './internal/cases.ts';

/**
 * The doubled backslashes give single ones in the string, which repeats the clock pattern of
 * dream.ts inside Zod's message.
 */
const CLOCK = 'Invalid string: must match pattern /^(?:[01]\\d|2[0-3]):[0-5]\\d$/';

test('dream settings fill their defaults and need distinct quiet times when enabled', () => {
  // Equal times are refused only while enabled, and at the root path because the rule spans two
  // fields. 22:00 to 06:00 passes since nothing compares the order. Limits are inclusive: 1000 and
  // 1800000 ms pass, 999 and 1800001 fail.
  assertCases(DreamSettingsSchema, [
    { name: 'empty', value: {}, output: { enabled: false, modelProfile: '', quietStart: '02:00', quietEnd: '06:00', maxModelCalls: 40, maxDurationMs: 600_000 } },
    { name: 'enabled with equal times', value: { enabled: true, quietStart: '03:00', quietEnd: '03:00' }, issues: ['.: 安静时段起止时间不能相同'] },
    { name: 'disabled with equal times', value: { enabled: false, quietStart: '03:00', quietEnd: '03:00' } },
    { name: 'past midnight', value: { enabled: true, quietStart: '22:00', quietEnd: '06:00' } },
    { name: 'edges of the day', value: { quietStart: '00:00', quietEnd: '23:59' } },
    { name: '24:00', value: { quietStart: '24:00' }, issues: [`quietStart: ${CLOCK}`] },
    { name: 'one-digit hour', value: { quietEnd: '7:00' }, issues: [`quietEnd: ${CLOCK}`] },
    { name: 'minute 60', value: { quietEnd: '07:60' }, issues: [`quietEnd: ${CLOCK}`] },
    { name: 'no model calls', value: { maxModelCalls: 0 }, issues: ['maxModelCalls: Too small: expected number to be >=1'] },
    { name: '201 model calls', value: { maxModelCalls: 201 }, issues: ['maxModelCalls: Too big: expected number to be <=200'] },
    { name: 'one second', value: { maxDurationMs: 1000 } },
    { name: 'thirty minutes', value: { maxDurationMs: 1_800_000 } },
    { name: 'under a second', value: { maxDurationMs: 999 }, issues: ['maxDurationMs: Too small: expected number to be >=1000'] },
    { name: 'over thirty minutes', value: { maxDurationMs: 1_800_001 }, issues: ['maxDurationMs: Too big: expected number to be <=1800000'] },
  ]);
});

test('dream runs default their counters and need UTC instants', () => {
  // A valid base run that leaves out `progress` and `modelTasks`; each case spreads it and changes
  // or adds one field.
  const run = { night: '2026-12-28', startedAt: '2026-12-28T02:00:00Z', state: 'running', modelProfile: 'm', modelCalls: 0, stages: { done: 0, queued: 1, failed: 0 } };
  // `night` is checked for digits only, so 31 February passes. 10:00+08:00 is the same instant as
  // 02:00Z, yet it is refused because the offset form is not accepted. `steps` and `batches` are
  // filled in once a `progress` object is given.
  assertCases(DreamRunSchema, [
    { name: 'defaults', value: { ...run, progress: { stage: 'scan', processed: 1 } }, output: { ...run, progress: { stage: 'scan', processed: 1, steps: 0, batches: 0 }, modelTasks: [] } },
    { name: 'not a calendar check', value: { ...run, night: '2026-02-31' } },
    { name: 'one-digit month', value: { ...run, night: '2026-1-28' }, issues: ['night: Invalid string: must match pattern /^\\d{4}-\\d{2}-\\d{2}$/'] },
    { name: 'offset instead of Z', value: { ...run, startedAt: '2026-12-28T10:00:00+08:00' }, issues: ['startedAt: Invalid ISO datetime'] },
    { name: 'negative calls', value: { ...run, modelCalls: -1 }, issues: ['modelCalls: Too small: expected number to be >=0'] },
    { name: 'other state', value: { ...run, state: 'paused' }, issues: ['state: Invalid option: expected one of "running"|"completed"|"retry"|"failed"|"cancelled"'] },
  ]);
});

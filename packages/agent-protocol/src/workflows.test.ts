/*
 * Feeds tables of named cases to the schedule, workflow and research schemas and compares the
 * issues they report, down to path and wording. Most cases start from a small valid record and
 * alter one field, so a failing case names the rule that moved. Where trimming or a default alters
 * the record, the case also gives the expected output. The research tables follow the data from
 * plan and observation to tables, draft and candidate.
 */
import { test } from 'node:test';
import {
  ResearchCandidateSchema,
  ResearchDraftSchema,
  ResearchObservationSchema,
  ResearchPlanSchema,
  ResearchPresentationSchema,
  WorkScheduleSchema,
  WorkflowSpecSchema,
} from './workflows.ts';
import { assertCases } from './internal/cases.ts';

/**
 * An expected issue reads as the path, a colon and the message, with `.` standing for the record
 * itself.
 */
const ZONE = 'timezone: 时区无效，请填写如 Asia/Shanghai 的时区';
const TIME = 'time: 请选择有效时间';

test('schedules: times, zones, distinct days and intervals', () => {
  // The default zone is a valid one, so a case about the time can fail by its time alone.
  const daily = (time: string, timezone = 'Asia/Shanghai') => ({ kind: 'daily', time, timezone, missed: 'skip' });
  const weekly = (days: unknown[]) => ({ kind: 'weekly', time: '08:30', timezone: 'Europe/Paris', missed: 'latest', days });
  // A broken length bound does not stop the check after it. The 101-character zone is therefore
  // both too long and unknown, and the eight days, which hold 0 twice, are both too many and
  // repeated. In contrast, `[7]` gives one issue, at the index of the bad day. The one-digit hour
  // fails because `8:00` lacks its leading zero.
  assertCases(WorkScheduleSchema, [
    { name: 'midnight', value: daily('00:00') },
    { name: 'last minute', value: daily('23:59') },
    { name: '24:00', value: daily('24:00'), issues: [TIME] },
    { name: 'one-digit hour', value: daily('8:00'), issues: [TIME] },
    { name: 'minute 60', value: daily('12:60'), issues: [TIME] },
    { name: 'empty zone', value: daily('08:00', ''), issues: [ZONE] },
    { name: 'made-up zone', value: daily('08:00', 'Mars/Olympus'), issues: [ZONE] },
    { name: 'zone of 101', value: daily('08:00', 'A'.repeat(101)), issues: ['timezone: Too big: expected string to have <=100 characters', ZONE] },
    { name: 'daily without missed', value: { kind: 'daily', time: '08:00', timezone: 'UTC' }, issues: ['missed: Invalid option: expected one of "skip"|"latest"'] },
    { name: 'days 0 and 6', value: weekly([0, 6]) },
    { name: 'a day twice', value: weekly([1, 1]), issues: ['days: 星期不能重复'] },
    { name: 'no days', value: weekly([]), issues: ['days: Too small: expected array to have >=1 items'] },
    { name: 'eight days', value: weekly([0, 1, 2, 3, 4, 5, 6, 0]), issues: ['days: Too big: expected array to have <=7 items', 'days: 星期不能重复'] },
    { name: 'day 7', value: weekly([7]), issues: ['days.0: Too big: expected number to be <=6'] },
    { name: 'week of minutes', value: { kind: 'interval', minutes: 10_080, missed: 'skip' } },
    { name: 'interval over a week', value: { kind: 'interval', minutes: 10_081, missed: 'skip' }, issues: ['minutes: Too big: expected number to be <=10080'] },
    { name: 'interval 0', value: { kind: 'interval', minutes: 0, missed: 'skip' }, issues: ['minutes: Too small: expected number to be >=1'] },
    { name: 'once at 0', value: { kind: 'once', at: 0, missed: 'skip' }, issues: ['at: Too small: expected number to be >=1'] },
    { name: 'manual with a field', value: { kind: 'manual', at: 1 }, issues: ['.: Unrecognized key: "at"'] },
    { name: 'source changed', value: { kind: 'source_changed' } },
  ]);
});

test('a workflow fills its defaults and checks every address', () => {
  // Leaves out the six fields that have defaults and pads the title, so the first case shows
  // filling and trimming together. `expiresAt` sits at its lower bound of 1.
  const workflow = {
    title: ' Weekly digest ',
    kind: 'research',
    question: 'What changed?',
    scope: 'Public sources',
    scopeConfirmed: true,
    modelProfile: 'default',
    modelEgress: true,
    allowNetwork: false,
    schedule: { kind: 'manual' },
    expiresAt: 1,
  };
  // Lists the defaults in full, `maxAttempts` 2 among them. Optional fields without a default,
  // such as `sourcePolicy`, stay absent from the output.
  const filled = { ...workflow, title: 'Weekly digest', urls: [], resources: [], skills: [], importToLibrary: false, compileToWiki: false, maxAttempts: 2 };
  assertCases(WorkflowSpecSchema, [
    { name: 'defaults', value: workflow, output: filled },
    { name: 'scope unconfirmed', value: { ...workflow, scopeConfirmed: false }, issues: ['scopeConfirmed: Invalid input: expected true'] },
    { name: 'no model egress', value: { ...workflow, modelEgress: false }, issues: ['modelEgress: Invalid input: expected true'] },
    { name: 'four attempts', value: { ...workflow, maxAttempts: 4 }, issues: ['maxAttempts: Too big: expected number to be <=3'] },
    { name: 'five skills', value: { ...workflow, skills: ['a', 'b', 'c', 'd', 'e'] }, issues: ['skills: Too big: expected array to have <=4 items'] },
    {
      name: 'bad addresses are reported where they stand, with the rest',
      value: { ...workflow, urls: ['https://ok.example/', 'ftp://files.example/', 'http://'], maxAttempts: 0 },
      issues: ['urls.1: Invalid input', 'urls.2: Invalid URL', 'urls.2: Invalid input', 'maxAttempts: Too small: expected number to be >=1'],
    },
    { name: 'code mode review id', value: { ...workflow, codeMode: { invocation: { skill: 's', bundleHash: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', inputs: {} }, reviewId: 'nope' } }, issues: ['codeMode.reviewId: Invalid string: must match pattern /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/'] },
  ]);
});

test('research records bound their plans, evidence and tables', () => {
  // The quote is exactly 12 characters, the shortest allowed. The empty `sourceId` passes in an
  // observation but not in a draft claim, and the tables below rely on that difference.
  const quote = { sourceId: '', quote: 'twelve chars' };
  assertCases(ResearchPlanSchema, [
    { name: 'one step', value: { queries: [], steps: [' look '] }, output: { queries: [], steps: ['look'] } },
    { name: 'no steps', value: { queries: [], steps: [] }, issues: ['steps: Too small: expected array to have >=1 items'] },
    { name: 'nine steps', value: { queries: [], steps: Array(9).fill('s') }, issues: ['steps: Too big: expected array to have <=8 items'] },
    { name: 'five queries', value: { queries: Array(5).fill('q'), steps: ['s'] }, issues: ['queries: Too big: expected array to have <=4 items'] },
  ]);
  // `subject` and `group` may be null but not missing, so a record without a subject has to say
  // so.
  const observation = { id: 'o', subject: null, group: null, need: 'n', impact: '', evidence: [quote] };
  assertCases(ResearchObservationSchema, [
    { name: 'null subject', value: observation },
    { name: 'absent subject', value: { ...observation, subject: undefined }, issues: ['subject: Invalid input: expected string, received undefined'] },
    { name: 'quote of 11', value: { ...observation, evidence: [{ ...quote, quote: 'eleven char' }] }, issues: ['evidence.0.quote: Too small: expected string to have >=12 characters'] },
    { name: 'nine evidence entries', value: { ...observation, evidence: Array(9).fill(quote) }, issues: ['evidence: Too big: expected array to have <=8 items'] },
  ]);
  // One row with one cell, and that cell holds no texts: a row needs at least one cell, but a cell
  // may be empty.
  const row = { label: 'r', cells: [[]] };
  const table = { columns: ['c'], rows: [row] };
  // Cells per row and texts per cell are both limited to 8, so the two nine-entry cases differ
  // only in depth, which shows in the path of the issue.
  assertCases(ResearchPresentationSchema, [
    { name: 'empty cell', value: { tables: [table] } },
    { name: 'five tables', value: { tables: Array(5).fill(table) }, issues: ['tables: Too big: expected array to have <=4 items'] },
    { name: 'nine cells', value: { tables: [{ ...table, rows: [{ label: 'r', cells: Array(9).fill([]) }] }] }, issues: ['tables.0.rows.0.cells: Too big: expected array to have <=8 items'] },
    { name: 'nine texts', value: { tables: [{ ...table, rows: [{ label: 'r', cells: [Array(9).fill('t')] }] }] }, issues: ['tables.0.rows.0.cells.0: Too big: expected array to have <=8 items'] },
  ]);
  // A draft may have no claims at all, but a claim that is present needs at least one piece of
  // evidence with a source id.
  assertCases(ResearchDraftSchema, [
    { name: 'no claims', value: { claims: [], gaps: [] } },
    { name: 'claim without evidence', value: { claims: [{ id: 'c', text: 't', evidence: [] }], gaps: [] }, issues: ['claims.0.evidence: Too small: expected array to have >=1 items'] },
    { name: 'claim source of 0', value: { claims: [{ id: 'c', text: 't', evidence: [quote] }], gaps: [] }, issues: ['claims.0.evidence.0.sourceId: Too small: expected string to have >=1 characters'] },
  ]);
  // A candidate cites by `excerptId`. Quoting instead gives two issues, one for the missing id and
  // one for the key that the strict record does not know.
  assertCases(ResearchCandidateSchema, [
    { name: 'excerpts', value: { claims: [{ id: 'c', text: 't', evidence: [{ sourceId: 's', excerptId: 'e' }] }], gaps: [] } },
    {
      name: 'a quote instead of an excerpt',
      value: { claims: [{ id: 'c', text: 't', evidence: [{ sourceId: 's', quote: 'twelve chars' }] }], gaps: [] },
      issues: ['claims.0.evidence.0.excerptId: Invalid input: expected string, received undefined', 'claims.0.evidence.0: Unrecognized key: "quote"'],
    },
  ]);
});

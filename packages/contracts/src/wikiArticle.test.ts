/*
 * Pins the rules for planned facts, article metadata and article plans, mostly through tables of
 * an input with its expected output or issues. The facts take most of the cases, since their
 * validity bounds mix absent values, partial dates, offsets and local times. The time zone test
 * starts separate processes, because the verdict on a local time depends on the zone the process
 * runs in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WikiArticleMetadataSchema, WikiArticlePlanSchema, WikiFactPlanSchema } from './wikiArticle.ts';
import { assertCases } from './internal/cases.ts';

const fact = { field: 'population', value: 5, context: 'census' };
/**
 * The defaults a parsed fact gains; the validity bounds and the reason have none and stay absent.
 */
const filled = { ...fact, unit: '', exclusive: true, supersedes: [] };
/**
 * The dot stands for the root path: the rule compares two fields, so its issue is attached to the
 * whole fact and not to either bound.
 */
const VALIDITY = '.: 声明有效期无效';

test('planned facts: values, replacements and validity', () => {
  // Zero and false are real values and must not be taken for missing ones. Bounds may be equal,
  // since only an end before the start is refused. 08:00 at +08:00 is 00:00 UTC, so the two offset
  // bounds are the same instant and pass. Days that do not exist, such as 30 February, are refused
  // and do not roll over into March. Two unreadable bounds still give one validity issue, listed
  // after the missing reason.
  assertCases(WikiFactPlanSchema, [
    { name: 'defaults', value: fact, output: filled },
    { name: 'trimmed text value', value: { ...fact, value: '  five  ' }, output: { ...filled, value: 'five' } },
    { name: 'zero', value: { ...fact, value: 0 } },
    { name: 'false', value: { ...fact, value: false } },
    { name: 'empty text', value: { ...fact, value: '' }, issues: ['value: Too small: expected string to have >=1 characters'] },
    { name: 'null', value: { ...fact, value: null }, issues: ['value: Invalid input'] },
    { name: 'list', value: { ...fact, value: [1] }, issues: ['value: Invalid input'] },
    { name: 'supersedes without reason', value: { ...fact, supersedes: ['wf_aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'] }, issues: ['.: 替代旧声明必须说明原因'] },
    { name: 'supersedes with reason', value: { ...fact, supersedes: ['wf_aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'], reason: 'corrected' } },
    { name: 'short wf id', value: { ...fact, supersedes: ['wf_' + 'a'.repeat(31)] }, issues: ['supersedes.0: Invalid string: must match pattern /^wf_[0-9a-f]{32}$/'] },
    { name: 'upper-case wf id', value: { ...fact, supersedes: ['wf_' + 'A'.repeat(32)] }, issues: ['supersedes.0: Invalid string: must match pattern /^wf_[0-9a-f]{32}$/'] },
    { name: 'until the day before', value: { ...fact, validFrom: '2024-03-02', validUntil: '2024-03-01' }, issues: [VALIDITY] },
    { name: 'equal bounds', value: { ...fact, validFrom: '2024-03-01', validUntil: '2024-03-01' } },
    { name: 'empty from', value: { ...fact, validFrom: '', validUntil: '2024-03-01' } },
    { name: 'null until', value: { ...fact, validFrom: '2024', validUntil: null } },
    { name: 'not a date', value: { ...fact, validFrom: 'last spring' }, issues: [VALIDITY] },
    { name: 'no such day', value: { ...fact, validFrom: '2024-02-30' }, issues: [VALIDITY] },
    { name: 'leap day', value: { ...fact, validFrom: '2024-02-29', validUntil: '2024-03' } },
    { name: 'not a leap year', value: { ...fact, validUntil: '2023-02-29' }, issues: [VALIDITY] },
    { name: 'offsets compare as instants', value: { ...fact, validFrom: '2024-03-01T08:00+08:00', validUntil: '2024-03-01T00:00:00.000Z' } },
    { name: 'hour 24', value: { ...fact, validFrom: '2024-03-01T24:00Z' }, issues: [VALIDITY] },
    { name: 'both rules, one validity issue', value: { ...fact, supersedes: ['wf_aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'], validFrom: 'x', validUntil: 'y' }, issues: ['.: 替代旧声明必须说明原因', VALIDITY] },
  ]);
});

// A time of day without an offset is local time, so the same fact is valid in one zone and not in another.
test('local times follow the process time zone', () => {
  // The start has no time of day and is read as midnight UTC, while the end has a time without an
  // offset and so is local.
  const script = [
    "import { WikiFactPlanSchema } from './wikiArticle.ts';",
    "const fact = { field: 'f', value: 1, context: 'c', validFrom: '2024-03-01', validUntil: '2024-03-01T05:00' };",
    'console.log(WikiFactPlanSchema.safeParse(fact).success);',
  ].join('\n');
  // The zone is set in the child's environment before it starts. The working directory is this
  // folder, so that the relative import inside the inline script resolves.
  const run = (tz: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: fileURLToPath(new URL('.', import.meta.url)), env: { ...process.env, TZ: tz }, encoding: 'utf8' });
  // In UTC the end is 05:00, five hours after the start. Comparing the printed word also catches a
  // child that crashed, since it prints neither true nor false.
  assert.equal(run('UTC').stdout.trim(), 'true');
  // Shanghai is eight hours ahead, so 05:00 there is 21:00 UTC on 29 February, three hours before
  // the start.
  assert.equal(run('Asia/Shanghai').stdout.trim(), 'false');
});

test('article metadata and plans', () => {
  // Metadata drops keys it does not know, whereas the article plan below refuses them.
  assertCases(WikiArticleMetadataSchema, [
    { name: 'trimmed topics, extra dropped', value: { kind: 'topic', topics: [' ai '], extra: 1 }, output: { kind: 'topic', topics: ['ai'], sourceIds: [] } },
    { name: '33 topics', value: { kind: 'topic', topics: Array(33).fill('t') }, issues: ['topics: Too big: expected array to have <=32 items'] },
  ]);
  const section = (paragraphs: object[]) => ({ heading: 'H', paragraphs });
  const plan = { kind: 'concept', sections: [section([{ claimId: 'c1' }])] };
  // A paragraph carries either a claim id or existing text. With both, each strict form rejects
  // the other's key; with neither, each misses its own, so both cases end in the same general
  // issue. The size cases sit on or one past the limits of 80,000 characters, 40 sections and 120
  // paragraphs.
  assertCases(WikiArticlePlanSchema, [
    { name: 'claim paragraph', value: plan, output: { ...plan, topics: [] } },
    { name: 'existing text of 80,000', value: { ...plan, sections: [section([{ existingText: 'x'.repeat(80_000) }])] } },
    { name: 'existing text of 80,001', value: { ...plan, sections: [section([{ existingText: 'x'.repeat(80_001) }])] }, issues: ['sections.0.paragraphs.0.existingText: Too big: expected string to have <=80000 characters'] },
    { name: 'both paragraph fields', value: { ...plan, sections: [section([{ claimId: 'c', existingText: 'x' }])] }, issues: ['sections.0.paragraphs.0: Invalid input'] },
    { name: 'neither paragraph field', value: { ...plan, sections: [section([{}])] }, issues: ['sections.0.paragraphs.0: Invalid input'] },
    { name: 'no sections', value: { ...plan, sections: [] }, issues: ['sections: Too small: expected array to have >=1 items'] },
    { name: '41 sections', value: { ...plan, sections: Array(41).fill(plan.sections[0]) }, issues: ['sections: Too big: expected array to have <=40 items'] },
    { name: '121 paragraphs', value: { ...plan, sections: [section(Array(121).fill({ claimId: 'c' }))] }, issues: ['sections.0.paragraphs: Too big: expected array to have <=120 items'] },
    { name: 'extra field', value: { ...plan, extra: 1 }, issues: ['.: Unrecognized key: "extra"'] },
  ]);
});

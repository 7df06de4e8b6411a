import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ContentProvenanceSchema } from './contentProvenance.ts';
import { compareContentSensitivity } from './contentSensitivity.ts';
import { ContextCompactionCheckpointSchema } from './contextCompactionCheckpoint.ts';
import { SteeringEntrySchema } from './taskRuntime.ts';
import { FINISHED_TASK_STATUS_SET, STREAM_SETTLED_TASK_STATUSES } from './taskStatus.ts';
import { assertCases } from './internal/cases.ts';

test('sensitivity ranks and task status sets', () => {
  assert.equal(compareContentSensitivity('secret', 'public'), 3);
  assert.equal(compareContentSensitivity('private', 'sensitive'), -1);
  assert.equal(compareContentSensitivity('sensitive', 'sensitive'), 0);
  assert.deepEqual(STREAM_SETTLED_TASK_STATUSES, ['done', 'done_with_warnings', 'failed', 'cancelled', 'paused', 'awaiting_approval']);
  assert.ok(FINISHED_TASK_STATUS_SET.has('cancelled') && !FINISHED_TASK_STATUS_SET.has('paused'));
});

test('only trusted content may instruct', () => {
  const provenance = { origin: 'web', authority: 'data', trust: 'untrusted', source: 'https://example.com' };
  assertCases(ContentProvenanceSchema, [
    { name: 'untrusted data', value: provenance },
    { name: 'derived instruction', value: { ...provenance, authority: 'instruction', trust: 'derived' }, issues: ['trust: 只有 trusted 内容可拥有 instruction 权限'] },
    { name: 'unknown key', value: { ...provenance, extra: 1 }, issues: ['.: Unrecognized key: "extra"'] },
  ]);
});

test('compaction checkpoints and steering entries', () => {
  const checkpoint = {
    kind: 'kestrivon.context-compaction',
    version: 1,
    protocol: 'json',
    summary: 's',
    summarySha256: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
    foldedUnits: 1,
    sensitivity: 'private',
    createdAt: '2026-12-28T03:00:00Z',
  };
  assertCases(ContextCompactionCheckpointSchema, [
    { name: 'without attempt', value: checkpoint },
    { name: 'summary over the limit', value: { ...checkpoint, summary: 's'.repeat(8001) }, issues: ['summary: Too big: expected string to have <=8000 characters'] },
    { name: 'other kind', value: { ...checkpoint, kind: 'kestrivon.summary' }, issues: ['kind: Invalid input: expected "kestrivon.context-compaction"'] },
    { name: 'no folded units', value: { ...checkpoint, foldedUnits: 0 }, issues: ['foldedUnits: Too small: expected number to be >=1'] },
    { name: 'upper-case digest', value: { ...checkpoint, summarySha256: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'.toUpperCase() }, issues: ['summarySha256: Invalid string: must match pattern /^[0-9a-f]{64}$/'] },
    { name: 'time without zone', value: { ...checkpoint, createdAt: '2026-12-28T03:00:00' }, issues: ['createdAt: Invalid ISO datetime'] },
    { name: 'unknown key', value: { ...checkpoint, extra: 1 }, issues: ['.: Unrecognized key: "extra"'] },
  ]);
  const entry = { text: '', mode: 'steer', at: 'now' };
  assertCases(SteeringEntrySchema, [
    { name: 'empty text, unknown key dropped', value: { ...entry, extra: 1 }, output: entry },
    { name: '13 attachments', value: { ...entry, attachmentIds: Array(13).fill('123e4567-e89b-12d3-a456-426614174000') }, issues: ['attachmentIds: Too big: expected array to have <=12 items'] },
    { name: 'id not a UUID', value: { ...entry, attachmentIds: ['a'] }, issues: ['attachmentIds.0: Invalid string: must match pattern /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/'] },
  ]);
});

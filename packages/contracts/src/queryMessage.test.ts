/*
 * Checks retrieval receipts, query results and the stored message content that wraps a result. The
 * fixtures nest: the citation goes into the result, the result into the content, and the receipt
 * is added to a result in one case. The cases mark where values are free, where they are fixed,
 * and where an unknown field is dropped or refused.
 */
import { test } from 'node:test';
import { QueryMessageContentSchema, QueryResultSchema } from './queryMessage.ts';
import { RetrievalReceiptSchema } from './retrievalEvidence.ts';
import { assertCases } from './internal/cases.ts';

const citation = { chunkId: 'c', spanId: 's', locator: { kind: 'code', startLine: 1, endLine: 1 }, sourcePath: 'a.md' };
/**
 * `anything` and `not hex` are deliberately loose: a receipt accepts any scope mode and any
 * evidence version, whereas its units and read extent are fixed literals.
 */
const receipt = {
  kind: 'delivered',
  scopeMode: 'anything',
  sourceChars: 10,
  sourceUnit: 'unicode-characters',
  modelInputBytes: 20,
  modelBudgetUnit: 'utf8-bytes-upper-bound',
  keywordCandidates: 1,
  semanticCandidates: 0,
  graphCandidates: 0,
  elapsedMs: 3,
  truncated: false,
  evidence: [{ chunkId: 'c', sourcePath: 'a.md', chars: 10, version: 'not hex', versionStatus: 'verified', readExtent: 'fragment' }],
  relations: [{ edgeId: 'e', from: 'a', to: 'b', type: 't', evidence: { status: 'verified', origin: 'user', version: 'v1' } }],
};
/**
 * Holds just the required fields, so the optional ones, such as the receipt, retrieval status and
 * attachments, are shown to be omissible.
 */
const result = { answer: 'A', citations: [citation], gaps: [], channel: 'hybrid', layer: 'hot', evidenceTokens: 5, evidenceChunkIds: ['c'], evidenceArms: [] };

test('retrieval receipts fix their units and read extent', () => {
  assertCases(RetrievalReceiptSchema, [
    { name: 'free scope mode and versions', value: receipt },
    { name: 'other unit', value: { ...receipt, sourceUnit: 'bytes' }, issues: ['sourceUnit: Invalid input: expected "unicode-characters"'] },
    { name: 'whole read', value: { ...receipt, evidence: [{ ...receipt.evidence[0], readExtent: 'full' }] }, issues: ['evidence.0.readExtent: Invalid input: expected "fragment"'] },
  ]);
});

test('query results accept older answers and check their retrieval status', () => {
  // The same `scopeMode` field is free text inside a receipt but one of five modes inside
  // `retrievalStatus`, so `anything` passes in the first and fails in the second. Versions differ
  // likewise: a citation's must be 64 lower-case hex digits, so `v1` fails here although the
  // receipt's relation carries it.
  assertCases(QueryResultSchema, [
    { name: 'older answer', value: result },
    { name: 'with receipt', value: { ...result, retrievalReceipt: receipt, retrievalStatus: { vector: 'empty', reranked: false, scopeMode: 'context_first' } } },
    {
      name: 'status with a free mode',
      value: { ...result, retrievalStatus: { vector: 'empty', reranked: false, scopeMode: 'anything' } },
      issues: ['retrievalStatus.scopeMode: Invalid option: expected one of "none"|"all"|"context_first"|"context_only"|"selected"'],
    },
    { name: 'citation version must be a digest', value: { ...result, citations: [{ ...citation, version: 'v1' }] }, issues: ['citations.0.version: Invalid string: must match pattern /^[0-9a-f]{64}$/'] },
  ]);
});

test('query-answer content is strict at its top level', () => {
  const content = { kind: 'kestrivon.query-answer', version: 1, turnId: 't', result };
  // Strictness stops at the top level: an extra field beside `result` is an error, while one
  // inside it is silently removed, leaving output equal to the plain content. A policy given only
  // a mode comes back with an empty `selected` list.
  assertCases(QueryMessageContentSchema, [
    { name: 'extra field in result dropped', value: { ...content, result: { ...result, extra: 1 } }, output: content },
    { name: 'with policy', value: { ...content, retrievalPolicy: { mode: 'all' } }, output: { ...content, retrievalPolicy: { mode: 'all', selected: [] } } },
    { name: 'other kind', value: { ...content, kind: 'kestrivon.chat' }, issues: ['kind: Invalid input: expected "kestrivon.query-answer"'] },
    { name: 'version 2', value: { ...content, version: 2 }, issues: ['version: Invalid input: expected 1'] },
    { name: 'empty turn', value: { ...content, turnId: '' }, issues: ['turnId: Too small: expected string to have >=1 characters'] },
    { name: 'extra field', value: { ...content, extra: 1 }, issues: ['.: Unrecognized key: "extra"'] },
  ]);
});

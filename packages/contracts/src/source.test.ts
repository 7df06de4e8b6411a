/*
 * Checks the records of the source connectors: definitions, pulled records and results, and
 * candidates. Two builders make the definition inputs and their expected outputs, so that a row
 * states only the connector, the sensitivity and what differs. The pull and candidate tests
 * instead vary one base object each.
 */
import { test } from 'node:test';
import { SourceCandidateSchema, SourceDefinitionSchema, SourcePullRecordSchema, SourcePullResultSchema, SourcesFileSchema } from './source.ts';
import { assertCases } from './internal/cases.ts';

const at = '2026-12-28T03:00:00Z';
/**
 * The spaces around the name are deliberate: `filled` expects them trimmed. `extra` is spread
 * last, so it can replace any field, even `id`.
 */
const source = (connector: string, sensitivity: string, extra: object = {}) => ({ id: 'inbox', name: ' Inbox ', connector, sensitivity, createdAt: at, updatedAt: at, ...extra });
/**
 * The expected result of parsing `source(...)`. Here too `extra` comes last, so a row's `filters`
 * replaces the empty default instead of merging with it.
 */
const filled = (connector: string, sensitivity: string, extra: object = {}) => ({
  ...source(connector, sensitivity),
  name: 'Inbox',
  scope: { type: 'GLOBAL', id: '*' },
  filters: {},
  materializationPolicy: 'review',
  rawPolicy: 'minimal',
  ...extra,
});

test('source definitions keep connector minimums and review-first connectors', () => {
  // The sensitivity is a minimum for the connector: gmail refuses "private" but accepts
  // "sensitive" and the stricter "secret", while notion already accepts "private". Automatic
  // materialization is refused for slack and allowed for notion. The "__proto__" row goes through
  // `JSON.parse` because that creates a real key of that name; in an object literal it would set
  // the prototype and leave no key to refuse.
  assertCases(SourceDefinitionSchema, [
    { name: 'global by default', value: source('gmail', 'sensitive'), output: filled('gmail', 'sensitive') },
    { name: 'gmail secret', value: source('gmail', 'secret') },
    { name: 'gmail private', value: source('gmail', 'private'), issues: ['sensitivity: gmail 最低敏感度为 sensitive'] },
    { name: 'notion public', value: source('notion', 'public'), issues: ['sensitivity: notion 最低敏感度为 private'] },
    { name: 'slack auto', value: source('slack', 'sensitive', { materializationPolicy: 'auto' }), issues: ['materializationPolicy: slack 首批固定 review-first'] },
    { name: 'notion auto', value: source('notion', 'private', { materializationPolicy: 'auto' }) },
    { name: 'slack page size 0', value: source('slack', 'secret', { filters: { pageSize: 0 } }), issues: ['filters.pageSize: Too small: expected number to be >=1'] },
    { name: 'unknown filter kept', value: source('slack', 'secret', { filters: { team: 'T1' } }), output: filled('slack', 'secret', { filters: { team: 'T1' } }) },
    { name: 'folder scope', value: source('notion', 'private', { scope: { type: 'FOLDER', id: 'f' } }), issues: ['scope: 来源 scope 仅支持 GLOBAL 或 PROJECT'] },
    { name: 'bad id', value: source('notion', 'private', { id: 'Inbox' }), issues: ['id: source id 须为小写字母/数字/连字符'] },
    { name: 'hostile filter key', value: source('notion', 'private', { filters: JSON.parse('{"__proto__":{"query":1}}') }), issues: ['filters.__proto__: Invalid key in record'] },
  ]);
  // The file schema does not compare ids, so a file that parses may still hold two sources with
  // the same one.
  assertCases(SourcesFileSchema, [{ name: 'same id twice', value: { version: 1, sources: [source('notion', 'private'), source('notion', 'private')] } }]);
});

test('pulls fill their defaults and bound their records', () => {
  const record = { externalId: 'm1', body: '', sensitivity: 'sensitive' };
  // An omitted time or URL comes out as `null`, not as a missing key, and an empty body is valid.
  // "/m1" fails because a URL without a scheme cannot be parsed on its own.
  assertCases(SourcePullRecordSchema, [
    { name: 'defaults', value: record, output: { ...record, title: 'Untitled', occurredAt: null, canonicalUrl: null, metadata: {} } },
    { name: 'relative canonical URL', value: { ...record, canonicalUrl: '/m1' }, issues: ['canonicalUrl: Invalid URL'] },
  ]);
  // `nextCursor` has to be stated: `null` passes, but leaving the key out is an error, so a
  // forgotten cursor cannot pass for an explicit `null`.
  assertCases(SourcePullResultSchema, [
    { name: 'null cursor', value: { records: [], nextCursor: null }, output: { records: [], nextCursor: null, partial: false, warnings: [] } },
    { name: 'no cursor', value: { records: [] }, issues: ['nextCursor: Invalid input: expected string, received undefined'] },
    { name: '5,001 records', value: { records: Array(5001).fill(record), nextCursor: null }, issues: ['records: Too big: expected array to have <=5000 items'] },
  ]);
  // An empty title is valid here and stays empty; "Untitled" is filled in only for a pulled record
  // that has no title at all.
  const candidate = {
    id: 'c',
    sourceId: 'inbox',
    connector: 'gmail',
    externalId: 'm1',
    revisionHash: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
    status: 'pending',
    title: '',
    occurredAt: null,
    canonicalUrl: null,
    sensitivity: 'sensitive',
    metadata: {},
    materializedSlug: null,
    createdAt: at,
    updatedAt: at,
  };
  // The hash must be lower case, so one digest has a single spelling and can be compared as plain
  // text.
  assertCases(SourceCandidateSchema, [
    { name: 'candidate', value: candidate },
    { name: 'upper-case hash', value: { ...candidate, revisionHash: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'.toUpperCase() }, issues: ['revisionHash: Invalid string: must match pattern /^[0-9a-f]{64}$/'] },
  ]);
});

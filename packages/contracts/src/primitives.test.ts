/*
 * Runs accepted and rejected records through the row schemas for registry entities, ledger events,
 * facts and graph edges. Each schema gets one valid record, and most cases spread that record and
 * override a single field, so an expected issue points at that field alone. Expected issues are
 * written as field path, colon, message. Pattern failures quote the whole regular expression, so
 * changing an id or kind pattern in the schemas means changing the strings here as well.
 */
import { test } from 'node:test';
import { EntityRegistryEntrySchema, EventLedgerEntrySchema, FactRecordSchema, GraphEdgeSchema } from './primitives.ts';
import { assertCases } from './internal/cases.ts';

const at = '2026-12-28T03:00:00Z';
const scope = { scopeType: 'PROJECT', scopeId: 'p1' };

test('entities: prefixed ids, bounded slugs and defaults', () => {
  const entity = { id: 'ent_a1', slug: 'ada-lovelace', kind: 'person', pagePath: 'wiki/ada.md', createdAt: at, updatedAt: at };
  // The pattern needs at least one letter or digit after the prefix and nothing else up to the
  // end: `ent_` leaves nothing to match, while `ent__a` and `ent_a-b` contain a character outside
  // the class.
  const ID = 'id: Invalid string: must match pattern /^ent_[A-Za-z0-9]+$/';
  // `../secrets` is well under 80 characters, so the folder check rejects it, not the length
  // bound. The `__proto__` key comes from JSON.parse because an object literal would treat it as
  // the prototype and create no own key for the record to reject.
  assertCases(EntityRegistryEntrySchema, [
    { name: 'defaults', value: entity, output: { ...entity, aliases: [], externalIds: {} } },
    { name: 'bare prefix', value: { ...entity, id: 'ent_' }, issues: [ID] },
    { name: 'underscore after prefix', value: { ...entity, id: 'ent__a' }, issues: [ID] },
    { name: 'hyphen after prefix', value: { ...entity, id: 'ent_a-b' }, issues: [ID] },
    { name: 'slug of 81', value: { ...entity, slug: 's'.repeat(81) }, issues: ['slug: Too big: expected string to have <=80 characters'] },
    { name: 'slug leaving the wiki', value: { ...entity, slug: '../secrets' }, issues: ['slug: Path must stay inside its folder'] },
    { name: 'hostile external id', value: { ...entity, externalIds: JSON.parse('{"__proto__":"x"}') }, issues: ['externalIds.__proto__: Invalid key in record'] },
  ]);
});

test('events: snake-case kinds and required JSON fields', () => {
  const event = { id: 'evt_1', ts: at, kind: 'read_done', ...scope, payload: null, provenance: { path: 'a.md' } };
  // Each underscore must be followed by a lower-case letter or digit, which rules out doubled and
  // trailing underscores; the first character must be a letter.
  const KIND = 'kind: Invalid string: must match pattern /^[a-z][a-z0-9]*(_[a-z0-9]+)*$/';
  // Null is a JSON value and passes, while undefined is not, so a payload has to be present even
  // when it is empty. The literal 1e999 overflows to Infinity when parsed, which gives a
  // non-finite number nested at `payload.n`.
  assertCases(EventLedgerEntrySchema, [
    { name: 'null payload', value: event },
    { name: 'null entity', value: { ...event, entityId: null } },
    { name: 'upper case', value: { ...event, kind: 'Read_done' }, issues: [KIND] },
    { name: 'doubled underscore', value: { ...event, kind: 'read__done' }, issues: [KIND] },
    { name: 'leading underscore', value: { ...event, kind: '_read' }, issues: [KIND] },
    { name: 'trailing underscore', value: { ...event, kind: 'read_' }, issues: [KIND] },
    { name: 'payload absent', value: { ...event, payload: undefined }, issues: ['payload: Invalid JSON value'] },
    { name: 'infinite payload', value: { ...event, payload: JSON.parse('{"n":1e999}') }, issues: ['payload.n: Invalid JSON value: number must be finite'] },
  ]);
});

test('facts bound their confidence; edges default to resolved', () => {
  const fact = { id: 'fct_1', entityId: 'ent_1', field: 'born', value: 1815, source: null, confidence: 1, observedAt: at, ...scope };
  // Both bounds are inclusive, so a confidence of exactly 1 passes. A record is checked on its
  // own, so 1816 passes beside the 1815 of the first case.
  assertCases(FactRecordSchema, [
    { name: 'certain', value: fact },
    { name: 'contradicting value', value: { ...fact, value: 1816, confidence: 0.4 } },
    { name: 'above 1', value: { ...fact, confidence: 1.2 }, issues: ['confidence: Too big: expected number to be <=1'] },
    { name: 'below 0', value: { ...fact, confidence: -0.1 }, issues: ['confidence: Too small: expected number to be >=0'] },
  ]);
  const edge = { id: 'edg_1', srcEntity: 'a', dstEntity: 'b', type: 'cites', provenance: null, ...scope, createdAt: at };
  // The edge leaves out `unresolved`, and parsing fills in false. Its ends `a` and `b` show that
  // entity references are not held to the `ent_` pattern.
  assertCases(GraphEdgeSchema, [{ name: 'unresolved default', value: edge, output: { ...edge, unresolved: false } }]);
});

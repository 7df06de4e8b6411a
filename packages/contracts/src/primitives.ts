import { z } from 'zod';
import { IsoDateTimeSchema, JsonValueSchema } from './json.ts';
import { ScopeTypeSchema } from './scope.ts';
import { contained, lenient, map, text } from './internal/recordHelpers.ts';

const SNAKE_CASE = /^[a-z][a-z0-9]*(_[a-z0-9]+)*$/;

const rowId = (prefix: string) => z.string().regex(new RegExp(`^${prefix}[A-Za-z0-9]+$`));
const snakeCase = z.string().regex(SNAKE_CASE);
const scopeColumns = { scopeType: ScopeTypeSchema, scopeId: text(1) };

/** One entity of the registry; `slug` is its page's file name. */
export const EntityRegistryEntrySchema = lenient({
  id: rowId('ent_'),
  // The slug names the entity's page file.
  slug: contained(text(1, 80)),
  kind: text(1),
  pagePath: text(1),
  aliases: z.array(text(1)).default([]),
  externalIds: map(z.string(), z.string()).default({}),
  createdAt: IsoDateTimeSchema,
  updatedAt: IsoDateTimeSchema,
});

/** One event of the ledger. */
export const EventLedgerEntrySchema = lenient({
  id: rowId('evt_'),
  ts: IsoDateTimeSchema,
  kind: snakeCase,
  ...scopeColumns,
  entityId: z.string().nullable().optional(),
  payload: JsonValueSchema,
  provenance: JsonValueSchema,
});

/** One observed value of one field of an entity; contradicting facts stand side by side. */
export const FactRecordSchema = lenient({
  id: rowId('fct_'),
  entityId: text(1),
  field: text(1),
  value: JsonValueSchema,
  source: JsonValueSchema,
  confidence: z.number().min(0).max(1),
  observedAt: IsoDateTimeSchema,
  ...scopeColumns,
});

/** One typed link between entities; a dangling target is marked `unresolved`. */
export const GraphEdgeSchema = lenient({
  id: rowId('edg_'),
  srcEntity: text(1),
  dstEntity: text(1),
  unresolved: z.boolean().default(false),
  type: snakeCase,
  provenance: JsonValueSchema,
  ...scopeColumns,
  createdAt: IsoDateTimeSchema,
});

import { z } from 'zod';
import { ContentSensitivitySchema, compareContentSensitivity } from './contentSensitivity.ts';
import type { ContentSensitivity } from './contentSensitivity.ts';
import { IsoDateTimeSchema, JsonValueSchema } from './json.ts';
import { ScopeSchema } from './scope.ts';
import { absoluteUrl, addIssue, hex64, lenient, list, map, passThrough, text, trimmed, whole } from './internal/recordHelpers.ts';

/** The outside services a source can pull from. */
export const SOURCE_CONNECTOR_IDS = ['notion', 'gmail', 'slack'] as const;
/** Most sources in the sources file, and connections in the connections file. */
export const SOURCE_MAX_COUNT = 50;
/** Largest source cache, in bytes. */
export const SOURCE_CACHE_MAX_BYTES = 256 * 1024 * 1024;
/** How long finished cache entries stay, in milliseconds. */
export const SOURCE_TERMINAL_CACHE_TTL_MS = 30 * 24 * 60 * 60 * 1000;

const CURSOR_LIMIT = 8192;

/** One connector id. */
export const SourceConnectorIdSchema = z.enum(SOURCE_CONNECTOR_IDS);
/** Whether candidates wait for the user. */
export const SourceMaterializationPolicySchema = z.enum(['review', 'auto']);
/** How much raw connector data is kept. */
export const SourceRawPolicySchema = z.enum(['minimal', 'full']);
/** What started a sync. */
export const SourceSyncTriggerSchema = z.enum(['manual', 'schedule', 'retry']);
/** How a run ended. */
export const SourceRunStatusSchema = z.enum(['running', 'succeeded', 'partial', 'failed', 'noop']);
/** Where a candidate stands. */
export const SourceCandidateStatusSchema = z.enum(['pending', 'materialized', 'ignored', 'superseded', 'error']);
/** A source id. */
export const SourceIdSchema = z.string().regex(/^[a-z0-9][a-z0-9-]{0,63}$/, 'source id 须为小写字母/数字/连字符');
/** A connector page size. */
export const SourcePageSizeSchema = whole(1, 100).optional();

const query = text(0, 2000).optional();
const clientId = text(1, 512).optional();

/** Notion filters; keys they do not name stay. */
export const NotionSourceFiltersSchema = passThrough({ query, pageSize: SourcePageSizeSchema, pageIds: list(text(1, 200), 500).optional() });
/** Gmail filters; keys they do not name stay. */
export const GmailSourceFiltersSchema = passThrough({ query, pageSize: SourcePageSizeSchema, clientId });
/** Slack filters; keys they do not name stay. */
export const SlackSourceFiltersSchema = passThrough({
  query,
  channels: list(text(1, 200), 200).optional(),
  pageSize: SourcePageSizeSchema,
  clientId,
  oldest: text(0, 100).optional(),
});

/** The least sensitivity a connector's content may be given. */
export function sourceMinimumSensitivity(connector: string): ContentSensitivity {
  return connector === 'gmail' || connector === 'slack' ? 'sensitive' : 'private';
}

const jsonRecord = map(z.string(), JsonValueSchema);

/** The fields of a source definition, without the connector rules. */
export const SourceDefinitionBaseSchema = lenient({
  id: SourceIdSchema,
  name: trimmed(1, 100),
  connector: SourceConnectorIdSchema,
  scope: ScopeSchema.refine((scope) => scope.type === 'GLOBAL' || scope.type === 'PROJECT', '来源 scope 仅支持 GLOBAL 或 PROJECT').default({ type: 'GLOBAL', id: '*' }),
  goal: trimmed(0, 2000).optional(),
  filters: jsonRecord.default({}),
  sensitivity: ContentSensitivitySchema,
  materializationPolicy: SourceMaterializationPolicySchema.default('review'),
  rawPolicy: SourceRawPolicySchema.default('minimal'),
  createdAt: IsoDateTimeSchema,
  updatedAt: IsoDateTimeSchema,
});

/** A source definition; mail and chat sources start sensitive and review-first. */
export const SourceDefinitionSchema = lenient(SourceDefinitionBaseSchema.shape, (ctx) => {
  const { connector, sensitivity, materializationPolicy, filters } = ctx.value;
  const minimum = sourceMinimumSensitivity(connector);
  if (compareContentSensitivity(sensitivity, minimum) < 0) addIssue(ctx, `${connector} 最低敏感度为 ${minimum}`, ['sensitivity']);
  if ((connector === 'gmail' || connector === 'slack') && materializationPolicy !== 'review') addIssue(ctx, `${connector} 首批固定 review-first`, ['materializationPolicy']);
  // The connector form only validates; the stored filters stay as given.
  const form = connector === 'notion' ? NotionSourceFiltersSchema : connector === 'gmail' ? GmailSourceFiltersSchema : SlackSourceFiltersSchema;
  const checked = form.safeParse(filters);
  if (!checked.success) for (const issue of checked.error.issues) addIssue(ctx, issue.message, ['filters', ...issue.path]);
});

/** The sources file. */
export const SourcesFileSchema = lenient({ version: z.literal(1), sources: list(SourceDefinitionSchema, SOURCE_MAX_COUNT) });

/** The connection of a source to an account. */
export const SourceConnectionSchema = lenient({
  sourceId: SourceIdSchema,
  accountRef: trimmed(1, 128).regex(/^[A-Za-z0-9][A-Za-z0-9:_-]*$/).optional(),
  endpoint: absoluteUrl.max(2048).optional(),
  allowedTools: list(trimmed(1, 160), 50).default([]),
  connectedAt: IsoDateTimeSchema.optional(),
});

/** The connections file. */
export const SourceConnectionsFileSchema = lenient({ version: z.literal(1), connections: list(SourceConnectionSchema, SOURCE_MAX_COUNT) });

const cursor = text(0, CURSOR_LIMIT).nullable();

/** One device's state of a source; a pending cursor is the journal of a two-phase commit. */
export const SourceRuntimeStateSchema = lenient({
  enabled: z.boolean().default(false),
  executorDeviceId: text(1).optional(),
  ownershipClaimedAt: IsoDateTimeSchema.optional(),
  disabledReason: z.enum(['user', 'failures']).optional(),
  cursor: cursor.optional(),
  cursorUpdatedAt: IsoDateTimeSchema.optional(),
  pendingCursor: cursor.optional(),
  pendingRunId: z.string().optional(),
  lastRunId: z.string().optional(),
  lastSuccessAt: IsoDateTimeSchema.optional(),
  consecutiveFailures: whole(0).default(0),
});

/** The per-device states of all sources. */
export const SourceStatesFileSchema = lenient({ version: z.literal(1), sources: map(z.string(), SourceRuntimeStateSchema) });

const count = whole(0);

/** One run of a source. */
export const SourceRunSchema = lenient({
  id: z.string(),
  sourceId: SourceIdSchema,
  connector: SourceConnectorIdSchema,
  trigger: SourceSyncTriggerSchema,
  status: SourceRunStatusSchema,
  cursorBefore: z.string().nullable(),
  cursorAfter: z.string().nullable(),
  fetched: count,
  candidates: count,
  materialized: count,
  ignored: count,
  duplicates: count,
  warnings: z.array(z.string()),
  error: z.string().nullable(),
  startedAt: IsoDateTimeSchema,
  finishedAt: IsoDateTimeSchema.nullable(),
});

const canonicalUrl = absoluteUrl.max(4096).nullable();

/** An item pulled from a source, waiting to become vault material. */
export const SourceCandidateSchema = lenient({
  id: z.string(),
  sourceId: SourceIdSchema,
  connector: SourceConnectorIdSchema,
  externalId: text(1, 1024),
  revisionHash: hex64,
  status: SourceCandidateStatusSchema,
  title: text(0, 1000),
  occurredAt: IsoDateTimeSchema.nullable(),
  canonicalUrl,
  sensitivity: ContentSensitivitySchema,
  metadata: jsonRecord,
  materializedSlug: z.string().nullable(),
  createdAt: IsoDateTimeSchema,
  updatedAt: IsoDateTimeSchema,
});

/** One record a connector returned. */
export const SourcePullRecordSchema = lenient({
  externalId: text(1, 1024),
  revision: text(0, 2048).optional(),
  title: text(0, 1000).default('Untitled'),
  body: text(0, 4 * 1024 * 1024),
  occurredAt: IsoDateTimeSchema.nullable().default(null),
  canonicalUrl: canonicalUrl.default(null),
  sensitivity: ContentSensitivitySchema,
  metadata: jsonRecord.default({}),
  raw: JsonValueSchema.optional(),
});

/** What a connector returned for one pull. */
export const SourcePullResultSchema = lenient({
  records: list(SourcePullRecordSchema, 5000),
  nextCursor: cursor,
  partial: z.boolean().default(false),
  warnings: z.array(z.string()).default([]),
});

/** The kinds of stored source credential. */
export const SourceSecretKindSchema = z.enum(['access_token', 'refresh_token', 'client_secret']);

/** Which source credentials are stored; never their values. */
export const SourceSecretStatusSchema = lenient({ accessToken: z.boolean(), refreshToken: z.boolean(), clientSecret: z.boolean() });

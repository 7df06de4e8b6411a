import { z } from 'zod';
import { CitationSchema } from './citation.ts';
import { ConversationAttachmentDeliveryReceiptSchema, ConversationAttachmentEvidenceSourceSchema } from './conversationAttachment.ts';
import { FileNavigationSchema } from './fileNavigation.ts';
import { KnowledgeRetrievalModeSchema, KnowledgeRetrievalPolicySchema } from './knowledgeRetrieval.ts';
import { RetrievalReceiptSchema } from './retrievalEvidence.ts';
import { ScopeSchema } from './scope.ts';
import { lenient, strict, text } from './internal/recordHelpers.ts';

/** The kind of query-answer message content. */
export const QUERY_MESSAGE_KIND = 'kestrivon.query-answer';
/** The version of query-answer message content. */
export const QUERY_MESSAGE_VERSION = 1;

/** A gap that an answer admits. */
export const QueryGapSchema = lenient({
  type: z.enum(['staleness', 'contradiction', 'breakpoint']),
  message: z.string(),
  sourcePath: z.string(),
});

/** How a chunk entered the evidence. */
export const QueryEvidenceArmSchema = z.enum(['hot_page', 'alias_hit', 'title_match', 'slug_match', 'graph_path', 'timeline', 'keyword', 'semantic', 'pinned', 'attachment']);

/** The answer of one question; older answers lack the evidence sources and attachments. */
export const QueryResultSchema = lenient({
  answer: z.string(),
  modelTarget: lenient({ provider: z.string(), model: z.string() }).optional(),
  citations: z.array(CitationSchema),
  gaps: z.array(QueryGapSchema),
  channel: z.enum(['fts', 'hybrid', 'file']),
  layer: z.enum(['hot', 'cold', 'hot+cold', 'file']),
  navigation: FileNavigationSchema.optional(),
  queryRunId: z.string().optional(),
  evidenceTokens: z.number(),
  evidenceChars: z.number().optional(),
  retrievalReceipt: RetrievalReceiptSchema.optional(),
  retrievalStatus: lenient({ vector: z.enum(['unavailable', 'failed', 'empty', 'available']), reranked: z.boolean(), scopeMode: KnowledgeRetrievalModeSchema }).optional(),
  contextBudget: lenient({ inputUnits: z.number(), inputBudget: z.number(), outputReserve: z.number(), contextLimit: z.number(), truncated: z.boolean() }).optional(),
  evidenceChunkIds: z.array(z.string()),
  evidenceSources: z.array(z.string()).optional(),
  evidenceOutsideContextSources: z.array(z.string()).optional(),
  attachments: z.array(ConversationAttachmentEvidenceSourceSchema).optional(),
  attachmentDelivery: ConversationAttachmentDeliveryReceiptSchema.optional(),
  evidenceArms: z.array(lenient({ chunkId: z.string(), evidence: QueryEvidenceArmSchema })),
});

/** The stored content of a query-answer message; older messages carry `scope` and `sourcePath` instead of a policy. */
export const QueryMessageContentSchema = strict({
  kind: z.literal(QUERY_MESSAGE_KIND),
  version: z.literal(QUERY_MESSAGE_VERSION),
  turnId: text(1),
  result: QueryResultSchema,
  retrievalPolicy: KnowledgeRetrievalPolicySchema.optional(),
  scope: ScopeSchema.optional(),
  sourcePath: text(1).optional(),
});

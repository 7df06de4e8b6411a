import { z } from 'zod';
import { JsonValueSchema } from './json.ts';
import { strict, text, whole } from './internal/recordHelpers.ts';

/** The kind of imported message content. */
export const EXTERNAL_MESSAGE_KIND = 'kestrivon.external-message';
/** The version of imported message content. */
export const EXTERNAL_MESSAGE_VERSION = 1;

const DOCUMENT_URL_LIMIT = 8192;

// A block or result item the import did not recognise keeps its type name and its data as they came.
const unrecognised = { type: z.literal('unknown'), originalType: text(0, 500), data: JsonValueSchema };

/** A citation of a text block; its indexes are not ordered. */
export const ClaudeCitationSchema = strict({ startIndex: whole(0), endIndex: whole(0), url: text(0, DOCUMENT_URL_LIMIT) });

/** A text block. */
export const ClaudeTextBlockSchema = strict({ type: z.literal('text'), text: z.string(), citations: z.array(ClaudeCitationSchema) });

/** A thinking block. */
export const ClaudeThinkingBlockSchema = strict({
  type: z.literal('thinking'),
  text: z.string(),
  summaries: z.array(z.string()),
  cutOff: z.boolean(),
  truncated: z.boolean(),
});

/** A tool call. */
export const ClaudeToolUseBlockSchema = strict({
  type: z.literal('tool_use'),
  id: text(0, 512).optional(),
  name: text(1, 500),
  message: text(0, 10_000).optional(),
  integrationName: text(0, 500).optional(),
  input: JsonValueSchema,
  displayContent: JsonValueSchema.optional(),
});

/** A text result item. */
export const ClaudeTextResultSchema = strict({ type: z.literal('text'), text: z.string() });

/** A knowledge result item. */
export const ClaudeKnowledgeResultSchema = strict({
  type: z.literal('knowledge'),
  title: z.string(),
  url: text(0, DOCUMENT_URL_LIMIT),
  text: z.string(),
  siteName: text(0, 1000).optional(),
  siteDomain: text(0, 1000).optional(),
  additionalLinks: z.array(text(0, DOCUMENT_URL_LIMIT)),
  isMissing: z.boolean(),
  isCitable: z.boolean(),
});

/** A local resource result item. */
export const ClaudeLocalResourceResultSchema = strict({
  type: z.literal('local_resource'),
  name: z.string(),
  mimeType: text(0, 500).optional(),
  filePath: text(0, 16_384).optional(),
  uuid: text(0, 512).optional(),
});

/** An image result item. */
export const ClaudeImageResultSchema = strict({ type: z.literal('image'), fileUuid: text(0, 512).optional() });

/** A result item of a type the import did not recognise, kept as it came. */
export const ClaudeUnknownResultSchema = strict(unrecognised);

/** One result item of a tool result, by `type`. */
export const ClaudeToolResultItemSchema = z.discriminatedUnion('type', [
  ClaudeTextResultSchema,
  ClaudeKnowledgeResultSchema,
  ClaudeLocalResourceResultSchema,
  ClaudeImageResultSchema,
  ClaudeUnknownResultSchema,
]);

/** A tool result. */
export const ClaudeToolResultBlockSchema = strict({
  type: z.literal('tool_result'),
  toolUseId: text(0, 512).optional(),
  name: text(1, 500),
  message: text(0, 10_000).optional(),
  isError: z.boolean(),
  content: z.array(ClaudeToolResultItemSchema),
});

/** What remained of the token budget. */
export const ClaudeTokenBudgetBlockSchema = strict({ type: z.literal('token_budget'), remaining: z.number().optional() });

/** A block of a type the import did not recognise, kept as it came. */
export const ClaudeUnknownBlockSchema = strict(unrecognised);

/** One block of an imported message, by `type`. */
export const ClaudeExternalBlockSchema = z.discriminatedUnion('type', [
  ClaudeTextBlockSchema,
  ClaudeThinkingBlockSchema,
  ClaudeToolUseBlockSchema,
  ClaudeToolResultBlockSchema,
  ClaudeTokenBudgetBlockSchema,
  ClaudeUnknownBlockSchema,
]);

/** A file attached to an imported message, with its extracted text. */
export const ClaudeAttachmentSchema = strict({
  fileName: z.string(),
  fileType: text(0, 500).optional(),
  fileSize: z.number().min(0).optional(),
  extractedContent: z.string(),
});

/** A file referenced by an imported message. */
export const ClaudeFileSchema = strict({ fileName: z.string(), fileUuid: text(0, 512).optional() });

/** The content of one imported message. */
export const ExternalMessageContentSchema = strict({
  kind: z.literal(EXTERNAL_MESSAGE_KIND),
  version: z.literal(EXTERNAL_MESSAGE_VERSION),
  source: z.literal('claude'),
  blocks: z.array(ClaudeExternalBlockSchema),
  attachments: z.array(ClaudeAttachmentSchema),
  files: z.array(ClaudeFileSchema),
});

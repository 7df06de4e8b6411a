import { z } from 'zod';
import { absoluteUrl, lenient, text, uuidShape, whole } from './internal/recordHelpers.ts';

/** What can be attached to a conversation. */
export const CONVERSATION_ATTACHMENT_KINDS = ['file', 'url', 'note'] as const;
/** Whether an attachment is usable as it is. */
export const CONVERSATION_ATTACHMENT_STATUSES = ['ready', 'warning'] as const;
/** How much of an attachment's content could be read. */
export const CONVERSATION_ATTACHMENT_CONTENT_STATUSES = ['ready', 'partial', 'unreadable'] as const;
/** The state of one attachment capability of the running service. */
export const CONVERSATION_ATTACHMENT_CAPABILITY_STATUSES = ['ready', 'degraded', 'unavailable', 'unsupported'] as const;

/** Most attachments of one conversation turn. */
export const CONVERSATION_ATTACHMENT_MAX_COUNT = 12;
/** Most bytes of all attachments together. */
export const CONVERSATION_ATTACHMENT_MAX_TOTAL_BYTES = 100 * 1024 * 1024;
/** Most bytes of one attached file. */
export const CONVERSATION_ATTACHMENT_MAX_FILE_BYTES = 50 * 1024 * 1024;
/** Image types whose bytes go to a model as they are. */
export const CONVERSATION_DIRECT_IMAGE_MIME_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'] as const;
/** File extensions of direct images, in order. */
export const CONVERSATION_DIRECT_IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'gif'] as const;
/** The file chooser accept list of direct images. */
export const CONVERSATION_DIRECT_IMAGE_INPUT_ACCEPT = CONVERSATION_DIRECT_IMAGE_EXTENSIONS.map((extension) => `.${extension}`).join(',');
/** Most bytes of one direct image. */
export const CONVERSATION_DIRECT_IMAGE_MAX_FILE_BYTES = 20 * 1024 * 1024;
/** Most bytes of all direct images together. */
export const CONVERSATION_DIRECT_IMAGE_MAX_TOTAL_BYTES = 40 * 1024 * 1024;

/** One attachment kind. */
export const ConversationAttachmentKindSchema = z.enum(CONVERSATION_ATTACHMENT_KINDS);
/** One attachment status. */
export const ConversationAttachmentStatusSchema = z.enum(CONVERSATION_ATTACHMENT_STATUSES);
/** One content status. */
export const ConversationAttachmentContentStatusSchema = z.enum(CONVERSATION_ATTACHMENT_CONTENT_STATUSES);
/** One capability status. */
export const ConversationAttachmentCapabilityStatusSchema = z.enum(CONVERSATION_ATTACHMENT_CAPABILITY_STATUSES);
/** How attachment content is put before a model. */
export const ConversationAttachmentContextModeSchema = z.enum(['auto', 'relevance', 'full_document']);
/** One direct image type. */
export const ConversationDirectImageMimeTypeSchema = z.enum(CONVERSATION_DIRECT_IMAGE_MIME_TYPES);

/** An attachment id. */
export const ConversationAttachmentIdSchema = uuidShape;
/** The id of an attachment that is still a draft. */
export const ConversationAttachmentDraftIdSchema = text(8, 80);

const count = whole(0);
const optionalCount = whole(0).nullable();

/** One attachment of a conversation. */
export const ConversationAttachmentSchema = lenient({
  id: ConversationAttachmentIdSchema,
  kind: ConversationAttachmentKindSchema,
  name: text(1),
  filename: z.string().nullable(),
  sourceUrl: absoluteUrl.nullable(),
  mimeType: z.string().nullable(),
  sizeBytes: count,
  status: ConversationAttachmentStatusSchema,
  contentStatus: ConversationAttachmentContentStatusSchema,
  warning: z.string().nullable(),
  pageCount: optionalCount,
  ocrPageCount: optionalCount,
  persisted: z.boolean(),
  librarySlug: z.string().nullable(),
  libraryPath: z.string().nullable(),
  createdAt: z.string(),
  updatedAt: z.string(),
});

/** One attachment capability of the running service. */
export const ConversationAttachmentCapabilitySchema = lenient({ status: ConversationAttachmentCapabilityStatusSchema, reason: z.string().nullable() });

/** The attachment capabilities of the running service. */
export const ConversationAttachmentRuntimeCapabilitiesSchema = lenient({
  note: ConversationAttachmentCapabilitySchema,
  urlFetch: ConversationAttachmentCapabilitySchema,
  pdfText: ConversationAttachmentCapabilitySchema,
  pdfOcr: ConversationAttachmentCapabilitySchema,
  bookText: ConversationAttachmentCapabilitySchema,
  mediaTranscript: ConversationAttachmentCapabilitySchema,
  officeText: ConversationAttachmentCapabilitySchema,
  directImage: ConversationAttachmentCapabilitySchema,
  externalAgent: ConversationAttachmentCapabilitySchema,
  supportedExtensions: z.array(z.string()),
});

/** What of one attachment reached a model. */
export const ConversationAttachmentDeliveryItemSchema = lenient({
  id: ConversationAttachmentIdSchema,
  name: text(1),
  contentStatus: ConversationAttachmentContentStatusSchema,
  included: z.boolean(),
  includedChars: count,
  segmentIndexes: z.array(count),
  totalSegments: count,
  truncated: z.boolean(),
  reason: z.string().nullable(),
});

/** Which attachment content reached a model, under the mode actually used. */
export const ConversationAttachmentDeliveryReceiptSchema = lenient({
  mode: z.enum(['relevance', 'full_document']),
  requestedAttachmentIds: z.array(ConversationAttachmentIdSchema),
  items: z.array(ConversationAttachmentDeliveryItemSchema),
  includedChars: count,
  truncated: z.boolean(),
});

const nullableText = z.string().nullable();

/** A stored delivery receipt with where it was delivered. */
export const ConversationAttachmentDeliveryRecordSchema = lenient({
  id: uuidShape,
  route: z.enum(['chat', 'query', 'agent']),
  sessionId: nullableText,
  taskId: nullableText,
  messageId: nullableText,
  requestId: nullableText,
  receipt: ConversationAttachmentDeliveryReceiptSchema,
  createdAt: z.string(),
});

/** The extracted form of one attachment. */
export const ConversationAttachmentArtifactSchema = lenient({
  id: ConversationAttachmentIdSchema,
  kind: ConversationAttachmentKindSchema,
  name: text(1),
  sourcePath: text(1),
  sourceUrl: absoluteUrl.nullable(),
  mimeType: nullableText,
  contentStatus: ConversationAttachmentContentStatusSchema,
  extractionBackend: nullableText,
  pageCount: optionalCount,
  ocrPageCount: optionalCount,
  warning: nullableText,
  segmentCount: count,
});

/** An attachment cited as evidence. */
export const ConversationAttachmentEvidenceSourceSchema = lenient({
  id: ConversationAttachmentIdSchema,
  name: text(1),
  sourcePath: text(1),
  persisted: z.boolean(),
});

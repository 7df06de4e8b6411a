import { z } from 'zod';
import { ConversationAttachmentIdSchema, ConversationDirectImageMimeTypeSchema } from './conversationAttachment.ts';
import { addIssue, list, strict, trimmed } from './internal/recordHelpers.ts';

/** The version of stored message content. */
export const MESSAGE_CONTENT_VERSION = 2;

/** A text part of a message. */
export const MessageTextPartSchema = strict({ type: z.literal('text'), text: z.string() });

/** A reference to an image attachment. */
export const MessageImageRefPartSchema = strict({
  type: z.literal('image_ref'),
  attachmentId: ConversationAttachmentIdSchema,
  name: trimmed(1, 500),
  mimeType: ConversationDirectImageMimeTypeSchema,
});

/** One part of a message, by `type`. */
export const MessageContentPartSchema = z.discriminatedUnion('type', [MessageTextPartSchema, MessageImageRefPartSchema]);

/** The stored content of a message; an image attachment is referenced at most once per message. */
export const MessageContentV2Schema = strict({ version: z.literal(MESSAGE_CONTENT_VERSION), parts: list(MessageContentPartSchema, 24, 1) }, (ctx) => {
  const images = ctx.value.parts.flatMap((part) => (part.type === 'image_ref' ? [part.attachmentId] : []));
  if (new Set(images).size !== images.length) addIssue(ctx, '同一条消息不能重复引用同一图片附件', ['parts']);
});

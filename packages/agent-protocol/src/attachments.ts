import { z } from 'zod';
import { hex64, list, strict, text, uuidShape, whole } from './internal/records.ts';

/** One file attached to a task, with the text extracted from it. */
export const TaskAttachmentSchema = strict({
  id: uuidShape,
  name: text(1, 500),
  mimeType: text(1, 200),
  contentStatus: z.enum(['ready', 'partial']),
  sourcePath: text(1, 4096),
  sourceSha256: hex64,
  textPath: text(1, 4096).optional(),
  textSha256: hex64.optional(),
  pageCount: whole(0).optional(),
  warning: text(0, 10_000).optional(),
});

/** The attachments of one collection that a task uses. */
export const AttachmentSelectionSchema = strict({
  collectionId: uuidShape,
  ids: list(uuidShape, 12),
});

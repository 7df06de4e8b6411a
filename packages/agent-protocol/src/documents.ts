import { z } from 'zod';
import { contained, hex64, list, strict, text } from './internal/records.ts';

/** A file in a workspace directory. */
export const WorkspaceFileRefSchema = strict({
  kind: z.literal('file'),
  directory: text(1, 4096),
  path: text(1, 4096),
  resourceId: text(1, 1024).optional(),
});

/** A workspace file or an artifact. */
export const WorkspaceDocumentRefSchema = z.discriminatedUnion('kind', [
  WorkspaceFileRefSchema,
  strict({ kind: z.literal('artifact'), id: text(1, 200) }),
]);

/** One edit of an office document. */
export const OfficeEditSchema = strict({
  id: text(1, 500),
  text: text(0, 100_000),
});

/** A request to save a workspace file, optionally as a new copy beside it. */
export const DocumentSaveSchema = strict({
  ref: WorkspaceFileRefSchema,
  expectedRevision: hex64,
  text: text(0, 2_000_000).optional(),
  edits: list(OfficeEditSchema, 5000).optional(),
  // The copy's name is joined onto the file's folder by the service.
  copyName: contained(text(1, 240)).optional(),
});

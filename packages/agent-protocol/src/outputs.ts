/*
 * Describes a stored output: its owner, where its content lies and its revisions. The record
 * schema combines the smaller ones and refuses undeclared keys at each level.
 */
import { z } from 'zod';
import { hex64, list, strict, text, whole } from './internal/records.ts';

const OUTPUT_ID = /^output_[0-9a-f]{32}$/;

/** Who owns an output file; the id is one path segment. */
export const OutputOwnerSchema = strict({
  type: z.enum(['general', 'item', 'project']),
  id: text(1, 240).refine((id) => !/[/\\\0]/.test(id) && id !== '.' && id !== '..'),
});

/** Where one revision of an output came from. */
export const OutputOriginSchema = strict({
  sessionId: text(0, 200).optional(),
  taskId: text(0, 200).optional(),
  artifactId: text(0, 200).optional(),
});

/**
 * `kind` selects the branch, and each branch takes only its own locator: a path for 'vault', a
 * 64-digit hex key for 'external'.
 */
const location = z.discriminatedUnion('kind', [
  strict({ kind: z.literal('vault'), path: text(1, 4096) }),
  strict({ kind: z.literal('external'), key: hex64 }),
]);

/**
 * `origin` must be present but may be {}; `at` has no minimum, so negative values pass.
 */
const revision = strict({ digest: hex64, bytes: whole(0), at: whole(), origin: OutputOriginSchema });

/** One output file. */
export const OutputRecordSchema = strict({
  version: z.literal(1),
  id: z.string().regex(OUTPUT_ID),
  owner: OutputOwnerSchema,
  filename: text(1, 255),
  mimeType: text(0, 200),
  documentId: text(1, 1024).optional(),
  versionStorage: z.literal('shared').optional(),
  location,
  revisions: list(revision, undefined, 1),
  updatedAt: whole(),
});

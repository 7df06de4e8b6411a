import { z } from 'zod';
import { ContentSensitivitySchema } from './contentSensitivity.ts';
import { IsoDateTimeSchema } from './json.ts';
import { hex64, strict, text, whole } from './internal/recordHelpers.ts';

/** The kind of a compaction checkpoint. */
export const CONTEXT_COMPACTION_CHECKPOINT_KIND = 'kestrivon.context-compaction';
/** The version of a compaction checkpoint. */
export const CONTEXT_COMPACTION_CHECKPOINT_VERSION = 1;
/** Longest checkpoint summary, in UTF-16 code units. */
export const CONTEXT_COMPACTION_SUMMARY_MAX_CHARS = 8000;

/** A summary that replaces compacted context; only the digest's form is checked. */
export const ContextCompactionCheckpointSchema = strict({
  kind: z.literal(CONTEXT_COMPACTION_CHECKPOINT_KIND),
  version: z.literal(CONTEXT_COMPACTION_CHECKPOINT_VERSION),
  protocol: z.enum(['native', 'json']),
  summary: text(1, CONTEXT_COMPACTION_SUMMARY_MAX_CHARS),
  summarySha256: hex64,
  foldedUnits: whole(1),
  sensitivity: ContentSensitivitySchema,
  createdAt: IsoDateTimeSchema,
  attemptId: text(1, 240).optional(),
});

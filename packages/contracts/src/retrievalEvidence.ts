import { z } from 'zod';
import { CitationSchema } from './citation.ts';
import { lenient } from './internal/recordHelpers.ts';

/** The evidence behind one graph relation. */
export const RelationEvidenceSchema = lenient({
  sourcePath: z.string().optional(),
  version: z.string().optional(),
  citation: CitationSchema.optional(),
  status: z.enum(['verified', 'unverified', 'stale', 'superseded', 'retracted', 'hypothesis', 'expired', 'conflict']),
  origin: z.enum(['source', 'user', 'model', 'unknown']),
  claimCitations: z.array(z.string()).default([]),
  reason: z.string().optional(),
});

/** What retrieval delivered to the model in one turn. */
export const RetrievalReceiptSchema = lenient({
  kind: z.literal('delivered'),
  scopeMode: z.string(),
  sourceChars: z.number(),
  sourceUnit: z.literal('unicode-characters'),
  modelInputBytes: z.number(),
  modelBudgetUnit: z.literal('utf8-bytes-upper-bound'),
  keywordCandidates: z.number(),
  semanticCandidates: z.number(),
  graphCandidates: z.number(),
  elapsedMs: z.number(),
  truncated: z.boolean(),
  evidence: z.array(
    lenient({
      chunkId: z.string(),
      sourcePath: z.string(),
      chars: z.number(),
      version: z.string().optional(),
      citation: CitationSchema.optional(),
      versionStatus: z.enum(['verified', 'unverified', 'attachment']),
      readExtent: z.literal('fragment'),
    }),
  ),
  relations: z.array(lenient({ edgeId: z.string(), from: z.string(), to: z.string(), type: z.string(), evidence: RelationEvidenceSchema })),
});

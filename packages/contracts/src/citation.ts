import { z } from 'zod';
import { IdSchema } from './json.ts';
import { LocatorSchema } from './locator.ts';
import { hex64, lenient, text } from './internal/recordHelpers.ts';

/** Ties a quoted passage to its chunk, span, locator and source file. */
export const CitationSchema = lenient({
  chunkId: IdSchema,
  spanId: IdSchema,
  locator: LocatorSchema,
  quote: z.string().optional(),
  sourcePath: text(1),
  resourceId: text(1).optional(),
  version: hex64.optional(),
});

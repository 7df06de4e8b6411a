import { z } from 'zod';
import { lenient, whole } from './internal/recordHelpers.ts';

/** How much of an item's content is covered. */
export const ContentCoverageSchema = lenient({
  complete: z.boolean(),
  totalCharacters: whole(0),
  coveredCharacters: whole(0),
  unit: z.enum(['characters', 'pages', 'chapters', 'segments']),
  totalUnits: whole(0).nullable(),
  coveredUnits: z.array(whole(0)),
  missingUnits: z.array(whole(0)),
  truncated: z.boolean(),
});

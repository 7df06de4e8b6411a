import { IdSchema } from './json.ts';
import { LocatorSchema } from './locator.ts';
import { ScopeSchema } from './scope.ts';
import { addIssue, lenient, text, whole } from './internal/recordHelpers.ts';

/** One numbered piece of one source document (aimed at, not held to, 350 to 450 tokens). */
export const CoarseChunkSchema = lenient({
  id: IdSchema,
  scope: ScopeSchema,
  sourcePath: text(1),
  index: whole(0),
  text: text(1),
  tokenCount: whole(1),
});

/** A non-empty piece of one coarse chunk. */
export const FineSpanSchema = lenient(
  {
    id: IdSchema,
    chunkId: IdSchema,
    text: text(1),
    offsetStart: whole(0),
    offsetEnd: whole(0),
    locator: LocatorSchema,
  },
  (ctx) => {
    if (ctx.value.offsetEnd <= ctx.value.offsetStart) addIssue(ctx, 'offsetEnd must be > offsetStart');
  },
);

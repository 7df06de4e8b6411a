import { z } from 'zod';
import { addIssue, lenient, text, trimmed, whole } from './internal/recordHelpers.ts';

/** The characters a media item slug may not hold. */
export const FORBIDDEN_MEDIA_SLUG_CHARS: ReadonlySet<string> = new Set(['/', '\\', ':', '*', '?', '"', '<', '>', '|', '#', '^', '[', ']']);

// Most code points of a media item slug.
const MAX_SLUG_CODE_POINTS = 80;
const WHITE_SPACE = /[\t\n\v\f\r\uFEFF\u2028\u2029\p{Zs}]/u;
const SLUG_MESSAGE = '必须是单段 NFC Library slug（最多 80 码点）';

/** True when any code point of the text is forbidden in a slug, white space or NUL. */
export function hasForbiddenMediaSlugCharacter(value: string): boolean {
  for (const char of value) {
    if (FORBIDDEN_MEDIA_SLUG_CHARS.has(char) || char === '\0' || WHITE_SPACE.test(char)) return true;
  }
  return false;
}

/** One NFC path segment of the library naming a media item. */
export const MediaItemSlugSchema = text(1).refine(
  (value) =>
    value.normalize('NFC') === value &&
    [...value].length <= MAX_SLUG_CODE_POINTS &&
    !hasForbiddenMediaSlugCharacter(value) &&
    value !== '.' &&
    value !== '..',
  SLUG_MESSAGE,
);

/** Where a media anchor came from. */
export const MediaAnchorSourceKindSchema = z.enum(['transcript', 'chapter', 'moment', 'highlight', 'agent']);

/** A place in a media item, optionally tied to its transcript. */
export const MediaAnchorSchema = lenient(
  {
    itemSlug: MediaItemSlugSchema,
    sourceKind: MediaAnchorSourceKindSchema,
    tStartMs: whole(0),
    tEndMs: whole(0).optional(),
    quote: trimmed(1, 4000).optional(),
    startSegmentId: text(1, 160).optional(),
    endSegmentId: text(1, 160).optional(),
    startCharOffset: whole(0).optional(),
    endCharOffset: whole(0).optional(),
    transcriptRevision: text(1, 160).optional(),
  },
  (ctx) => {
    const anchor = ctx.value;
    if (anchor.tEndMs !== undefined && anchor.tEndMs < anchor.tStartMs) addIssue(ctx, 'tEndMs must be >= tStartMs', ['tEndMs']);
    // Offsets in two different segments do not compare.
    if (
      anchor.startCharOffset !== undefined &&
      anchor.endCharOffset !== undefined &&
      anchor.startSegmentId === anchor.endSegmentId &&
      anchor.endCharOffset < anchor.startCharOffset
    ) {
      addIssue(ctx, 'endCharOffset must be >= startCharOffset in the same segment', ['endCharOffset']);
    }
  },
);

import { z } from 'zod';
import { absoluteUrl, addIssue, lenient, text, whole } from './internal/recordHelpers.ts';

/** A rectangle on a PDF page, in user-space units. */
export const PdfLocatorSchema = lenient({
  kind: z.literal('pdf'),
  page: whole(1),
  rect: z.tuple([z.number(), z.number(), z.number(), z.number()]),
});

/** A time range of a recording, in milliseconds. */
export const MediaLocatorSchema = lenient({ kind: z.literal('media'), tStartMs: whole(0), tEndMs: whole(0).optional() }, (ctx) => {
  if (ctx.value.tEndMs !== undefined && ctx.value.tEndMs < ctx.value.tStartMs) addIssue(ctx, 'tEndMs must be >= tStartMs');
});

/** A web address with an optional text fragment or anchor. */
export const WebLocatorSchema = lenient({ kind: z.literal('web'), url: absoluteUrl, fragment: z.string().optional() });

/** A quote with its surroundings. */
export const TextQuoteSelectorSchema = lenient({ exact: text(1), prefix: z.string().optional(), suffix: z.string().optional() });

/** A text locator of the first version; `sourceRange` counts UTF-8 bytes of the stored representation. */
export const TextSpanLocatorSchema = lenient({
  kind: z.literal('text'),
  version: z.literal(1).optional(),
  anchor: text(1),
  offset: whole(0).optional(),
  sourceRange: lenient({ unit: z.literal('utf8-bytes'), start: whole(0), end: whole(0) }, (ctx) => {
    if (ctx.value.end < ctx.value.start) addIssue(ctx);
  }).optional(),
});

/** A text locator of the second version; `anchor` is the stable id of a block of body text. */
export const TextLocatorV2Schema = lenient(
  {
    kind: z.literal('text'),
    version: z.literal(2),
    anchor: text(1),
    startOffset: whole(0),
    endOffset: whole(0),
    quote: TextQuoteSelectorSchema,
    representation: z.enum(['source', 'raw_html', 'derived', 'translation']),
    representationPath: text(1),
    contentHash: text(1),
  },
  (ctx) => {
    if (ctx.value.endOffset < ctx.value.startOffset) addIssue(ctx, 'endOffset must be >= startOffset');
  },
);

/** A text locator: version 2 first, then the first version. */
export const TextLocatorSchema = z.union([TextLocatorV2Schema, TextSpanLocatorSchema]);

/** An EPUB range. */
export const EpubLocatorSchema = lenient({
  kind: z.literal('epub'),
  version: z.literal(1),
  cfiRange: text(1),
  spineHref: text(1).optional(),
  quote: TextQuoteSelectorSchema.optional(),
  contentHash: text(1).optional(),
});

/** A range of code lines. */
export const CodeLocatorSchema = lenient({ kind: z.literal('code'), startLine: whole(1), endLine: whole(1), symbol: z.string().optional() }, (ctx) => {
  if (ctx.value.endLine < ctx.value.startLine) addIssue(ctx, 'endLine must be >= startLine');
});

/** A place inside one source; the first branch that accepts wins. */
export const LocatorSchema = z.union([PdfLocatorSchema, MediaLocatorSchema, WebLocatorSchema, TextLocatorSchema, EpubLocatorSchema, CodeLocatorSchema]);

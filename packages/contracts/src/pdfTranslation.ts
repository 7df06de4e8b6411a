import { z } from 'zod';
import { IsoDateTimeSchema } from './json.ts';
import { hex64, lenient, text, uuidShape, whole } from './internal/recordHelpers.ts';

/** The version of PDF translation manifests. */
export const PDF_TRANSLATION_MANIFEST_VERSION = 1;

/** A finite number. */
export const FiniteNumberSchema = z.number();
/** A finite number of at least 0. */
export const NonNegativeNumberSchema = z.number().min(0);
/** A finite number above 0. */
export const PositiveNumberSchema = z.number().gt(0);

/** x, y, width and height of a block on its page. */
export const PdfTranslationBoundingBoxSchema = z.tuple([NonNegativeNumberSchema, NonNegativeNumberSchema, PositiveNumberSchema, PositiveNumberSchema]);

/** The role of a block. */
export const PdfTranslationBlockRoleSchema = z.enum(['title', 'heading', 'body', 'caption', 'table', 'formula', 'footnote']);

/** What a block's translation must keep unchanged. */
export const PdfTranslationPreservationSchema = z.enum(['none', 'formula', 'chemical', 'numeric']);

const layoutBlockFields = {
  id: text(1, 128),
  bbox: PdfTranslationBoundingBoxSchema,
  originalText: text(1),
  fontSize: PositiveNumberSchema,
  fontName: z.string(),
  role: PdfTranslationBlockRoleSchema,
  isBold: z.boolean(),
};

const pageFields = {
  page: whole(1),
  width: PositiveNumberSchema,
  height: PositiveNumberSchema,
  source: z.enum(['pdfjs', 'pymupdf', 'vision_ocr']),
};

/** One block of text on a page. */
export const PdfLayoutBlockSchema = lenient(layoutBlockFields);

/** The layout of one page. */
export const PdfLayoutPageSchema = lenient({ ...pageFields, blocks: z.array(PdfLayoutBlockSchema) });

/** A block with its translation. */
export const PdfTranslationBlockSchema = lenient({ ...layoutBlockFields, translatedText: z.string(), preservation: PdfTranslationPreservationSchema });

/** A translated page. */
export const PdfTranslationPageSchema = lenient({ ...pageFields, blocks: z.array(PdfTranslationBlockSchema) });

/** One glossary entry. */
export const PdfTranslationGlossaryEntrySchema = lenient({ source: text(1), target: text(1) });

/** The manifest of one translated document; page numbers are not compared with the page count. */
export const PdfTranslationManifestSchema = lenient({
  version: z.literal(PDF_TRANSLATION_MANIFEST_VERSION),
  artifactId: uuidShape,
  sourceSha256: hex64,
  sourcePageCount: whole(1),
  targetLang: text(1, 64),
  generatedAt: IsoDateTimeSchema,
  extraction: lenient({ backend: text(1), version: text(1), ocrPageCount: whole(0) }),
  glossary: z.array(PdfTranslationGlossaryEntrySchema),
  unreadablePages: z.array(whole(1)),
  warnings: z.array(z.string()),
  pages: z.array(PdfTranslationPageSchema),
});

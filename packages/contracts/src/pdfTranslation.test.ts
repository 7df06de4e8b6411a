/*
 * Checks the records of a PDF translation at three levels: translated blocks, layout pages and the
 * manifest. Each test builds one valid record and changes a single field per case, so the expected
 * issue points at that field. `assertCases` runs the tables, and an `output` entry gives the
 * parsed value where it differs from the input.
 */
import { test } from 'node:test';
import { PdfLayoutPageSchema, PdfTranslationBlockSchema, PdfTranslationManifestSchema } from './pdfTranslation.ts';
import { assertCases } from './internal/cases.ts';

/**
 * A layout block without translation fields; the first test adds them for translated blocks, and
 * the page case uses it as it stands.
 */
const block = { id: 'b1', bbox: [0, 0, 10, 5], originalText: 'Hello', fontSize: 9.5, fontName: '', role: 'body', isBold: false };

// The box takes 0 in its first two places but needs more than 0 in the third, which is a size and
// not a right edge. The translation and the font name may be empty, the original text may not.
test('translated blocks bound their boxes and texts', () => {
  const translated = { ...block, translatedText: '', preservation: 'none' };
  assertCases(PdfTranslationBlockSchema, [
    { name: 'empty translation and font', value: translated },
    { name: 'zero width', value: { ...translated, bbox: [0, 0, 0, 5] }, issues: ['bbox.2: Too small: expected number to be >0'] },
    { name: 'negative x', value: { ...translated, bbox: [-1, 0, 1, 1] }, issues: ['bbox.0: Too small: expected number to be >=0'] },
    { name: 'id of 129', value: { ...translated, id: 'i'.repeat(129) }, issues: ['id: Too big: expected string to have <=128 characters'] },
    { name: 'empty original', value: { ...translated, originalText: '' }, issues: ['originalText: Too small: expected string to have >=1 characters'] },
    { name: 'font size 0', value: { ...translated, fontSize: 0 }, issues: ['fontSize: Too small: expected number to be >0'] },
  ]);
  // Pages count from 1, and a block needs no translation at this level.
  const page = { page: 1, width: 595, height: 842, source: 'pdfjs', blocks: [block] };
  assertCases(PdfLayoutPageSchema, [
    { name: 'page', value: page },
    { name: 'page 0', value: { ...page, page: 0 }, issues: ['page: Too small: expected number to be >=1'] },
    { name: 'other source', value: { ...page, source: 'tesseract' }, issues: ['source: Invalid option: expected one of "pdfjs"|"pymupdf"|"vision_ocr"'] },
  ]);
});

// Unknown fields are dropped rather than refused, so the extra key is gone from the output.
// Artifact ids accept hex digits in either case, but the digest must be lower case, and
// upper-casing it is enough to fail. Times may carry an offset: 11:00 at +08:00 is the same
// instant as 03:00Z.
test('translation manifests', () => {
  // The empty `pages` list passes beside a `sourcePageCount` of 1, so the two are not required to
  // agree.
  const manifest = {
    version: 1,
    artifactId: '123e4567-e89b-12d3-a456-426614174000',
    sourceSha256: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
    sourcePageCount: 1,
    targetLang: 'zh-CN',
    generatedAt: '2026-12-28T03:00:00Z',
    extraction: { backend: 'pdfjs', version: '4', ocrPageCount: 0 },
    glossary: [],
    unreadablePages: [],
    warnings: [],
    pages: [],
  };
  assertCases(PdfTranslationManifestSchema, [
    { name: 'extra dropped', value: { ...manifest, extra: 1 }, output: manifest },
    { name: 'offset time', value: { ...manifest, generatedAt: '2026-12-28T11:00:00+08:00' } },
    { name: 'version 2', value: { ...manifest, version: 2 }, issues: ['version: Invalid input: expected 1'] },
    { name: 'bad artifact id', value: { ...manifest, artifactId: 'a1' }, issues: ['artifactId: Invalid string: must match pattern /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/'] },
    { name: 'upper-case digest', value: { ...manifest, sourceSha256: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'.toUpperCase() }, issues: ['sourceSha256: Invalid string: must match pattern /^[0-9a-f]{64}$/'] },
    { name: 'language of 65', value: { ...manifest, targetLang: 'l'.repeat(65) }, issues: ['targetLang: Too big: expected string to have <=64 characters'] },
    { name: 'unreadable page 0', value: { ...manifest, unreadablePages: [0] }, issues: ['unreadablePages.0: Too small: expected number to be >=1'] },
  ]);
});

/*
 * Runs one table of locator values through the schema, covering PDF, media, web, text, EPUB and
 * code positions. For each kind the cases sit on both sides of a limit, and the expected issue
 * shows whether the refusal names a field or falls back to the generic one.
 */
import { test } from 'node:test';
import { LocatorSchema } from './locator.ts';
import { assertCases } from './internal/cases.ts';

/**
 * The "." path marks an issue on the whole locator, so the refusal points at no field.
 */
const NO_BRANCH = '.: Invalid input';
/**
 * A complete version 2 text locator whose offsets are equal, the smallest range allowed. Cases
 * spread it and override single fields, so each differs from a valid value only where it says.
 */
const v2 = {
  kind: 'text',
  version: 2,
  anchor: 'b1',
  startOffset: 5,
  endOffset: 5,
  quote: { exact: 'q' },
  representation: 'source',
  representationPath: 'p',
  contentHash: 'h',
};

// A branch whose only failures are bounds or its own rule is singled out with its messages; a type or
// kind failure in every branch is the choice's generic refusal.
test('locators: the first accepting branch wins and a lone rule failure reports its message', () => {
  // Ranges may be empty but not reversed: media 10 to 10 passes, 10 to 9 does not. A text locator
  // that states version 2 but lacks its fields is refused instead of being read as version 1. With
  // version undefined the same full record is accepted as version 1, and the output keeps just
  // kind, anchor and offset; the other fields are dropped silently. Page 0 breaks a bound and is
  // named by path, while a rect of three numbers has the wrong shape and gets the generic refusal.
  assertCases(LocatorSchema, [
    { name: 'pdf with negative coordinates', value: { kind: 'pdf', page: 1, rect: [-1, -2, 3, 4] } },
    { name: 'pdf page 0', value: { kind: 'pdf', page: 0, rect: [0, 0, 1, 1] }, issues: ['page: Too small: expected number to be >=1'] },
    { name: 'pdf rect of three', value: { kind: 'pdf', page: 1, rect: [0, 0, 1] }, issues: [NO_BRANCH] },
    { name: 'pdf rect of five', value: { kind: 'pdf', page: 1, rect: [0, 0, 1, 1, 1] }, issues: [NO_BRANCH] },
    { name: 'media equal ends', value: { kind: 'media', tStartMs: 10, tEndMs: 10 } },
    { name: 'media end before start', value: { kind: 'media', tStartMs: 10, tEndMs: 9 }, issues: ['.: tEndMs must be >= tStartMs'] },
    { name: 'media end null', value: { kind: 'media', tStartMs: 10, tEndMs: null }, issues: [NO_BRANCH] },
    { name: 'web of any scheme, empty fragment', value: { kind: 'web', url: 'mailto:a@b.example', fragment: '' } },
    { name: 'web without scheme', value: { kind: 'web', url: 'example.com/page' }, issues: ['url: Invalid URL'] },
    { name: 'text without version', value: { kind: 'text', anchor: 'a' } },
    { name: 'text version 2 incomplete', value: { kind: 'text', version: 2, anchor: 'a' }, issues: [NO_BRANCH] },
    { name: 'text version 3', value: { kind: 'text', version: 3, anchor: 'a' }, issues: [NO_BRANCH] },
    { name: 'text v2 reversed offsets', value: { ...v2, startOffset: 5, endOffset: 3 }, issues: ['.: endOffset must be >= startOffset'] },
    { name: 'text v2 equal offsets', value: v2, output: v2 },
    { name: 'v1 source range reversed', value: { kind: 'text', anchor: 'a', sourceRange: { unit: 'utf8-bytes', start: 10, end: 9 } }, issues: ['sourceRange: Invalid input'] },
    { name: 'v1 source range in characters', value: { kind: 'text', anchor: 'a', sourceRange: { unit: 'chars', start: 0, end: 1 } }, issues: [NO_BRANCH] },
    {
      name: 'v2 without its version reads as v1',
      value: { ...v2, version: undefined, offset: 1 },
      output: { kind: 'text', anchor: 'b1', offset: 1 },
    },
    { name: 'epub without version', value: { kind: 'epub', cfiRange: 'epubcfi(/6/4)' }, issues: [NO_BRANCH] },
    { name: 'epub', value: { kind: 'epub', version: 1, cfiRange: 'epubcfi(/6/4)' } },
    { name: 'code one line', value: { kind: 'code', startLine: 7, endLine: 7 } },
    { name: 'code reversed', value: { kind: 'code', startLine: 7, endLine: 6 }, issues: ['.: endLine must be >= startLine'] },
    { name: 'code line 0', value: { kind: 'code', startLine: 0, endLine: 1 }, issues: ['startLine: Too small: expected number to be >=1'] },
    { name: 'extra field dropped', value: { kind: 'code', startLine: 1, endLine: 2, extra: true }, output: { kind: 'code', startLine: 1, endLine: 2 } },
    { name: 'unknown kind', value: { kind: 'video' }, issues: [NO_BRANCH] },
  ]);
});

/*
 * Guards the values derived from the extension groups, then the limits and required keys of three
 * small record schemas. The constants are compared as literals, so adding, moving or reordering an
 * extension in the groups shows up here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EXTENSION_KIND, LIBRARY_BOOK_INPUT_ACCEPT, LIBRARY_FILE_EXTENSIONS, LIBRARY_FILE_INPUT_ACCEPT } from './libraryFiles.ts';
import { ContentCoverageSchema } from './libraryContent.ts';
import { FileNavigationSchema } from './fileNavigation.ts';
import { ResourceChangeEventSchema } from './resourceEvents.ts';
import { assertCases } from './internal/cases.ts';

test('library file constants', () => {
  // The groups hold 1 + 4 + 3 + 2 + 3 + 4 + 2 extensions.
  assert.equal(LIBRARY_FILE_EXTENSIONS.length, 19);
  // A map keeps one entry per key, so a size equal to the list's length shows that no extension
  // sits in two groups.
  assert.equal(EXTENSION_KIND.size, 19);
  assert.equal(LIBRARY_FILE_INPUT_ACCEPT, '.pdf,.epub,.mobi,.azw,.azw3,.md,.markdown,.txt,.html,.htm,.docx,.xlsx,.pptx,.mp3,.m4a,.wav,.flac,.mp4,.mov');
  assert.equal(LIBRARY_BOOK_INPUT_ACCEPT, '.epub,.mobi,.azw,.azw3');
  assert.equal(EXTENSION_KIND.get('azw3'), 'book');
  assert.equal(EXTENSION_KIND.get('htm'), 'web');
  // Keys carry no point and are lower case, so a caller has to normalise a file name's ending
  // before the lookup.
  assert.equal(EXTENSION_KIND.get('.pdf'), undefined);
  assert.equal(EXTENSION_KIND.get('PDF'), undefined);
  // A Map lookup does not see inherited object members; indexing a plain object with this key
  // would return a function.
  assert.equal(EXTENSION_KIND.get('constructor'), undefined);
});

test('change events, coverage and navigation', () => {
  const event = { generation: 0, full: false, outputs: true, resourceIds: [], paths: Array(256).fill('p'), projects: [] };
  assertCases(ResourceChangeEventSchema, [
    { name: '256 paths', value: event },
    { name: '257 paths', value: { ...event, paths: Array(257).fill('p') }, issues: ['paths: Too big: expected array to have <=256 items'] },
    { name: 'negative generation', value: { ...event, generation: -3 }, issues: ['generation: Too small: expected number to be >=0'] },
  ]);
  // A null totalUnits is accepted, but the key itself is required: nullable does not mean
  // optional.
  const coverage = { complete: false, totalCharacters: 10, coveredCharacters: 5, unit: 'pages', totalUnits: null, coveredUnits: [1], missingUnits: [2], truncated: false };
  assertCases(ContentCoverageSchema, [
    { name: 'unknown total', value: coverage },
    { name: 'total key absent', value: { ...coverage, totalUnits: undefined }, issues: ['totalUnits: Invalid input: expected number, received undefined'] },
  ]);
  assertCases(FileNavigationSchema, [
    { name: 'empty path', value: { path: '', status: 'missing', message: '' } },
    { name: 'other status', value: { path: '', status: 'moved', message: '' }, issues: ['status: Invalid option: expected one of "found"|"missing"|"blocked"'] },
  ]);
});

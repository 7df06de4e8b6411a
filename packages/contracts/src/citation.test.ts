import { test } from 'node:test';
import { CitationSchema } from './citation.ts';
import { CoarseChunkSchema, FineSpanSchema } from './chunk.ts';
import { ScopeSchema } from './scope.ts';
import { XiaoyuzhouConnectionSchema } from './xiaoyuzhou.ts';
import { assertCases } from './internal/cases.ts';

const locator = { kind: 'code', startLine: 1, endLine: 1 };

test('scopes take the upper-case types and any non-empty id', () => {
  assertCases(ScopeSchema, [
    { name: 'global with another id', value: { type: 'GLOBAL', id: 'x' } },
    { name: 'empty id', value: { type: 'TAG', id: '' }, issues: ['id: Too small: expected string to have >=1 characters'] },
    { name: 'lower case', value: { type: 'tag', id: 't' }, issues: ['type: Invalid option: expected one of "ITEM"|"DAILY"|"TAG"|"PROJECT"|"FOLDER"|"REPO"|"MOUNT"|"GLOBAL"'] },
  ]);
});

test('citations pin the cited version in lower-case hex', () => {
  const citation = { chunkId: 'c1', spanId: 's1', locator, sourcePath: 'notes/a.md' };
  const VERSION = 'version: Invalid string: must match pattern /^[0-9a-f]{64}$/';
  assertCases(CitationSchema, [
    { name: 'with version', value: { ...citation, version: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa' } },
    { name: 'upper-case version', value: { ...citation, version: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'.toUpperCase() }, issues: [VERSION] },
    { name: '63 digits', value: { ...citation, version: 'a'.repeat(63) }, issues: [VERSION] },
    { name: 'chunk id with a space', value: { ...citation, chunkId: 'c 1' }, issues: ['chunkId: URL-safe id required'] },
  ]);
});

test('chunks and spans', () => {
  const chunk = { id: 'c', scope: { type: 'ITEM', id: 'i' }, sourcePath: 'a.md', index: 0, text: 't', tokenCount: 2000 };
  assertCases(CoarseChunkSchema, [
    { name: 'beyond the target size', value: chunk },
    { name: 'no tokens', value: { ...chunk, tokenCount: 0 }, issues: ['tokenCount: Too small: expected number to be >=1'] },
  ]);
  const span = { id: 's', chunkId: 'c', text: 't', offsetStart: 3, offsetEnd: 4, locator };
  assertCases(FineSpanSchema, [
    { name: 'one unit', value: span },
    { name: 'empty span', value: { ...span, offsetEnd: 3 }, issues: ['.: offsetEnd must be > offsetStart'] },
  ]);
});

test('a podcast connection always names its login', () => {
  assertCases(XiaoyuzhouConnectionSchema, [
    { name: 'no login', value: { connected: false, login: null } },
    { name: 'login under way', value: { connected: false, login: { url: 'https://x.example/qr', status: 'scanned', expiresAt: 1 } } },
    { name: 'key absent', value: { connected: true }, issues: ['login: Invalid input: expected object, received undefined'] },
  ]);
});

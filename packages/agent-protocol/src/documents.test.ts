/*
 * Checks which document references parse and what a save request may carry. Rows spread a valid
 * save and change one field, and the listed issues must match in text and order.
 */
import { test } from 'node:test';
import { DocumentSaveSchema, WorkspaceDocumentRefSchema } from './documents.ts';
import { assertCases } from './internal/cases.ts';

const INSIDE = 'copyName: Path must stay inside its folder';
const ref = { kind: 'file', directory: '/work', path: 'a.docx' };
const save = { ref, expectedRevision: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa' };

test('document references branch by kind', () => {
  // With an unknown kind no branch is chosen, so the only issue is about `kind` and the other
  // fields go unchecked.
  assertCases(WorkspaceDocumentRefSchema, [
    { name: 'file', value: ref },
    { name: 'artifact', value: { kind: 'artifact', id: 'x' } },
    { name: 'other kind', value: { kind: 'link', id: 'x' }, issues: ["kind: Invalid discriminator value. Expected 'file' | 'artifact'"] },
  ]);
});

test('a save takes a file reference, bounds its edits and keeps its copy beside the file', () => {
  // Every entry is the same object, so the accepted row of 5,000 also shows that repeated edit ids
  // are allowed.
  const edits = (count: number) => Array(count).fill({ id: 'p1', text: 'x' });
  // A save accepts the file branch only, so an artifact reference is reported field by field, with
  // its extra `id` last. In copy names both slash styles separate segments, and a drive letter is
  // refused even without a slash after it. Only a whole ".." segment counts as a parent step,
  // which is why "a..b.docx" passes.
  assertCases(DocumentSaveSchema, [
    { name: 'neither text nor edits', value: save },
    { name: '5,000 edits', value: { ...save, edits: edits(5000) } },
    { name: '5,001 edits', value: { ...save, edits: edits(5001) }, issues: ['edits: Too big: expected array to have <=5000 items'] },
    {
      name: 'artifact reference',
      value: { ...save, ref: { kind: 'artifact', id: 'x' } },
      issues: [
        'ref.kind: Invalid input: expected "file"',
        'ref.directory: Invalid input: expected string, received undefined',
        'ref.path: Invalid input: expected string, received undefined',
        'ref: Unrecognized key: "id"',
      ],
    },
    { name: 'copy name', value: { ...save, copyName: 'a (copy).docx' } },
    { name: 'copy name of 241', value: { ...save, copyName: 'a'.repeat(241) }, issues: ['copyName: Too big: expected string to have <=240 characters'] },
    { name: 'absolute copy name', value: { ...save, copyName: '/etc/passwd' }, issues: [INSIDE] },
    { name: 'drive letter', value: { ...save, copyName: 'C:evil.docx' }, issues: [INSIDE] },
    { name: 'UNC path', value: { ...save, copyName: '\\\\host\\share' }, issues: [INSIDE] },
    { name: 'parent segment', value: { ...save, copyName: 'sub/../../x' }, issues: [INSIDE] },
    { name: 'backslash parent segment', value: { ...save, copyName: '..\\x' }, issues: [INSIDE] },
    { name: 'dots inside a name', value: { ...save, copyName: 'a..b.docx' } },
  ]);
});

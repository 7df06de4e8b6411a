/*
 * Feeds accepted and refused values to the two attachment schemas through assertCases, with the
 * expected messages beside the refused ones.
 */
import { test } from 'node:test';
import { AttachmentSelectionSchema, TaskAttachmentSchema } from './attachments.ts';
import { assertCases } from './internal/cases.ts';

const id = '123e4567-e89b-12d3-a456-426614174000';
const hex = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';

test('attachments take shape-only UUIDs and bound their selection', () => {
  // Twelve ids pass and thirteen fail, which fixes the bound from both sides. The same id is
  // repeated, so the list is limited in length but need not hold distinct ids.
  assertCases(AttachmentSelectionSchema, [
    { name: '12 ids in either case', value: { collectionId: id.toUpperCase(), ids: Array(12).fill(id) } },
    { name: '13 ids', value: { collectionId: id, ids: Array(13).fill(id) }, issues: ['ids: Too big: expected array to have <=12 items'] },
    { name: 'not a UUID', value: { collectionId: id, ids: ['123e4567e89b12d3a456426614174000'] }, issues: ['ids.0: Invalid string: must match pattern /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/'] },
  ]);
  // Holds the required fields only. The refused cases spread it and change or add one field, so
  // each refusal has a single cause.
  const file = { id, name: 'a.pdf', mimeType: 'application/pdf', contentStatus: 'ready', sourcePath: '/s', sourceSha256: hex };
  assertCases(TaskAttachmentSchema, [
    { name: 'minimal', value: file },
    { name: 'unknown status', value: { ...file, contentStatus: 'empty' }, issues: ['contentStatus: Invalid option: expected one of "ready"|"partial"'] },
    { name: 'negative pages', value: { ...file, pageCount: -1 }, issues: ['pageCount: Too small: expected number to be >=0'] },
  ]);
});

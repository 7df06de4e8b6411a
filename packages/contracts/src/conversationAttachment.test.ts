import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CONVERSATION_DIRECT_IMAGE_INPUT_ACCEPT, ConversationAttachmentDeliveryReceiptSchema, ConversationAttachmentSchema } from './conversationAttachment.ts';
import { assertCases } from './internal/cases.ts';

test('attachments require their nullable fields and drop unknown keys', () => {
  assert.equal(CONVERSATION_DIRECT_IMAGE_INPUT_ACCEPT, '.png,.jpg,.jpeg,.webp,.gif');
  const attachment = {
    id: '123e4567-e89b-12d3-a456-426614174000',
    kind: 'url',
    name: 'Page',
    filename: null,
    sourceUrl: 'https://example.com/',
    mimeType: null,
    sizeBytes: 0,
    status: 'ready',
    contentStatus: 'partial',
    warning: null,
    pageCount: null,
    ocrPageCount: 2,
    persisted: false,
    librarySlug: null,
    libraryPath: null,
    createdAt: 'c',
    updatedAt: 'u',
  };
  assertCases(ConversationAttachmentSchema, [
    { name: 'unknown key dropped', value: { ...attachment, extra: 1 }, output: attachment },
    { name: 'warning absent', value: { ...attachment, warning: undefined }, issues: ['warning: Invalid input: expected string, received undefined'] },
    { name: 'relative source', value: { ...attachment, sourceUrl: '/page' }, issues: ['sourceUrl: Invalid URL'] },
  ]);
  const receipt = { mode: 'relevance', requestedAttachmentIds: [], items: [], includedChars: 0, truncated: false };
  assertCases(ConversationAttachmentDeliveryReceiptSchema, [
    { name: 'relevance', value: receipt },
    { name: 'auto', value: { ...receipt, mode: 'auto' }, issues: ['mode: Invalid option: expected one of "relevance"|"full_document"'] },
  ]);
});

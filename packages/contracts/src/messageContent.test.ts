/*
 * Fixes the limits on stored message content: the number of parts, the fields of each part and the
 * ban on repeated images. Two shared parts are combined into small messages, and `assertCases`
 * compares the issues that the schema reports for each one.
 */
import { test } from 'node:test';
import { MessageContentV2Schema } from './messageContent.ts';
import { assertCases } from './internal/cases.ts';

/**
 * A valid image part; cases spread it and spoil one field, so the reported issue can come from
 * that field alone.
 */
const image = { type: 'image_ref', attachmentId: '123e4567-e89b-12d3-a456-426614174000', name: 'chart.png', mimeType: 'image/png' };
const text = { type: 'text', text: '' };

// The repeat rule gathers attachment ids from image parts only. Image, text, image gives two ids
// but a set of one, hence the issue on `parts`, while the same text twice is fine.
test('message content holds 1 to 24 parts and references an image once', () => {
  assertCases(MessageContentV2Schema, [
    { name: 'one empty text', value: { version: 2, parts: [text] } },
    { name: 'same text twice', value: { version: 2, parts: [text, text] } },
    { name: 'no parts', value: { version: 2, parts: [] }, issues: ['parts: Too small: expected array to have >=1 items'] },
    { name: '25 parts', value: { version: 2, parts: Array(25).fill(text) }, issues: ['parts: Too big: expected array to have <=24 items'] },
    { name: 'same image twice', value: { version: 2, parts: [image, text, image] }, issues: ['parts: 同一条消息不能重复引用同一图片附件'] },
    { name: 'blank image name', value: { version: 2, parts: [{ ...image, name: '  ' }] }, issues: ['parts.0.name: Too small: expected string to have >=1 characters'] },
    { name: 'other image type', value: { version: 2, parts: [{ ...image, mimeType: 'image/svg+xml' }] }, issues: ['parts.0.mimeType: Invalid option: expected one of "image/png"|"image/jpeg"|"image/webp"|"image/gif"'] },
    { name: 'id not a UUID', value: { version: 2, parts: [{ ...image, attachmentId: 'x' }] }, issues: ['parts.0.attachmentId: Invalid string: must match pattern /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/'] },
    { name: 'unknown key', value: { version: 2, parts: [{ ...image, width: 3 }] }, issues: ['parts.0: Unrecognized key: "width"'] },
  ]);
});

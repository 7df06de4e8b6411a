/*
 * Checks that imported message content refuses unknown keys at the top level, in a block and in a
 * tool result item, while loosely defined fields still pass. Each case starts from one valid,
 * empty message and departs from it in a single place, so the expected issue path points at that
 * place.
 */
import { test } from 'node:test';
import { ExternalMessageContentSchema } from './externalMessage.ts';
import { assertCases } from './internal/cases.ts';

const content = { kind: 'kestrivon.external-message', version: 1, source: 'claude', blocks: [], attachments: [], files: [] };
/**
 * The block is the only one, so issue paths begin with `blocks.0`.
 */
const withBlock = (block: object) => ({ ...content, blocks: [block] });

test('imported messages are strict at every level', () => {
  // A citation from 9 to 2 with a malformed URL passes, since each index is checked alone and the
  // URL only for length. Null is a JSON value but a missing `input` is not. An `image` is valid as
  // a result item, yet as a block it must be recorded as `unknown` with its original type.
  assertCases(ExternalMessageContentSchema, [
    { name: 'empty', value: content },
    { name: 'other source', value: { ...content, source: 'gpt' }, issues: ['source: Invalid input: expected "claude"'] },
    { name: 'unknown top-level key', value: { ...content, extra: 1 }, issues: ['.: Unrecognized key: "extra"'] },
    { name: 'unknown block key', value: withBlock({ type: 'text', text: 't', citations: [], extra: 1 }), issues: ['blocks.0: Unrecognized key: "extra"'] },
    { name: 'reversed citation', value: withBlock({ type: 'text', text: 't', citations: [{ startIndex: 9, endIndex: 2, url: 'not a url' }] }) },
    { name: 'block of another type', value: withBlock({ type: 'image' }), issues: ["blocks.0.type: Invalid discriminator value. Expected 'text' | 'thinking' | 'tool_use' | 'tool_result' | 'token_budget' | 'unknown'"] },
    { name: 'recorded unknown block', value: withBlock({ type: 'unknown', originalType: 'image', data: { a: [1] } }) },
    { name: 'tool use with null input', value: withBlock({ type: 'tool_use', name: 'search', input: null }) },
    { name: 'tool use without input', value: withBlock({ type: 'tool_use', name: 'search' }), issues: ['blocks.0.input: Invalid JSON value'] },
    {
      name: 'unknown key in a result item',
      value: withBlock({ type: 'tool_result', name: 'n', isError: false, content: [{ type: 'image', extra: 1 }] }),
      issues: ['blocks.0.content.0: Unrecognized key: "extra"'],
    },
    { name: 'fractional file size', value: { ...content, attachments: [{ fileName: 'a', fileSize: 1.5, extractedContent: '' }] } },
    { name: 'negative file size', value: { ...content, attachments: [{ fileName: 'a', fileSize: -1, extractedContent: '' }] }, issues: ['attachments.0.fileSize: Too small: expected number to be >=0'] },
  ]);
});

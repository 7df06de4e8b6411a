/*
 * Checks the pipe transport over two in-memory streams: split input must come out as whole
 * messages, and sending must fail once the read side has closed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { createPipeTransport } from './cdpPipe.ts';

test('the pipe splits NUL-terminated messages across and within chunks, keeping UTF-8 cut between chunks intact', async () => {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = createPipeTransport(toBrowser, fromBrowser);
  const messages: string[] = [];
  const ended: string[] = [];
  transport.listen({ message: (text) => messages.push(text), closed: (reason) => ended.push(reason) });
  const bytes = Buffer.from('{"a":"é"}\0{"b":2}\0{"c"', 'utf8');
  // The index of é plus one falls between its two UTF-8 bytes, so neither chunk decodes correctly
  // alone.
  const cut = bytes.indexOf(Buffer.from('é')) + 1;
  fromBrowser.write(bytes.subarray(0, cut));
  fromBrowser.write(bytes.subarray(cut));
  fromBrowser.write(':3}\0');
  transport.send('{"id":1}');
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(messages, ['{"a":"é"}', '{"b":2}', '{"c":3}']);
  assert.equal(toBrowser.read().toString(), '{"id":1}\0');
  fromBrowser.destroy();
  // The stream emits its close event asynchronously, so the reason arrives a turn later.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(ended.length, 1);
  assert.throws(() => transport.send('{}'), /closed/);
});

/*
 * Tests the operation contracts through the package index: decoding of replies, the naming of
 * shutdown receipts and the rules for operation metadata. The decoder is checked on whole results,
 * while the metadata tests look at success flags, issue paths and messages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeEnvelope, desktopShutdownReceiptName, OperationMetaSchema } from './index.ts';

/**
 * One fixed failure replaces any reply that cannot be decoded. It is not retryable, whatever the
 * raw reply said.
 */
const FALLBACK = { ok: false, error: { code: 'INTERNAL', message: '响应不是合法的 op 信封', retryable: false } };
const COMMIT = { operationId: 'op1', state: 'committed' };

// The commit is judged apart from the rest, so a bad one is dropped and the reply survives, but a
// valid commit cannot rescue a failure whose error is invalid. BUSY is not among the operation
// error codes, so that reply becomes the fallback and its `retryable: true` is lost.
test('decodeEnvelope keeps valid envelopes and turns everything else into the fallback', () => {
  const cases: [string, unknown, unknown][] = [
    ['success with data', { ok: true, data: { a: 1 } }, { ok: true, data: { a: 1 } }],
    ['success without data', { ok: true }, { ok: true }],
    ['success keeps null data', { ok: true, data: null }, { ok: true, data: null }],
    ['commit gets default warnings', { ok: true, data: 1, commit: COMMIT }, { ok: true, data: 1, commit: { ...COMMIT, warnings: [] } }],
    ['commit drops unknown fields', { ok: true, commit: { ...COMMIT, warnings: ['w'], extra: 1 } }, { ok: true, commit: { ...COMMIT, warnings: ['w'] } }],
    ['commit with unknown state is dropped', { ok: true, data: 2, commit: { operationId: 'x', state: 'done' } }, { ok: true, data: 2 }],
    ['commit without operationId is dropped', { ok: false, error: { code: 'NOT_FOUND', message: 'm', retryable: false }, commit: { state: 'committed' } },
      { ok: false, error: { code: 'NOT_FOUND', message: 'm', retryable: false } }],
    ['failure keeps only three error fields', { ok: false, error: { code: 'CONFLICT', message: 'm', retryable: true, detail: 'x' } },
      { ok: false, error: { code: 'CONFLICT', message: 'm', retryable: true } }],
    ['failure with commit', { ok: false, error: { code: 'INTERNAL', message: 'm', retryable: false }, commit: COMMIT },
      { ok: false, error: { code: 'INTERNAL', message: 'm', retryable: false }, commit: { ...COMMIT, warnings: [] } }],
    ['BUSY is an HTTP-level code', { ok: false, error: { code: 'BUSY', message: 'm', retryable: true } }, FALLBACK],
    ['DAEMON_CLOSING is an HTTP-level code', { ok: false, error: { code: 'DAEMON_CLOSING', message: 'm', retryable: true } }, FALLBACK],
    ['missing retryable', { ok: false, error: { code: 'INTERNAL', message: 'm' } }, FALLBACK],
    ['unknown code', { ok: false, error: { code: 'NOPE', message: 'm', retryable: false } }, FALLBACK],
    ['failure without error drops even a valid commit', { ok: false, commit: COMMIT }, FALLBACK],
    ['ok as a string', { ok: 'true', data: 1 }, FALLBACK],
    ['empty object', {}, FALLBACK],
    ['null', null, FALLBACK],
    ['string', 'ok', FALLBACK],
    ['array', [{ ok: true }], FALLBACK],
    ['undefined', undefined, FALLBACK],
  ];
  // Strict deep equality tells an absent key from one set to undefined, so a success without data
  // must come back with no `data` key at all.
  for (const [name, raw, expected] of cases) assert.deepEqual(decodeEnvelope(raw), expected, name);
});

// The port is written without padding or digit grouping, so 1 stays a single digit.
test('desktopShutdownReceiptName writes the port in plain decimal', () => {
  assert.equal(desktopShutdownReceiptName(4517), 'desktop-shutdown-4517.json');
  assert.equal(desktopShutdownReceiptName(65534), 'desktop-shutdown-65534.json');
  assert.equal(desktopShutdownReceiptName(1), 'desktop-shutdown-1.json');
});

// The conflict is reported on `parallelSafe` rather than on `mutating`. Leaving `parallelSafe` out
// is how a mutating operation passes, because the field admits no value but true.
test('an operation cannot be both mutating and parallel-safe', () => {
  const base = { name: 'read_file', family: 'read', scope: 'read', description: 'Reads a file' };
  assert.equal(OperationMetaSchema.safeParse({ ...base, mutating: false, parallelSafe: true }).success, true);
  assert.equal(OperationMetaSchema.safeParse({ ...base, mutating: true }).success, true);
  const refused = OperationMetaSchema.safeParse({ ...base, mutating: true, parallelSafe: true });
  assert.deepEqual(refused.error?.issues.map((issue) => [issue.path, issue.message]), [[['parallelSafe'], 'mutating operation cannot be parallelSafe']]);
  const badName = OperationMetaSchema.safeParse({ ...base, name: 'Read_file', mutating: false });
  assert.deepEqual(badName.error?.issues.map((issue) => issue.message), ['snake_case required']);
  // Every underscore must be followed by a lower-case letter or a digit, and the first character
  // must be a letter. So a1_b2 passes, while a__b, a_ and 1a fail.
  for (const name of ['a', 'read_file', 'get_vault_status', 'a1_b2']) assert.equal(OperationMetaSchema.safeParse({ ...base, name, mutating: false }).success, true, name);
  for (const name of ['_a', 'a__b', 'a_', '1a', 'a-b']) assert.equal(OperationMetaSchema.safeParse({ ...base, name, mutating: false }).success, false, name);
});

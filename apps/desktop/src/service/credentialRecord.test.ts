/*
 * Saves and reads credential records as real files in temporary folders, covering the round trip,
 * the permission bits, malformed or misplaced records, the liveness probe and failing saves. Most
 * cases start from one valid record and break a single rule, so a null result points at that rule.
 * The reader answers null where the writer throws, and the tests hold both to that difference. The
 * expected modes are POSIX permission bits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readBackgroundCredentials, saveBackgroundCredentials } from './credentialRecord.ts';
import { probeProcess } from '@kestrivon/platform/chromium';
import type { ChildProcesses } from '@kestrivon/platform/port';
import type { BackgroundCredentialRecord } from './credentialRecord.ts';

const ORIGIN = 'http://127.0.0.1:4000';
const TOKEN = 'a'.repeat(32);
/**
 * The pid is the test's own process, so the real probe finds it running. TOKEN has exactly the 32
 * characters required; the 31-character rows below fall one short.
 */
const RECORD: BackgroundCredentialRecord = { origin: ORIGIN, token: TOKEN, brokerToken: 'b'.repeat(43), pid: process.pid };
const realProcesses: Pick<ChildProcesses, 'probe'> = { probe: probeProcess };

function createFixture(t: { after(fn: () => void): void }) {
  const dir = mkdtempSync(join(tmpdir(), 'kv-record-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const write = (name: string, content: string, mode = 0o600) => {
    const file = join(dir, name);
    writeFileSync(file, content, { mode });
    // The mode given at creation is reduced by the process umask: under 077 a requested 0644 would
    // become 0600 and be accepted. Setting it again makes the mode exact.
    chmodSync(file, mode);
    return file;
  };
  return { dir, write };
}

test('a saved record reads back unchanged with mode 0600 and nothing beside it', (t) => {
  const { dir } = createFixture(t);
  const file = join(dir, 'data', 'desktop-background-4000.json');
  saveBackgroundCredentials(file, RECORD);
  assert.deepEqual(readBackgroundCredentials(file, ORIGIN, realProcesses), RECORD);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(join(dir, 'data')).mode & 0o777, 0o700);
  // The record is first written under a temporary name in this same folder, so a single entry
  // shows that the rename took place.
  assert.deepEqual(readdirSync(join(dir, 'data')), ['desktop-background-4000.json']);
  saveBackgroundCredentials(file, { ...RECORD, token: 'c'.repeat(40) });
  assert.equal(readBackgroundCredentials(file, ORIGIN, realProcesses)?.token, 'c'.repeat(40));
  assert.equal(readBackgroundCredentials(file, 'http://127.0.0.1:4001', realProcesses), null);
});

test('the mode decides: 0644 reads as none, back at 0600 it reads again', (t) => {
  const { write } = createFixture(t);
  const file = write('r.json', JSON.stringify(RECORD), 0o644);
  assert.equal(readBackgroundCredentials(file, ORIGIN, realProcesses), null);
  chmodSync(file, 0o600);
  assert.deepEqual(readBackgroundCredentials(file, ORIGIN, realProcesses), RECORD);
  // Each mode adds one bit outside the owner's: 0640 & 077 leaves 040, and 0601 & 077 leaves 001.
  // Any such bit is enough for a refusal.
  for (const mode of [0o640, 0o604, 0o610, 0o601]) {
    chmodSync(file, mode);
    assert.equal(readBackgroundCredentials(file, ORIGIN, realProcesses), null, mode.toString(8));
  }
});

test('a tampered, linked, oversized or stale record reads as none', (t) => {
  const { dir, write } = createFixture(t);
  const valid = write('valid.json', JSON.stringify(RECORD));
  // The link's target is a valid record, so the refusal must come from lstat, which describes the
  // link itself and not what it points to.
  const link = join(dir, 'link.json');
  symlinkSync(valid, link);
  const dangling = join(dir, 'dangling.json');
  symlinkSync(join(dir, 'gone.json'), dangling);
  mkdirSync(join(dir, 'folder.json'));
  // Pads a valid record to an exact size. Dropping the closing brace takes 1 character, the key's
  // opening adds 8 and the ending adds 2, a net 9, which the filler's length subtracts. The text
  // is ASCII, so characters equal bytes.
  const padded = (size: number) => {
    const text = JSON.stringify(RECORD);
    return text.slice(0, -1) + ',"pad":"' + 'x'.repeat(size - text.length - 9) + '"}';
  };
  assert.equal(padded(4096).length, 4096);
  // The size limit is inclusive. The extra key comes back too, because the reader returns the
  // parsed object as it stands.
  assert.deepEqual(readBackgroundCredentials(write('4096.json', padded(4096)), ORIGIN, realProcesses), { ...RECORD, pad: 'x'.repeat(4096 - JSON.stringify(RECORD).length - 9) });

  // The files are written while this table is built, before the loop reads them. The origin must
  // match as text, so a trailing slash is already a mismatch, and 2 ** 53 is the first integer
  // past the safe range.
  const cases: [string, string][] = [
    ['link to a valid record', link],
    ['dangling link', dangling],
    ['folder', join(dir, 'folder.json')],
    ['missing file', join(dir, 'missing.json')],
    ['not JSON', write('invalid.json', 'invalid')],
    ['4097 bytes', write('4097.json', padded(4097))],
    ['array', write('array.json', JSON.stringify([RECORD]))],
    ['null', write('null.json', 'null')],
    ['dead pid', write('dead.json', JSON.stringify({ ...RECORD, pid: 2147483647 }))],
    ['pid 1', write('pid1.json', JSON.stringify({ ...RECORD, pid: 1 }))],
    ['pid 3.5', write('pid35.json', JSON.stringify({ ...RECORD, pid: 3.5 }))],
    ['pid as text', write('pidtext.json', JSON.stringify({ ...RECORD, pid: String(process.pid) }))],
    ['pid beyond 2^53 - 1', write('pidbig.json', JSON.stringify({ ...RECORD, pid: 2 ** 53 }))],
    ['31-character token', write('short.json', JSON.stringify({ ...RECORD, token: 'a'.repeat(31) }))],
    ['31-character broker token', write('shortb.json', JSON.stringify({ ...RECORD, brokerToken: 'b'.repeat(31) }))],
    ['token not a text', write('num.json', JSON.stringify({ ...RECORD, token: 12345678901234567890123456789012345 }))],
    ['other origin', write('origin.json', JSON.stringify({ ...RECORD, origin: 'http://127.0.0.1:4001' }))],
    ['origin with a trailing slash', write('slash.json', JSON.stringify({ ...RECORD, origin: `${ORIGIN}/` }))],
  ];
  for (const [name, file] of cases) assert.equal(readBackgroundCredentials(file, ORIGIN, realProcesses), null, name);
});

test('any failure of the liveness probe reads as none, and the read changes nothing', (t) => {
  const { write } = createFixture(t);
  const file = write('r.json', JSON.stringify(RECORD));
  // Only the answer "running" admits a record, so an undecided probe counts like a dead process.
  const refusing: Pick<ChildProcesses, 'probe'> = { probe: () => 'unknown' };
  assert.equal(readBackgroundCredentials(file, ORIGIN, refusing), null);
  const before = statSync(file);
  readBackgroundCredentials(file, ORIGIN, realProcesses);
  const after = statSync(file);
  assert.deepEqual([after.mode, after.size, after.mtimeMs], [before.mode, before.size, before.mtimeMs]);
});

test('a failed save throws and leaves no temporary file', (t) => {
  const { dir } = createFixture(t);
  // A folder already holds the record's name, so the temporary file is written in full and only
  // the rename fails. The listing then shows that the cleanup removed it.
  const folderAtName = join(dir, 'desktop-background-4000.json');
  mkdirSync(folderAtName);
  assert.throws(() => saveBackgroundCredentials(folderAtName, RECORD));
  assert.deepEqual(readdirSync(dir), ['desktop-background-4000.json']);

  // Here the parent is a regular file, so creating the folder fails before a temporary file is
  // opened.
  const blocked = join(dir, 'file-not-folder');
  writeFileSync(blocked, 'x');
  assert.throws(() => saveBackgroundCredentials(join(blocked, 'r.json'), RECORD), { code: 'EEXIST' });
});

/*
 * Runs the data-transfer reader against real files, links and purpose-built ZIP archives, and
 * compares its text, metadata and refusal messages exactly. The fixtures live in one temporary
 * folder, made before the tests and removed after them, with subfolders keeping the groups apart.
 * Most cases pass through a helper that supplies a motionless clock, and expected failures through
 * another that turns a refusal into its message. Clocks that act when read let a test change a
 * file in the middle of a read. Counts of open descriptors, taken from /proc, show whether handles
 * were given back.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { readDataTransferFile } from './dataTransferFile.ts';
import type { DataTransferFileLimits, DataTransferFileResult, MonotonicClock } from './dataTransferFile.ts';
import { buildZip } from './zipFixtureWriter.ts';
import type { ZipFixtureEntry, ZipFixtureOptions } from './zipFixtureWriter.ts';

/**
 * Time stands still on this clock, so a read's deadline is never passed, however slow the machine.
 */
const STILL: MonotonicClock = { now: () => 0 };

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'data-transfer-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Parent folders are made as needed, and an existing file of the same name is overwritten, which
 * the archive table below relies on.
 */
function place(name: string, content: string | Buffer): string {
  const path = join(dir, name);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  return path;
}

function placeZip(name: string, entries: ZipFixtureEntry[], options?: ZipFixtureOptions): string {
  return place(name, buildZip(entries, options));
}

/**
 * The overrides replace single ceilings; a limit left out keeps its default.
 */
function read(path: string, overrides?: Partial<DataTransferFileLimits>, clock: MonotonicClock = STILL): Promise<DataTransferFileResult> {
  return readDataTransferFile(path, clock, overrides);
}

/**
 * Returns the message so that callers can compare it as a plain value. A read that succeeds gives
 * 'no refusal', which then fails the caller's comparison with readable text. An error of another
 * type fails here, with its stack as the message.
 */
async function refusal(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    assert.equal((error as Error).name, 'DataTransferFileError', (error as Error).stack);
    assert.equal((error as { code?: string }).code, 'INVALID_REQUEST');
    return (error as Error).message;
  }
  return 'no refusal';
}

/**
 * Listing the folder itself opens a descriptor, but it does so on each count, so two counts can
 * still be compared.
 */
function openDescriptors(): number {
  return readdirSync('/proc/self/fd').length;
}

/** Waits briefly for descriptors closed in the background (the archive closes asynchronously). */
async function settledDescriptors(expected: number): Promise<number> {
  for (let attempt = 0; attempt < 100 && openDescriptors() !== expected; attempt += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  return openDescriptors();
}

/** A clock that runs `onCall` on each reading and then moves on by `step` ms. */
function steppingClock(step: number, onCall: (call: number) => void = () => {}): MonotonicClock {
  let time = 0;
  let calls = 0;
  return {
    now() {
      onCall(calls);
      calls += 1;
      const reading = time;
      time += step;
      return reading;
    },
  };
}

describe('plain files', () => {
  // The first row is broken JSON on purpose: a plain file is decoded, not parsed. A leading byte
  // order mark is dropped, and the two Chinese characters fill 6 bytes, exactly the ceiling set
  // for them.
  const accepted: { name: string; bytes: string | Buffer; content: string; overrides?: Partial<DataTransferFileLimits> }[] = [
    { name: 'export.json', bytes: '{ "not": "parsed" ', content: '{ "not": "parsed" ' },
    { name: 'UPPER.JSON', bytes: '[]', content: '[]' },
    { name: 'lines.jsonl', bytes: '{"a":1}\n', content: '{"a":1}\n' },
    { name: 'notes.md', bytes: '\uFEFF# 对话', content: '# 对话' },
    { name: 'empty.json', bytes: '', content: '' },
    { name: 'six-bytes.json', bytes: '你好', content: '你好', overrides: { maxExtractedBytes: 6 } },
  ];
  for (const { name, bytes, content, overrides } of accepted) {
    test(`reads ${name} as text`, async () => {
      // The strict comparison also proves that a plain file's result carries no archive field.
      assert.deepEqual(await read(place(`plain/${name}`, bytes), overrides), { content, sourceFileName: name });
    });
  }

  test('refuses paths and files it cannot read, without touching them', async () => {
    // A folder with an archive's extension shows that the kind of the target is tested before its
    // extension.
    mkdirSync(join(dir, 'refused/folder.zip'), { recursive: true });
    place('refused/notes.txt', 'x');
    place('refused/noextension', 'x');
    place('refused/.json', 'x');
    place('refused/latin1.json', Buffer.from([0x7b, 0xe9, 0x7d]));
    symlinkSync(join(dir, 'refused/missing.json'), join(dir, 'refused/broken.json'));
    symlinkSync(join(dir, 'refused/loop-b.json'), join(dir, 'refused/loop-a.json'));
    symlinkSync(join(dir, 'refused/loop-a.json'), join(dir, 'refused/loop-b.json'));
    // The pipe must be refused from its status alone, since an ordinary blocking open of a pipe
    // waits for a writer.
    execFileSync('mkfifo', [join(dir, 'refused/pipe.json')]);
    const before = readdirSync(join(dir, 'refused')).sort();
    const noPath = '没有取得可读取的本地文件，请重新选择。';
    const moved = '所选文件已移动、被删除或无法读取，请重新选择。';
    const notFile = '请选择一个对话文件，而不是文件夹。';
    const unsupported = '不支持这种文件；请选择 ZIP、JSON、JSONL 或 Markdown 对话文件。';
    // The long path has 1 + 8,188 + 5 = 8,194 code units, two above the limit. In the last row 7
    // bytes exceed a ceiling of 6, which the message rounds to 0 MB.
    const cases: [string, string, Partial<DataTransferFileLimits>?][] = [
      ['', noPath],
      ['relative/export.json', noPath],
      [`${dir}/a\0.json`, noPath],
      [`/${'a'.repeat(8188)}.json`, noPath],
      [join(dir, 'refused/missing.json'), moved],
      [join(dir, 'refused/broken.json'), moved],
      [join(dir, 'refused/loop-a.json'), moved],
      [join(dir, 'refused/folder.zip'), notFile],
      [join(dir, 'refused/pipe.json'), notFile],
      [join(dir, 'refused/notes.txt'), unsupported],
      [join(dir, 'refused/noextension'), unsupported],
      [join(dir, 'refused/.json'), unsupported],
      [join(dir, 'refused/latin1.json'), '对话文件“latin1.json”不是有效 UTF-8 文本。'],
      [place('refused/seven.md', '你好!'), '对话文本超过 0 MB；请使用导出包中的编号 conversation JSON，或只保留需要迁移的对话。', { maxExtractedBytes: 6 }],
    ];
    for (const [path, message, overrides] of cases) {
      // The path labels a failing case, cut to 80 characters because one of them is thousands
      // long.
      assert.equal(await refusal(read(path, overrides)), message, JSON.stringify(path.slice(0, 80)));
    }
    // The last case wrote seven.md after the first listing was taken; beyond that, the reads must
    // leave the folder's names as they were.
    assert.deepEqual(readdirSync(join(dir, 'refused')).sort(), [...before, 'seven.md'].sort());
  });

  test('a path of 8,192 code units is admitted and judged further', async () => {
    // 1 + 8,186 + 5 = 8,192, exactly the limit. The path passes the length test and fails when it
    // is resolved, so the message changes from "no path" to "moved".
    const path = `/${'a'.repeat(8186)}.json`;
    assert.equal(path.length, 8192);
    assert.equal(await refusal(read(path)), '所选文件已移动、被删除或无法读取，请重新选择。');
  });

  // The reader resolves the link first and works on the resolved path from then on, so the link's
  // own extension has no say: a .json link to a ZIP is read as an archive.
  test('a link is judged by its target: its name, its kind and the name reported', async () => {
    const target = place('links/real-export.md', '# hi');
    symlinkSync(target, join(dir, 'links/chosen.json'));
    assert.deepEqual(await read(join(dir, 'links/chosen.json')), { content: '# hi', sourceFileName: 'real-export.md' });

    const archive = placeZip('links/archive.zip', [{ name: 'conversations.json', data: '[1]' }]);
    symlinkSync(archive, join(dir, 'links/archive.json'));
    assert.equal((await read(join(dir, 'links/archive.json'))).archive?.entryNames[0], 'conversations.json');
  });

  test('the default ceiling is 200,000,000 bytes: exactly that is read, one byte more is refused', async () => {
    // Sparse files: no disk space is used for the zeros.
    const exact = place('sparse/exact.json', '');
    truncateSync(exact, 200_000_000);
    // The zeros are valid UTF-8 of one code unit each, so the text's length equals the byte count.
    assert.equal((await read(exact)).content.length, 200_000_000);
    rmSync(exact);
    const over = place('sparse/over.json', '');
    // The extra byte is seen in the file's status, so this refusal comes before any of the content
    // is read.
    truncateSync(over, 200_000_001);
    assert.equal(await refusal(read(over)), '对话文本超过 200 MB；请使用导出包中的编号 conversation JSON，或只保留需要迁移的对话。');
    rmSync(over);
  });

  test('a file that grows past the budget after its handle was checked is refused, and its handle closed', async () => {
    const path = place('grow/conversation.json', '0123456789');
    const descriptors = openDescriptors();
    // The first clock reading comes right after the handle's status query.
    const growing = steppingClock(0, (call) => {
      // Path and handle both reported 10 bytes by now, so neither size test sees the growth. The
      // read buffer is one byte larger than the budget; it takes in 11 bytes, and the running
      // total exceeds 10.
      if (call === 0) appendFileSync(path, '!');
    });
    assert.equal(await refusal(read(path, { maxExtractedBytes: 10 }, growing)), '对话文本超过读取预算。');
    // No waiting is needed here, unlike with archives: a plain file's handle is closed before the
    // read settles.
    assert.equal(openDescriptors(), descriptors);
  });

  test('a file that shrinks after its status was taken gives what is left', async () => {
    const path = place('shrink/conversation.json', '0123456789');
    const shrinking = steppingClock(0, (call) => {
      // The first read then returns 4 bytes and the next one none, which ends the loop. The size
      // reported earlier is used as a ceiling, not as an expected length.
      if (call === 0) truncateSync(path, 4);
    });
    assert.equal((await read(path, undefined, shrinking)).content, '0123');
  });

  test('the read loop keeps to its 5,000 ms on the monotonic clock', async () => {
    // 4 chunks of 65,536 bytes and the closing empty read: 5 readings of the clock after the deadline is set.
    const path = place('slow/conversation.json', Buffer.alloc(4 * 65_536, 0x61));
    const descriptors = openDescriptors();
    // The first reading, 0, sets the deadline to 5,000. The fifth reading after it is exactly
    // 5,000 and still passes, as only a later time is refused; with steps of 1,001 it is 5,005 and
    // the read stops.
    assert.equal((await read(path, undefined, steppingClock(1_000))).content.length, 4 * 65_536);
    assert.equal(await refusal(read(path, undefined, steppingClock(1_001))), '读取文件超时，请稍后重试。');
    assert.equal(openDescriptors(), descriptors);
  });

  // Root ignores permission bits, so the open would succeed there and the test would prove
  // nothing.
  test('a file without read permission fails with the system error', { skip: process.getuid?.() === 0 && 'root reads every file' }, async () => {
    const path = place('locked/conversation.json', '[]');
    execFileSync('chmod', ['000', path]);
    // Resolving the path and taking its status need no read permission on the file, so the failure
    // comes from opening it. That error is passed on with its system code, not turned into a
    // refusal.
    await assert.rejects(read(path), { code: 'EACCES' });
  });
});

describe('read slots', () => {
  test('a third read while two run is refused at once, whatever its path; the slots come back however reads end', async () => {
    const good = place('slots/a.json', '[]');
    // Nothing may be awaited between this line and the third call. Each call takes its slot before
    // its first wait, so both slots are held when the third arrives.
    const first = read(good);
    const second = refusal(read(join(dir, 'slots/missing.json')));
    // An empty path would normally be refused as no path; the busy message shows that the slots
    // are tested first.
    assert.equal(await refusal(read('')), '正在读取其他迁移文件，请稍后重试。');
    assert.equal((await first).content, '[]');
    assert.equal(await second, '所选文件已移动、被删除或无法读取，请重新选择。');
    // One earlier read succeeded and the other was refused, so this checks that the slots are
    // released on both outcomes.
    assert.equal((await read(good)).content, '[]');
  });
});

describe('archives', () => {
  test('reads the one conversations.json of an account export and nothing else', async () => {
    const conversations = '[{"title":"对话"}]';
    // The encrypted photo must not stop the read, because only selected entries are checked for
    // encryption. Its stated 76 bytes are 64 of data plus the 12 that yauzl expects an encrypted
    // stored entry to add.
    const path = placeZip('export/account.zip', [
      { name: 'conversations.json', data: conversations },
      { name: 'user.json', data: '{"email":"secret@example.com"}' },
      { name: 'attachments/' },
      { name: 'attachments/photo.png', data: Buffer.alloc(64, 1), encrypted: true, method: 0, statedCompressedSize: 76 },
    ]);
    // The two ignored entries are user.json and the photo; the folder is not counted. The
    // conversation size is in bytes, which for this Chinese title is more than the text's length.
    assert.deepEqual(await read(path), {
      content: conversations,
      sourceFileName: 'conversations.json',
      archive: {
        archiveBytes: statSync(path).size,
        conversationBytes: Buffer.byteLength(conversations),
        entryNames: ['conversations.json'],
        ignoredEntries: 2,
      },
    });
  });

  test('merges numbered parts 001, 002, 010 in that order, whatever their stored order', async () => {
    // The stored order is 010, 002, 001, so passing through the entries unsorted would fail. One
    // part wraps its list in an object and another has a blank after a comma; the merged array
    // shows neither.
    const path = placeZip('export/split.zip', [
      { name: 'export/conversations-010.json', data: '[{"n":10}]' },
      { name: 'export/conversations-002.json', data: '{"conversations":[{"n":2}]}' },
      { name: 'export/conversations-001.json', data: '[{"n":1}, {"n":1.5}]' },
    ]);
    const result = await read(path);
    assert.equal(result.content, '[{"n":1},{"n":1.5},{"n":2},{"n":10}]');
    assert.equal(result.sourceFileName, 'conversations.json');
    assert.deepEqual(result.archive?.entryNames, ['export/conversations-001.json', 'export/conversations-002.json', 'export/conversations-010.json']);
  });

  // The last row pins the edge of the ratio rule: a million spaces deflate far beyond 200 to 1,
  // but the rule applies only above 1,000,000 bytes.
  const accepted: { why: string; entries: ZipFixtureEntry[]; options?: ZipFixtureOptions; content: string; sourceFileName: string; ignored: number }[] = [
    {
      why: 'a conversations.json beside numbered parts is read alone',
      entries: [{ name: 'conversations-001.json', data: '[1]' }, { name: 'conversations.json', data: '[0]' }],
      content: '[0]',
      sourceFileName: 'conversations.json',
      ignored: 1,
    },
    {
      why: 'JSON Lines parts are joined and a blank one vanishes',
      entries: [{ name: 'chat-2.jsonl', data: '{"b":2}\n' }, { name: 'chat-1.jsonl', data: '{"a":1}\n' }, { name: 'chat-3.jsonl', data: ' \n' }],
      content: '{"a":1}\n{"b":2}',
      sourceFileName: 'conversations.jsonl',
      ignored: 0,
    },
    {
      why: 'a lone Markdown file is taken under its base name',
      entries: [{ name: 'docs/export.md', data: '# 对话' }, { name: 'docs/photo.png', data: 'png' }],
      content: '# 对话',
      sourceFileName: 'export.md',
      ignored: 1,
    },
    {
      why: 'a ZIP64 archive opens',
      entries: [{ name: 'conversations.json', data: '[64]' }, { name: 'user.json', data: '{}' }],
      options: { zip64: true },
      content: '[64]',
      sourceFileName: 'conversations.json',
      ignored: 1,
    },
    {
      why: 'an entry of exactly 1,000,000 bytes is not judged by its ratio',
      entries: [{ name: 'conversations.json', data: Buffer.alloc(1_000_000, 0x20) }],
      content: ' '.repeat(1_000_000),
      sourceFileName: 'conversations.json',
      ignored: 0,
    },
  ];
  for (const { why, entries, options, content, sourceFileName, ignored } of accepted) {
    test(why, async () => {
      // These tests share one path and overwrite its archive. That works because they run one
      // after another; running them concurrently would need a separate name for each.
      const result = await read(placeZip('accepted/archive.zip', entries, options));
      assert.deepEqual({ content: result.content, sourceFileName: result.sourceFileName, ignored: result.archive?.ignoredEntries }, { content, sourceFileName, ignored });
    });
  }

  test('refuses every hostile archive with its message, before decompressing anything it should not', async () => {
    const conversation = { name: 'conversations.json', data: '[]' };
    // The reader puts this prefix before errors that are not its own refusals. What follows it in
    // the table is partly yauzl's or zlib's wording, so a change of those libraries can alter the
    // expected messages.
    const failed = 'ZIP 中的对话文件读取失败：';
    // Rows are built to trip one rule and stay within the others. The two large parts state 150 MB
    // for 1 MB compressed, a ratio of 150 that passes the limit of 200, so their 300 MB total is
    // what fails. The part with method 12 is stored first but read second, so the text fault of
    // part 1 is the one reported. Where a data fault and a text fault meet in one entry, the data
    // fault is expected.
    const cases: { why: string; entries?: ZipFixtureEntry[]; bytes?: Buffer; options?: ZipFixtureOptions; message: string | RegExp }[] = [
      { why: 'a text file named .zip', bytes: Buffer.from('这不是压缩包'), message: 'ZIP 压缩包无法读取、已经损坏，或使用了不支持的格式。' },
      { why: 'an empty .zip', bytes: Buffer.alloc(0), message: 'ZIP 压缩包无法读取、已经损坏，或使用了不支持的格式。' },
      { why: 'an encrypted conversation entry', entries: [{ name: 'conversations.json', data: Buffer.alloc(12), method: 0, encrypted: true, statedUncompressedSize: 0 }], message: 'ZIP 中的对话文件“conversations.json”已加密，无法读取。' },
      { why: 'a link entry', entries: [{ name: 'conversations.json', data: '/etc/passwd', method: 0, unixMode: 0o120777 }], message: 'ZIP 对话条目“conversations.json”不能是符号链接。' },
      { why: 'a backslash in an attachment name', entries: [conversation, { name: 'attachments\\photo.png', data: 'x' }], message: `${failed}invalid characters in fileName: attachments\\photo.png` },
      { why: 'a ".." segment', entries: [{ name: 'export/../conversations.json', data: '[]' }], message: `${failed}invalid relative path: export/../conversations.json` },
      { why: 'an absolute name', entries: [conversation, { name: '/etc/cron.d/job', data: 'x' }], message: `${failed}absolute path: /etc/cron.d/job` },
      { why: 'a drive-letter name', entries: [conversation, { name: 'C:/Windows/x.dll', data: 'x' }], message: `${failed}absolute path: C:/Windows/x.dll` },
      { why: 'a compression method the reader does not decode', entries: [{ name: 'conversations.json', data: 'BZh91AY&SY', method: 12 }], message: `${failed}unsupported compression method: 12` },
      { why: 'an entry that inflates past its stated size', entries: [{ name: 'conversations.json', data: Buffer.alloc(100_000, 0x20), statedUncompressedSize: 10 }], message: `${failed}entry data exceeds its stated size of 10 bytes` },
      { why: 'an entry that inflates short of its stated size', entries: [{ name: 'conversations.json', data: '[1]', statedUncompressedSize: 1_000 }], message: `${failed}entry data ends after 3 of its stated 1000 bytes` },
      { why: 'a stored entry whose sizes disagree', entries: [{ name: 'conversations.json', data: '[1]', method: 0, statedUncompressedSize: 5 }], message: `${failed}compressed/uncompressed size mismatch for stored file: 3 != 5` },
      { why: 'deflated data cut short', entries: [{ name: 'conversations.json', data: 'x'.repeat(5_000), body: deflateRawSync(randomBytes(5_000)).subarray(0, 2_000) }], message: `${failed}unexpected end of file` },
      { why: 'stored data overrunning the file', entries: [{ name: 'conversations.json', data: '[1]', method: 0, statedUncompressedSize: 900_000, statedCompressedSize: 900_000 }], message: new RegExp(`^${failed}file data overflows file bounds`) },
      { why: 'a ratio bomb', entries: [{ name: 'conversations.json', data: Buffer.alloc(2_000_000) }], message: 'ZIP 条目“conversations.json”压缩比异常，已作为潜在压缩炸弹拒绝。' },
      {
        why: 'parts that state more than 200 MB in all',
        entries: [
          { name: 'conversations-1.json', data: '[]', statedUncompressedSize: 150_000_000, statedCompressedSize: 1_000_000 },
          { name: 'conversations-2.json', data: '[]', statedUncompressedSize: 150_000_000, statedCompressedSize: 1_000_000 },
        ],
        message: 'ZIP 中的对话数据解压后超过 200 MB；附件尚未读取，已安全停止。',
      },
      { why: 'a stated size beyond exact integers', entries: [{ name: 'conversations.json', data: '[]', statedUncompressedSize: 2 ** 60, statedCompressedSize: 2 ** 52 }], options: { zip64: true }, message: 'ZIP 条目“conversations.json”的大小无效。' },
      { why: 'a stated entry count above 20,000', entries: [conversation], options: { statedEntryCount: 20_001 }, message: 'ZIP 包含超过 20,000 个条目，已为防止压缩炸弹而停止。' },
      { why: 'a ZIP64 entry count in the trillions', entries: [conversation], options: { zip64: true, statedEntryCount: 4_000_000_000_000 }, message: 'ZIP 包含超过 20,000 个条目，已为防止压缩炸弹而停止。' },
      {
        why: 'a part that is not UTF-8 stops the read there',
        entries: [
          { name: 'export/conversations-2.json', data: '[]', method: 12 },
          { name: 'export/conversations-1.json', data: Buffer.from([0x5b, 0xff, 0x5d]) },
        ],
        message: '对话文件“export/conversations-1.json”不是有效 UTF-8 文本。',
      },
      {
        why: 'a fault of the data comes before a fault of its text',
        entries: [{ name: 'conversations.json', data: Buffer.concat([Buffer.from([0xff]), randomBytes(3_000_000)]), statedUncompressedSize: 2_500_000 }],
        message: `${failed}entry data exceeds its stated size of 2500000 bytes`,
      },
      {
        why: 'a large entry whose text turns bad after its first megabytes',
        entries: [{ name: 'conversations.json', data: Buffer.concat([Buffer.from('["你好'), Buffer.from(randomBytes(2_000_000).toString('base64')), Buffer.from([0xe4, 0xb8]), Buffer.from('"]')]) }],
        message: '对话文件“conversations.json”不是有效 UTF-8 文本。',
      },
      { why: 'two conversations.json', entries: [{ name: 'a/conversations.json', data: '[]' }, { name: 'b/conversations.json', data: '[]' }], message: 'ZIP 中存在多份 conversations.json，无法判断哪一份是正式导出。' },
      { why: 'two Markdown chats', entries: [{ name: 'chat-1.md', data: 'a' }, { name: 'chat-2.md', data: 'b' }], message: 'ZIP 中有多份不同格式的对话文件，无法安全合并。' },
    ];
    mkdirSync(join(dir, 'hostile'));
    for (const [index, { why, entries, bytes, options, message }] of cases.entries()) {
      // Cases with raw bytes bypass the archive builder, since their content is not a ZIP at all.
      const path = place(`hostile/${index}.zip`, bytes ?? buildZip(entries ?? [], options));
      const descriptors = openDescriptors();
      const found = await refusal(read(path));
      if (typeof message === 'string') assert.equal(found, message, why);
      else assert.match(found, message, why);
      // The archive's close is started but not awaited by the reader, so the count may need a
      // moment to return to its earlier value.
      assert.equal(await settledDescriptors(descriptors), descriptors, `${why}: the archive is closed`);
    }
    // The folder must hold the placed archives and nothing else, which shows that no entry was
    // unpacked beside them.
    assert.deepEqual(readdirSync(join(dir, 'hostile')).sort(), cases.map((_, index) => `${index}.zip`).sort());
  });

  test('an archive above 20,000,000,000 bytes is refused before it is opened', async () => {
    const path = place('sparse/huge.zip', '');
    // The file is sparse, so the 20 GB take no real space. Were it opened, a file of zeros would
    // give the "unreadable ZIP" message; the size message shows that its status alone decided.
    truncateSync(path, 20_000_000_001);
    assert.equal(await refusal(read(path)), 'ZIP 压缩包超过 20 GB，无法安全检查。');
    rmSync(path);
  });
});

/*
 * Exercises how conversation files from an archive are chosen, checked, decoded and merged, using
 * small in-memory records and strings instead of real ZIP files. Refusals go through one helper
 * that returns the thrown message, so the tables can pin the exact Chinese texts along with the
 * error code. Most groups are tables in which a row with a message must be refused and a row
 * without one must succeed. The compact-array scanner and the piecewise decoder are also compared
 * with a reference, JSON.parse and decodeUtf8 respectively, over many generated inputs. Limits are
 * tested on both sides of their boundary, so changing a comparison from "above" to "at least"
 * breaks a row.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  assertSafeConversationEntries,
  createUtf8PieceDecoder,
  decodeUtf8,
  formatGigabytes,
  groupedCount,
  isCompactJsonArray,
  megabytes,
  mergeConversationSources,
  selectConversationEntries,
} from './conversationEntries.ts';
import type { ArchiveEntry } from './conversationEntries.ts';

/**
 * The expected messages depend on these figures: 128 appears in the part-count refusal, and
 * 200,000,000 bytes is printed as "200 MB". Changing one means changing the literal texts below.
 */
const LIMITS = { maxConversationEntries: 128, maxExtractedBytes: 200_000_000, maxCompressionRatio: 200 };
/**
 * The Unix mode sits in the upper 16 bits of the attributes. Shifting 0o120777 there sets bit 31,
 * which makes a negative number in JavaScript, and ">>> 0" turns it back into the unsigned value.
 */
const SYMLINK = (0o120777 << 16) >>> 0;

/**
 * The defaults describe an unencrypted regular file (mode 0o100644) with a ratio of 1, which
 * passes every entry test. The overrides are spread last, so a row states only the figure that
 * should cause the refusal.
 */
function file(fileName: string, figures: Partial<ArchiveEntry> = {}): ArchiveEntry {
  return { fileName, compressedSize: 10, uncompressedSize: 10, externalFileAttributes: (0o100644 << 16) >>> 0, encrypted: false, ...figures };
}

/**
 * Turns a refusal into a comparable string. It works for synchronous calls only, since a rejected
 * promise would not reach the catch.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // An unrelated failure such as a TypeError lacks this code, so the assertion throws out of the
    // helper and fails the test instead of passing for a refusal.
    assert.equal((error as { code?: string }).code, 'INVALID_REQUEST');
    return (error as Error).message;
  }
  // Reached when nothing was thrown. The text matches no expected message, so the caller's
  // comparison fails and shows why.
  return 'no refusal';
}

describe('selectConversationEntries', () => {
  // The rules are tried in order: exact name, numbered parts, conversational names, then a sole
  // text file. The first group with a match decides, so "user.json" is dropped beside numbered
  // parts. "conversations--1.json" has two separators and misses the numbered pattern, yet still
  // counts as a conversational name. A row sets either "selected" or "message".
  const cases: { why: string; names: string[]; selected?: string[]; message?: string }[] = [
    {
      why: 'one conversations.json in any folder wins over parts and account files, whatever its case',
      names: ['export/user.json', 'export/Conversations.JSON', 'conversations-001.json', 'chat.md'],
      selected: ['export/Conversations.JSON'],
    },
    {
      why: 'two conversations.json cannot be told apart',
      names: ['a/conversations.json', 'b/conversations.json'],
      message: 'ZIP 中存在多份 conversations.json，无法判断哪一份是正式导出。',
    },
    {
      why: 'numbered parts merge in numeric order, not in directory order',
      names: ['conversations-010.json', 'conversations-002.json', 'user.json', 'conversations-001.json'],
      selected: ['conversations-001.json', 'conversations-002.json', 'conversations-010.json'],
    },
    {
      why: 'digit runs compare by value',
      names: ['conversations-10.json', 'conversations-9.json', 'conversations-2.json'],
      selected: ['conversations-2.json', 'conversations-9.json', 'conversations-10.json'],
    },
    {
      why: 'the whole name is compared, so a folder path counts before the base',
      names: ['b/conversations-1.json', 'a/conversations-2.json'],
      selected: ['a/conversations-2.json', 'b/conversations-1.json'],
    },
    {
      why: 'names equal but for case keep their directory order',
      names: ['X/Conversations-1.json', 'x/conversations-1.json'],
      selected: ['X/Conversations-1.json', 'x/conversations-1.json'],
    },
    {
      why: 'conversational names need a supported extension; the rest are ignored',
      names: ['Chat-Log.md', 'notes.json', 'thread.jsonl', 'chat.txt', 'conversations--1.json'],
      selected: ['Chat-Log.md', 'conversations--1.json', 'thread.jsonl'],
    },
    { why: 'a single text file is taken whatever its name', names: ['export.md', 'photo.png'], selected: ['export.md'] },
    {
      why: 'an archive without text files',
      names: ['photo.png', 'readme.txt'],
      message: 'ZIP 中没有找到 conversations.json、编号 conversation JSON、JSONL 或 Teb Markdown 对话文件。',
    },
    {
      why: 'several text files without a conversational name',
      names: ['user.json', 'settings.json', 'photo.png'],
      message: 'ZIP 中有 2 个可能的文本文件，但没有可确认的对话文件名；请解压后选择具体文件。',
    },
  ];
  for (const { why, names, selected, message } of cases) {
    test(why, () => {
      const files = names.map((name) => file(name));
      // The expected list is compared in order, so these rows check the sorting as well as the
      // choice.
      if (message) assert.equal(refusal(() => selectConversationEntries(files, LIMITS)), message);
      else assert.deepEqual(selectConversationEntries(files, LIMITS).map((entry) => entry.fileName), selected);
    });
  }

  // The separator may be absent, a space, an underscore or a hyphen. "conversations-x.json" would
  // qualify by its conversational name, but that rule is not reached once numbered parts exist.
  test('every separator form makes a numbered part', () => {
    const names = ['conversations10.json', 'conversations 3.json', 'conversations_2.json', 'conversations-1.json', 'conversations-x.json'];
    const selected = selectConversationEntries(names.map((name) => file(name)), LIMITS).map((entry) => entry.fileName);
    // Both sides are sorted the same way because only membership matters here; the collator's
    // order among different separators is deliberately left out of the comparison.
    assert.deepEqual(selected.sort(), names.slice(0, 4).sort());
  });

  test('128 parts are taken and 129 refused', () => {
    const parts = (count: number) => Array.from({ length: count }, (_, index) => file(`conversations-${index + 1}.json`));
    assert.equal(selectConversationEntries(parts(128), LIMITS).length, 128);
    assert.equal(refusal(() => selectConversationEntries(parts(129), LIMITS)), 'ZIP 中的对话分片超过 128 份，已停止读取。');
  });
});

describe('assertSafeConversationEntries', () => {
  // Rows with two faults fix the order of the tests: the encrypted entry is also a link, and
  // encryption must be reported. For the total, 150,000,000 + 50,000,001 is one byte over the
  // ceiling. For the ratio, 1,000,001 / 5,000 is 200.0002 and is refused, while 2,000,000 / 10,000
  // is exactly 200 and passes.
  const cases: { why: string; entries: ArchiveEntry[]; message?: string }[] = [
    { why: 'plain entries pass', entries: [file('a.json'), file('b.json')] },
    { why: 'an encrypted entry', entries: [file('a.json', { encrypted: true, externalFileAttributes: SYMLINK })], message: 'ZIP 中的对话文件“a.json”已加密，无法读取。' },
    { why: 'a negative size', entries: [file('a.json', { uncompressedSize: -1 })], message: 'ZIP 条目“a.json”的大小无效。' },
    { why: 'a fractional size', entries: [file('a.json', { uncompressedSize: 1.5 })], message: 'ZIP 条目“a.json”的大小无效。' },
    { why: 'a size beyond exact integers', entries: [file('a.json', { uncompressedSize: 2 ** 53 })], message: 'ZIP 条目“a.json”的大小无效。' },
    { why: 'a link made on Unix', entries: [file('d/a.json', { externalFileAttributes: SYMLINK })], message: 'ZIP 对话条目“d/a.json”不能是符号链接。' },
    { why: 'link bits from any maker', entries: [file('a.json', { externalFileAttributes: SYMLINK | 0x20 })], message: 'ZIP 对话条目“a.json”不能是符号链接。' },
    {
      why: 'stated sizes that add up past the ceiling',
      entries: [file('a.json', { uncompressedSize: 150_000_000, compressedSize: 1_000_000 }), file('b.json', { uncompressedSize: 50_000_001, compressedSize: 1_000_000 })],
      message: 'ZIP 中的对话数据解压后超过 200 MB；附件尚未读取，已安全停止。',
    },
    { why: 'a sum of exactly the ceiling', entries: [file('a.json', { uncompressedSize: 150_000_000, compressedSize: 1_000_000 }), file('b.json', { uncompressedSize: 50_000_000, compressedSize: 1_000_000 })] },
    { why: 'a ratio above the ceiling past 1,000,000 bytes', entries: [file('a.json', { uncompressedSize: 1_000_001, compressedSize: 5_000 })], message: 'ZIP 条目“a.json”压缩比异常，已作为潜在压缩炸弹拒绝。' },
    { why: 'a ratio of exactly the ceiling', entries: [file('a.json', { uncompressedSize: 2_000_000, compressedSize: 10_000 })] },
    { why: 'an entry of exactly 1,000,000 bytes is never judged by its ratio', entries: [file('a.json', { uncompressedSize: 1_000_000, compressedSize: 0 })] },
    {
      why: 'the first failing entry ends the tests',
      entries: [file('ok.json'), file('first.json', { encrypted: true }), file('second.json', { uncompressedSize: -1 })],
      message: 'ZIP 中的对话文件“first.json”已加密，无法读取。',
    },
  ];
  for (const { why, entries, message } of cases) {
    test(why, () => {
      if (message) assert.equal(refusal(() => assertSafeConversationEntries(entries, LIMITS)), message);
      else assert.doesNotThrow(() => assertSafeConversationEntries(entries, LIMITS));
    });
  }
});

describe('mergeConversationSources', () => {
  // A single entry skips trimming, parsing and the merged-size check, so its leading space and
  // final line feed must survive; only the folder is removed from the name.
  test('one entry is returned unchanged under its base name', () => {
    assert.deepEqual(mergeConversationSources([{ name: 'export/notes.md', text: ' # notes\n' }], LIMITS), { content: ' # notes\n', sourceFileName: 'notes.md' });
  });

  // The trim also removes U+FEFF, U+00A0, U+3000 and U+2028, which JavaScript counts as white
  // space or line terminators. The second part becomes empty and is filtered out before joining,
  // otherwise a blank line would remain. Line feeds inside a part stay as they are.
  test('JSON Lines parts are trimmed and joined by single line feeds; blank parts vanish', () => {
    const merged = mergeConversationSources(
      [
        { name: 'chat-1.jsonl', text: '\uFEFF{"a":1}\n{"a":2}\r\n' },
        { name: 'chat-2.JSONL', text: ' \t\u3000\u2028\n' },
        { name: 'chat-3.jsonl', text: '\u00A0{"a":3}' },
      ],
      LIMITS,
    );
    assert.deepEqual(merged, { content: '{"a":1}\n{"a":2}\n{"a":3}', sourceFileName: 'conversations.jsonl' });
  });

  // None of these parts is compact, so each goes through JSON.parse and is written again without
  // spaces. The "user" member is lost because only the conversations array is taken. The empty
  // second part is skipped before a comma is added, which prevents "},,{".
  test('JSON parts merge into one compact array, from bare arrays and "conversations" members', () => {
    const merged = mergeConversationSources(
      [
        { name: 'conversations-1.json', text: '{ "conversations": [ { "id": 1, "title": "a b" } ], "user": "x" }' },
        { name: 'conversations-2.json', text: '[ ]' },
        { name: 'conversations-3.json', text: '[ {"id": 2}, [ 3 ] ]' },
      ],
      LIMITS,
    );
    assert.deepEqual(merged, { content: '[{"id":1,"title":"a b"},{"id":2},[3]]', sourceFileName: 'conversations.json' });
  });

  // The first part is already compact and is copied without its outer brackets, while the second
  // has spaces between tokens and is parsed and rewritten. The spaces, commas and brackets inside
  // strings must not make the scanner judge the first part wrongly.
  test('strings are told apart from the space between tokens, escaped quotes and backslashes included', () => {
    const compact = String.raw`["say \"hi\" , ok",{"path":"C:\\"},"\\\" [ ]"]`;
    const spaced = String.raw`["C:\\", {"a" :1}]`;
    const merged = mergeConversationSources(
      [
        { name: 'conversations-1.json', text: compact },
        { name: 'conversations-2.json', text: spaced },
      ],
      LIMITS,
    );
    assert.equal(merged.content, String.raw`["say \"hi\" , ok",{"path":"C:\\"},"\\\" [ ]","C:\\",{"a":1}]`);
    // Checks the meaning independently of the spelling: the merged array must hold the elements of
    // both parts, in order.
    assert.deepEqual(JSON.parse(merged.content), [...JSON.parse(compact), ...JSON.parse(spaced)]);
  });

  // The small limits make the ceiling testable with tiny texts; the messages then say "0 MB"
  // because megabytes rounds 12 or 9 bytes down. In the JSON Lines row, 5 + 4 characters and the
  // joining line feed make 10 bytes, one more than the limit of 9.
  const refusals: { why: string; parts: [string, string][]; message: string; limit?: number }[] = [
    { why: 'a mix of extensions', parts: [['a.json', '[]'], ['b.jsonl', '{}']], message: 'ZIP 中有多份不同格式的对话文件，无法安全合并。' },
    { why: 'several Markdown parts', parts: [['chat-1.md', 'a'], ['chat-2.md', 'b']], message: 'ZIP 中有多份不同格式的对话文件，无法安全合并。' },
    { why: 'a part that is not JSON', parts: [['x/c-1.json', '[]'], ['x/c-2.json', '[1,']], message: 'ZIP 条目“x/c-2.json”不是有效 JSON。' },
    { why: 'an object without a conversations array', parts: [['c-1.json', '{"conversations":{}}'], ['c-2.json', '[]']], message: 'ZIP 条目“c-1.json”不是可合并的 conversation JSON 数组。' },
    { why: 'a bare number', parts: [['c-1.json', '[]'], ['c-2.json', '7']], message: 'ZIP 条目“c-2.json”不是可合并的 conversation JSON 数组。' },
    { why: 'a merged JSON text over the ceiling', parts: [['c-1.json', '["你"]'], ['c-2.json', '["好"]']], limit: 12, message: '合并后的对话数据超过 0 MB，请只导入需要的编号分片。' },
    { why: 'a merged JSON Lines text over the ceiling', parts: [['c-1.jsonl', '12345'], ['c-2.jsonl', '6789']], limit: 9, message: '合并后的对话数据超过 0 MB，请只导入需要的编号分片。' },
  ];
  for (const { why, parts, message, limit } of refusals) {
    test(`refuses ${why}`, () => {
      // No byteLength is given, so the merge has to measure the UTF-8 size of a reused part
      // itself.
      const entries = parts.map(([name, text]) => ({ name, text }));
      assert.equal(refusal(() => mergeConversationSources(entries, { maxExtractedBytes: limit ?? LIMITS.maxExtractedBytes })), message);
    });
  }

  // The running total starts at 2 for the outer brackets, then adds 5 bytes for each quoted
  // character and 1 for the comma: 2 + 5 + 1 + 5 = 13. The refusal row with limit 12 covers the
  // other side.
  test('a merged text of exactly the ceiling in UTF-8 bytes passes', () => {
    // ["你","好"] is 13 bytes of UTF-8 but 9 code units.
    assert.equal(mergeConversationSources([{ name: 'c-1.json', text: '["你"]' }, { name: 'c-2.json', text: '["好"]' }], { maxExtractedBytes: 13 }).content, '["你","好"]');
  });
});

describe('isCompactJsonArray', () => {
  // The reference for the mutation test: it answers by JSON.parse alone and shares no code with
  // the scanner.
  const parsesToArray = (text: string) => {
    try {
      return Array.isArray(JSON.parse(text));
    } catch {
      return false;
    }
  };

  // A false answer here would not corrupt a merge, but would send the part through the slower
  // parse. The lone surrogate is included because JSON.stringify writes it as an escape, and 1e21
  // because it is written with a "+" in the exponent.
  test('accepts what JSON.stringify writes for arrays', () => {
    const values: unknown[][] = [
      [],
      [[]],
      [{}],
      [0, -0.5, 1e21, 1.5e-7, -12, true, false, null],
      ['', 'a"b', 'back\\slash', '\u0000\u001f', 'tab\t', '你好', '\ud83d\ude00', '\ud800'],
      [{ a: { b: [1, { c: 'd' }] }, 'key with "quote"': [] }],
    ];
    for (const value of values) assert.equal(isCompactJsonArray(JSON.stringify(value)), true, JSON.stringify(value));
  });

  // Some of these are valid JSON, such as "[1, 2]" and "[] ", and are refused only for their white
  // space. In "[01]" the number pattern matches just the 0, and the following 1 is neither a comma
  // nor a closing bracket.
  test('refuses texts that are not one compact array, whatever JSON.parse says of them', () => {
    const texts = [
      '', '[', ']', '[]]', '[[]', '[1][2]', ' []', '[] ', '[1, 2]', '{"a":[]}', '"[]"',
      '[01]', '[1.]', '[.5]', '[-]', '[1e]', '[1e+]', '[+1]', '[0x1]', '[NaN]', '[Infinity]', '[tru]', '[nul]', '[truex]',
      '[1,]', '[,1]', '[1,,2]', '[true false]', '["a":1]', '[{"a"}]', '[{"a":}]', '[{1:2}]', '[{"a":1,}]', '[{"a":1 }]',
      '["unterminated]', '["\\x"]', '["\\u12g4"]', '["\\u123"]', '["a\u0001"]', '["a\nb"]', "['a']", '[\uFEFF1]',
    ];
    // The text is passed as the failure message in JSON form, so control characters and a byte
    // order mark stay visible.
    for (const text of texts) assert.equal(isCompactJsonArray(text), false, JSON.stringify(text));
  });

  // The property runs one way. Refusing valid JSON is allowed, since the merge then parses it, but
  // accepting invalid JSON would copy it straight into the merged content.
  test('never accepts a text JSON.parse refuses (seeded mutations of valid arrays)', () => {
    // The fixed seed gives the same texts in each run, so a failure can be repeated. Adding or
    // reordering calls to the generator changes the texts that follow.
    let seed = 11;
    const random = (bound: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % bound;
    };
    const alphabet = '[]{}",:\\0123456789.-+eEtrufalsn u\t';
    const base = JSON.stringify([{ id: 'c1', n: -1.25e3, ok: true, parts: ['a\\"b', null, [], {}] }, 0, 'x']);
    for (let round = 0; round < 5_000; round += 1) {
      const chars = [...base];
      // Makes one to three edits, each a deletion, an insertion or a replacement, so that many
      // texts stay close to valid JSON.
      for (let edits = 1 + random(3); edits > 0; edits -= 1) {
        const at = random(chars.length);
        const kind = random(3);
        if (kind === 0) chars.splice(at, 1);
        else if (kind === 1) chars.splice(at, 0, alphabet[random(alphabet.length)]);
        else chars[at] = alphabet[random(alphabet.length)];
      }
      const text = chars.join('');
      if (isCompactJsonArray(text)) assert.equal(parsesToArray(text), true, text);
    }
  });
});

describe('decodeUtf8', () => {
  // Each text is decoded with and without a mark in front. The U+FEFF at the end of the first text
  // must be kept, since only a leading one is dropped.
  test('decodes strict UTF-8 and drops a leading byte order mark only', () => {
    for (const text of ['你好\uFEFF', 'plain ascii', 'café', '😀 and \u0000', '']) {
      assert.equal(decodeUtf8(Buffer.from(`\uFEFF${text}`, 'utf8'), 'a.json'), text);
      assert.equal(decodeUtf8(Buffer.from(text, 'utf8').subarray(0), 'a.json'), text);
    }
    // This view starts two bytes into its underlying memory. Decoding that ignored byteOffset
    // would bring the "xx" back.
    const offset = Buffer.from('xx你好', 'utf8').subarray(2);
    assert.equal(decodeUtf8(offset, 'a.json'), '你好');
  });

  // C0 80 spells U+0000 in two bytes, ED A0 80 is U+D800, F4 90 80 80 is U+110000, and E4 B8 lacks
  // the third byte of its sequence.
  const faults: [string, number[]][] = [
    ['an overlong form', [0x7b, 0xc0, 0x80, 0x7d]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a value above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a cut sequence', [0x61, 0xe4, 0xb8]],
    ['a stray continuation byte', [0x80]],
  ];
  for (const [why, bytes] of faults) {
    test(`refuses ${why}`, () => {
      assert.equal(refusal(() => decodeUtf8(Uint8Array.from(bytes), 'export/c-1.json')), '对话文件“export/c-1.json”不是有效 UTF-8 文本。');
    });
  }
});

describe('createUtf8PieceDecoder', () => {
  // Cuts are ascending byte offsets, and the total length is added as the last one so that the
  // remainder is always written. A cut at 0 or at the end produces an empty piece, which the
  // decoder must accept.
  const decodeInPieces = (bytes: Uint8Array, cuts: number[]) => {
    const decoder = createUtf8PieceDecoder('export/c-1.json');
    let at = 0;
    for (const cut of [...cuts, bytes.length]) {
      decoder.write(bytes.subarray(at, cut));
      at = cut;
    }
    return decoder.end();
  };
  // Gives one list per position from 0 to the length, each splitting the bytes in two; bytePieces
  // instead gives a single list that feeds the bytes one at a time.
  const everyCut = (bytes: Uint8Array) => Array.from({ length: bytes.length + 1 }, (_, cut) => [cut]);
  const bytePieces = (bytes: Uint8Array) => Array.from({ length: bytes.length }, (_, index) => index);

  test('gives the text and UTF-8 size of decodeUtf8 wherever the pieces are cut', () => {
    for (const text of ['\uFEFF[{"t":"你好 😀 café"}]', 'plain ascii', '\uFEFF', '你好\uFEFF', '']) {
      const bytes = Buffer.from(text, 'utf8');
      const expected = { text: decodeUtf8(bytes, 'x'), byteLength: Buffer.byteLength(decodeUtf8(bytes, 'x')) };
      for (const cuts of [...everyCut(bytes), bytePieces(bytes)]) assert.deepEqual(decodeInPieces(bytes, cuts), expected, `${text} cut at ${cuts}`);
    }
  });

  const faults: [string, number[]][] = [
    ['an overlong form', [0x7b, 0xc0, 0x80, 0x7d]],
    ['an encoded surrogate', [0x61, 0xed, 0xa0, 0x80]],
    ['a value above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a cut last sequence', [0x61, 0xe4, 0xb8]],
    ['a sequence cut by a new one', [0xe4, 0xb8, 0xe4, 0xb8, 0xad]],
    ['a stray continuation byte', [0x61, 0x80, 0x61]],
    ['too many continuation bytes', [0xe4, 0xb8, 0xad, 0xad]],
  ];
  // The fault may surface in write or only in end. For 61 E4 B8 the last two bytes are carried
  // over as an unfinished sequence, and end refuses them. With E4 B8 E4 B8 AD fed bytewise, write
  // refuses once the second E4 arrives.
  test('refuses what decodeUtf8 refuses, wherever the pieces are cut', () => {
    for (const [why, list] of faults) {
      const bytes = Uint8Array.from(list);
      for (const cuts of [...everyCut(bytes), bytePieces(bytes)]) {
        assert.equal(refusal(() => decodeInPieces(bytes, cuts)), '对话文件“export/c-1.json”不是有效 UTF-8 文本。', `${why} cut at ${cuts}`);
      }
    }
  });
});

// megabytes rounds down, so 209,715,200 gives 209. formatGigabytes rounds halves up to one decimal
// and drops a zero decimal: 1.25 becomes 1.3, 0.15 becomes 0.2, and 1.04 becomes 1.
test('number forms of the messages', () => {
  assert.deepEqual(
    [megabytes(200_000_000), megabytes(209_715_200), megabytes(999_999)],
    ['200', '209', '0'],
  );
  assert.deepEqual(
    [20_000_000_000, 1_040_000_000, 1_250_000_000, 12_345_000_000_000, 150_000_000].map(formatGigabytes),
    ['20', '1', '1.3', '12,345', '0.2'],
  );
  assert.deepEqual([groupedCount(20_000), groupedCount(999), groupedCount(1_234_567)], ['20,000', '999', '1,234,567']);
});

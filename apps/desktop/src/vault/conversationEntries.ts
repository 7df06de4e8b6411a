import { isAscii, isUtf8, transcode } from 'node:buffer';
import { DataTransferFileError } from './dataTransferFileError.ts';

/** Stated bytes above which an entry's compression ratio is judged. */
const RATIO_FLOOR_BYTES = 1_000_000;
/** File-type bits of the upper half of the external attributes, and the symbolic-link type. */
const FILE_TYPE_MASK = 0o170000;
const SYMLINK_TYPE = 0o120000;
const SUPPORTED_TEXT_EXTENSIONS = new Set(['.json', '.jsonl', '.md']);
const NUMBERED_PART = /^conversations[-_ ]?[0-9]+\.json$/;
const CONVERSATIONAL_NAME = /conversation|chat|thread/;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
// Characters a JSON string holds as they are; an escape; a number or a literal word.
const STRING_RUN = /[^"\\\u0000-\u001f]*/y;
const ESCAPE = /\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})/y;
const LITERAL = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?|true|false|null/y;

/** The figures of one archive entry that the selection and the safety tests read. */
export type ArchiveEntry = {
  fileName: string;
  compressedSize: number;
  uncompressedSize: number;
  externalFileAttributes: number;
  encrypted: boolean;
};

/** The ceilings that the selection, the entry tests and the merge apply. */
export type ConversationEntryLimits = {
  maxConversationEntries: number;
  maxExtractedBytes: number;
  maxCompressionRatio: number;
};

/** One decompressed and decoded entry; `byteLength`, the UTF-8 size of `text`, when the caller knows it. */
export type DecodedEntry = { name: string; text: string; byteLength?: number };

/** The text made of the selected entries and the name it is offered under. */
export type MergedConversation = { content: string; sourceFileName: string };

/** Chooses the conversation entries among an archive's file entries. */
export function selectConversationEntries<T extends ArchiveEntry>(files: readonly T[], limits: ConversationEntryLimits): T[] {
  const exact = files.filter((entry) => asciiLower(baseName(entry.fileName)) === 'conversations.json');
  if (exact.length > 1) throw new DataTransferFileError('ZIP 中存在多份 conversations.json，无法判断哪一份是正式导出。');
  if (exact.length === 1) return exact;

  const numbered = files.filter((entry) => NUMBERED_PART.test(asciiLower(baseName(entry.fileName))));
  if (numbered.length > 0) return limitAndSort(numbered, limits);

  const conversational = files.filter((entry) => {
    const base = baseName(entry.fileName);
    return CONVERSATIONAL_NAME.test(asciiLower(base)) && isSupportedTextName(base);
  });
  if (conversational.length > 0) return limitAndSort(conversational, limits);

  const texts = files.filter((entry) => isSupportedTextName(entry.fileName));
  if (texts.length === 1) return texts;
  if (texts.length === 0) {
    throw new DataTransferFileError('ZIP 中没有找到 conversations.json、编号 conversation JSON、JSONL 或 Teb Markdown 对话文件。');
  }
  throw new DataTransferFileError(`ZIP 中有 ${texts.length} 个可能的文本文件，但没有可确认的对话文件名；请解压后选择具体文件。`);
}

/** Refuses more parts than allowed and sorts the rest by name, digit runs by value. */
export function limitAndSort<T extends ArchiveEntry>(entries: readonly T[], limits: Pick<ConversationEntryLimits, 'maxConversationEntries'>): T[] {
  if (entries.length > limits.maxConversationEntries) {
    throw new DataTransferFileError(`ZIP 中的对话分片超过 ${limits.maxConversationEntries} 份，已停止读取。`);
  }
  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  return [...entries].sort((a, b) => collator.compare(a.fileName, b.fileName));
}

/** Tests every selected entry from the directory's figures, before anything is decompressed. */
export function assertSafeConversationEntries(entries: readonly ArchiveEntry[], limits: ConversationEntryLimits): void {
  let statedTotal = 0;
  for (const entry of entries) {
    const name = entry.fileName;
    const size = entry.uncompressedSize;
    if (entry.encrypted) throw new DataTransferFileError(`ZIP 中的对话文件“${name}”已加密，无法读取。`);
    if (!Number.isSafeInteger(size) || size < 0) throw new DataTransferFileError(`ZIP 条目“${name}”的大小无效。`);
    // Judged whatever system made the archive: a link entry must never stand in for a file.
    if (((entry.externalFileAttributes >>> 16) & FILE_TYPE_MASK) === SYMLINK_TYPE) {
      throw new DataTransferFileError(`ZIP 对话条目“${name}”不能是符号链接。`);
    }
    statedTotal += size;
    if (statedTotal > limits.maxExtractedBytes) {
      throw new DataTransferFileError(`ZIP 中的对话数据解压后超过 ${megabytes(limits.maxExtractedBytes)} MB；附件尚未读取，已安全停止。`);
    }
    if (size > RATIO_FLOOR_BYTES && size / Math.max(1, entry.compressedSize) > limits.maxCompressionRatio) {
      throw new DataTransferFileError(`ZIP 条目“${name}”压缩比异常，已作为潜在压缩炸弹拒绝。`);
    }
  }
}

/** Makes one text of the decoded entries, in the order they were read. */
export function mergeConversationSources(entries: readonly DecodedEntry[], limits: Pick<ConversationEntryLimits, 'maxExtractedBytes'>): MergedConversation {
  if (entries.length === 1) return { content: entries[0].text, sourceFileName: baseName(entries[0].name) };
  const extensions = entries.map((entry) => extensionOf(entry.name));
  if (extensions.every((extension) => extension === '.jsonl')) {
    // String.prototype.trim removes exactly the white space and line terminators a JSON Lines part may be padded with.
    const content = entries.map((entry) => entry.text.trim()).filter((text) => text !== '').join('\n');
    assertMergedSize(content, limits);
    return { content, sourceFileName: 'conversations.jsonl' };
  }
  if (!extensions.every((extension) => extension === '.json')) throw new DataTransferFileError('ZIP 中有多份不同格式的对话文件，无法安全合并。');

  // Parts are taken one at a time so that only one part's parsed objects live at once. A part that
  // already is a compact array is reused as it stands; re-serialising 200 MB costs more than reading it.
  // Concatenating (rather than joining) keeps the parts shared instead of copying 200 MB once more.
  // A part that already is a compact array is checked by a scan and reused as it stands: parsing and
  // re-serialising 200 MB costs more than reading it. Anything else goes through JSON.parse.
  let content = '[';
  let mergedBytes = 2;
  let first = true;
  for (const entry of entries) {
    let piece: string;
    let pieceBytes: number;
    if (isCompactJsonArray(entry.text)) {
      if (entry.text.length === 2) continue;
      piece = entry.text.slice(1, -1);
      pieceBytes = entry.byteLength === undefined ? Buffer.byteLength(piece, 'utf8') : entry.byteLength - 2;
    } else {
      let parsed: unknown;
      try {
        parsed = JSON.parse(entry.text);
      } catch {
        throw new DataTransferFileError(`ZIP 条目“${entry.name}”不是有效 JSON。`);
      }
      const elements = conversationElements(parsed);
      if (!elements) throw new DataTransferFileError(`ZIP 条目“${entry.name}”不是可合并的 conversation JSON 数组。`);
      if (elements.length === 0) continue;
      piece = JSON.stringify(elements).slice(1, -1);
      pieceBytes = Buffer.byteLength(piece, 'utf8');
    }
    mergedBytes += pieceBytes + (first ? 0 : 1);
    content += first ? piece : `,${piece}`;
    first = false;
  }
  if (mergedBytes > limits.maxExtractedBytes) throw mergedTooLarge(limits);
  return { content: `${content}]`, sourceFileName: 'conversations.json' };
}

/** Refuses a merged text whose UTF-8 form is above the byte ceiling. */
export function assertMergedSize(content: string, limits: Pick<ConversationEntryLimits, 'maxExtractedBytes'>): void {
  if (Buffer.byteLength(content, 'utf8') > limits.maxExtractedBytes) throw mergedTooLarge(limits);
}

/** True when a name's extension, ASCII letters lower-cased, is ".json", ".jsonl" or ".md". */
export function isSupportedTextName(name: string): boolean {
  return SUPPORTED_TEXT_EXTENSIONS.has(extensionOf(name));
}

/** Strict UTF-8 decoding without a leading byte order mark; `label` names the file in the refusal. */
export function decodeUtf8(bytes: Uint8Array, label: string): string {
  // isUtf8 refuses overlong forms, encoded surrogates, values above U+10FFFF and cut sequences.
  if (!isUtf8(bytes)) throw new DataTransferFileError(`对话文件“${label}”不是有效 UTF-8 文本。`);
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Once validated, ASCII is copied as one-byte text and anything else transcoded natively to
  // UTF-16, which is nearly twice as fast on large texts as decoding through toString('utf8').
  const text = isAscii(buffer) ? buffer.toString('latin1') : transcode(buffer, 'utf8', 'ucs2').toString('ucs2');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Strict UTF-8 decoding of text that arrives in pieces, a sequence possibly cut between two of them. */
export type Utf8PieceDecoder = {
  /** Decodes one more piece; throws the decoding refusal at the first fault. */
  write(piece: Uint8Array): void;
  /** The whole text without a leading byte order mark, and its UTF-8 size without that mark; throws for a cut last sequence. */
  end(): { text: string; byteLength: number };
};

/**
 * The same decoding as `decodeUtf8`, piece by piece, so that a large text never lives as its bytes
 * and its characters at once: each piece is turned into text as it comes and the text is kept as
 * the engine's concatenation of those pieces.
 */
export function createUtf8PieceDecoder(label: string): Utf8PieceDecoder {
  let text = '';
  let byteLength = 0;
  let carried: Buffer | undefined;
  let first = true;
  const refuse = () => new DataTransferFileError(`对话文件“${label}”不是有效 UTF-8 文本。`);
  return {
    write(piece) {
      const view = Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
      const bytes = carried ? Buffer.concat([carried, view]) : view;
      const cut = incompleteTail(bytes);
      const whole = cut === 0 ? bytes : bytes.subarray(0, bytes.length - cut);
      // Copied, so that the piece it came from can go.
      carried = cut === 0 ? undefined : Buffer.from(bytes.subarray(bytes.length - cut));
      if (whole.length === 0) return;
      // Every sequence of `whole` is complete here, so judging the pieces apart judges the whole text.
      if (!isUtf8(whole)) throw refuse();
      let decoded = isAscii(whole) ? whole.toString('latin1') : transcode(whole, 'utf8', 'ucs2').toString('ucs2');
      if (first && decoded.charCodeAt(0) === 0xfeff) {
        decoded = decoded.slice(1);
        byteLength -= 3;
      }
      first = false;
      byteLength += whole.length;
      text += decoded;
    },
    end() {
      if (carried) throw refuse();
      return { text, byteLength };
    },
  };
}

/** Bytes at the end of `bytes` that begin a sequence without completing it (0 to 3). */
function incompleteTail(bytes: Uint8Array): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back += 1) {
    const byte = bytes[bytes.length - back];
    if ((byte & 0xc0) === 0x80) continue;
    const needed = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return needed > back ? back : 0;
  }
  return 0;
}

/** Whole millions of bytes, rounded down, as the messages name a byte ceiling. */
export function megabytes(bytes: number): string {
  return String(Math.floor(bytes / 1_000_000));
}

/** Billions of bytes in the zh-CN number form with at most one decimal. */
export function formatGigabytes(bytes: number): string {
  return new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 1, roundingMode: 'halfExpand' }).format(bytes / 1_000_000_000);
}

/** A count in the zh-CN grouped form. */
export function groupedCount(count: number): string {
  return new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 0 }).format(count);
}

/** The part of a name's last "/"-separated component from its last ".", unless that "." leads; ASCII-lower-cased. */
export function extensionOf(name: string): string {
  const base = baseName(name);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? asciiLower(base.slice(dot)) : '';
}

/**
 * True only when `text` is one JSON array with no white space between its tokens. Any doubt answers
 * false, and the caller then lets JSON.parse judge the text.
 */
export function isCompactJsonArray(text: string): boolean {
  if (text.charCodeAt(0) !== OPEN_ARRAY) return false;
  const open: number[] = [];
  let at = 0;
  for (;;) {
    // A value starts at `at`.
    const code = text.charCodeAt(at);
    if (code === OPEN_ARRAY || code === OPEN_OBJECT) {
      open.push(code);
      at += 1;
      const next = text.charCodeAt(at);
      if (next === (code === OPEN_ARRAY ? CLOSE_ARRAY : CLOSE_OBJECT)) {
        open.pop();
        at += 1;
      } else if (code === OPEN_OBJECT) {
        at = afterKey(text, at);
        if (at < 0) return false;
        continue;
      } else {
        continue;
      }
    } else if (code === QUOTE) {
      at = afterString(text, at);
    } else {
      LITERAL.lastIndex = at;
      at = LITERAL.test(text) ? LITERAL.lastIndex : -1;
    }
    if (at < 0) return false;
    // After a value: close containers until a comma asks for the next value.
    for (;;) {
      if (open.length === 0) return at === text.length;
      const container = open[open.length - 1];
      const next = text.charCodeAt(at);
      if (next === COMMA) {
        at += 1;
        if (container === OPEN_OBJECT) {
          at = afterKey(text, at);
          if (at < 0) return false;
        }
        break;
      }
      if (next !== (container === OPEN_ARRAY ? CLOSE_ARRAY : CLOSE_OBJECT)) return false;
      open.pop();
      at += 1;
    }
  }
}

/** The index after a string that starts at `at`, or -1. */
function afterString(text: string, at: number): number {
  if (text.charCodeAt(at) !== QUOTE) return -1;
  let index = at + 1;
  for (;;) {
    STRING_RUN.lastIndex = index;
    STRING_RUN.test(text);
    index = STRING_RUN.lastIndex;
    const code = text.charCodeAt(index);
    if (code === QUOTE) return index + 1;
    if (code !== BACKSLASH) return -1;
    ESCAPE.lastIndex = index;
    if (!ESCAPE.test(text)) return -1;
    index = ESCAPE.lastIndex;
  }
}

/** The index after an object key and its colon, or -1. */
function afterKey(text: string, at: number): number {
  const end = afterString(text, at);
  return end >= 0 && text.charCodeAt(end) === COLON ? end + 1 : -1;
}

function mergedTooLarge(limits: Pick<ConversationEntryLimits, 'maxExtractedBytes'>): DataTransferFileError {
  return new DataTransferFileError(`合并后的对话数据超过 ${megabytes(limits.maxExtractedBytes)} MB，请只导入需要的编号分片。`);
}

function conversationElements(value: unknown): unknown[] | undefined {
  if (Array.isArray(value)) return value;
  if (value !== null && typeof value === 'object') {
    const conversations = (value as { conversations?: unknown }).conversations;
    if (Array.isArray(conversations)) return conversations;
  }
  return undefined;
}

function baseName(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

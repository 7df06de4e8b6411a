import { close as closeDescriptor, constants as fsConstants, fstat, open as openCallback, read as readDescriptor } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';
import { basename, isAbsolute } from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { createInflateRaw } from 'node:zlib';
import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import { RESOURCE_BUDGETS } from '@kestrivon/contracts';
import {
  assertSafeConversationEntries,
  createUtf8PieceDecoder,
  decodeUtf8,
  extensionOf,
  formatGigabytes,
  groupedCount,
  megabytes,
  mergeConversationSources,
  selectConversationEntries,
} from './conversationEntries.ts';
import type { DecodedEntry, Utf8PieceDecoder } from './conversationEntries.ts';
import { DataTransferFileError } from './dataTransferFileError.ts';

/** Longest accepted path, in UTF-16 code units. */
const MAX_PATH_LENGTH = 8192;
/** Largest single read of a plain file, in bytes. */
const READ_CHUNK_BYTES = 65_536;
/** Piece in which an archive's ranges are read, in bytes. */
const RANGE_READ_BYTES = 1_048_576;
/** Output piece of the inflater, in bytes. */
const INFLATE_CHUNK_BYTES = 1_048_576;
const STORED = 0;
const DEFLATED = 8;
// Where the system lacks these flags the open is a plain read-only one.
const PLAIN_OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

const openDescriptor = promisify(openCallback);
const fstatDescriptor = promisify(fstat);

const MESSAGES = {
  busy: '正在读取其他迁移文件，请稍后重试。',
  noPath: '没有取得可读取的本地文件，请重新选择。',
  moved: '所选文件已移动、被删除或无法读取，请重新选择。',
  notFile: '请选择一个对话文件，而不是文件夹。',
  unsupported: '不支持这种文件；请选择 ZIP、JSON、JSONL 或 Markdown 对话文件。',
  notRegular: '请选择普通对话文件。',
  overBudget: '对话文本超过读取预算。',
  timeout: '读取文件超时，请稍后重试。',
  unreadableZip: 'ZIP 压缩包无法读取、已经损坏，或使用了不支持的格式。',
  noStream: 'ZIP 没有返回可读的对话数据流',
  entryOverBudget: 'ZIP 对话数据在解压过程中超过安全上限。',
} as const;

/** Ceilings of one data-transfer read. */
export type DataTransferFileLimits = {
  /** Largest archive file, in bytes. */
  maxArchiveBytes: number;
  /** Most entries, files and folders, an archive may hold. */
  maxEntries: number;
  /** Most conversation parts taken from one archive. */
  maxConversationEntries: number;
  /** Byte ceiling on conversation data: a plain file, the selected entries, a merged text. */
  maxExtractedBytes: number;
  /** Largest stated-to-compressed size ratio of a selected entry above 1,000,000 bytes. */
  maxCompressionRatio: number;
};

/** The ceilings a read uses unless its caller replaces some. */
export const DEFAULT_DATA_TRANSFER_FILE_LIMITS: Readonly<DataTransferFileLimits> = Object.freeze({
  maxArchiveBytes: 20_000_000_000,
  maxEntries: 20_000,
  maxConversationEntries: 128,
  maxExtractedBytes: RESOURCE_BUDGETS.file.transferBytes,
  maxCompressionRatio: 200,
});

/** What an archive read found, beside its text. */
export type DataTransferArchiveDetails = {
  archiveBytes: number;
  conversationBytes: number;
  entryNames: string[];
  ignoredEntries: number;
};

/** The conversation text of a data-transfer file. */
export type DataTransferFileResult = {
  content: string;
  sourceFileName: string;
  archive?: DataTransferArchiveDetails;
};

/** A monotonic clock in milliseconds. */
export type MonotonicClock = { now(): number };

let activeReads = 0;

/** Reads the conversation text of the file at `selectedPath` within the data-transfer ceilings; writes nothing. */
export async function readDataTransferFile(
  selectedPath: string,
  clock: MonotonicClock,
  overrides: Partial<DataTransferFileLimits> = {},
): Promise<DataTransferFileResult> {
  // Tested and taken before the first wait, so two calls can never share a free slot.
  if (activeReads >= RESOURCE_BUDGETS.file.maxConcurrentTransfers) throw new DataTransferFileError(MESSAGES.busy);
  activeReads += 1;
  try {
    return await readTransfer(selectedPath, clock, overrides);
  } finally {
    activeReads -= 1;
  }
}

async function readTransfer(selectedPath: string, clock: MonotonicClock, overrides: Partial<DataTransferFileLimits>): Promise<DataTransferFileResult> {
  const limits = { ...DEFAULT_DATA_TRANSFER_FILE_LIMITS, ...definedFields(overrides) };
  if (selectedPath === '' || selectedPath.length > MAX_PATH_LENGTH || selectedPath.includes('\0') || !isAbsolute(selectedPath)) {
    throw new DataTransferFileError(MESSAGES.noPath);
  }
  let resolved: string;
  try {
    resolved = await realpath(selectedPath);
  } catch {
    throw new DataTransferFileError(MESSAGES.moved);
  }
  const status = await stat(resolved);
  if (!status.isFile()) throw new DataTransferFileError(MESSAGES.notFile);

  const extension = extensionOf(basename(resolved));
  if (extension === '.zip') return readConversationZip(resolved, status.size, limits);
  if (extension !== '.json' && extension !== '.jsonl' && extension !== '.md') throw new DataTransferFileError(MESSAGES.unsupported);

  if (status.size > limits.maxExtractedBytes) throw new DataTransferFileError(plainTooLargeMessage(limits.maxExtractedBytes));
  const bytes = await readBoundedText(resolved, limits.maxExtractedBytes, clock);
  const name = basename(resolved);
  return { content: decodeUtf8(bytes, name), sourceFileName: name };
}

/** Reads a plain file through one handle, within `budget` bytes and the file time budget. */
async function readBoundedText(path: string, budget: number, clock: MonotonicClock): Promise<Buffer> {
  const handle = await open(path, PLAIN_OPEN_FLAGS);
  try {
    // Repeats the path's tests on the handle actually read: the file may have been replaced or grown since.
    const status = await handle.stat();
    if (!status.isFile()) throw new DataTransferFileError(MESSAGES.notRegular);
    if (status.size > budget) throw new DataTransferFileError(MESSAGES.overBudget);
    const deadline = clock.now() + RESOURCE_BUDGETS.file.maxMilliseconds;
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      if (clock.now() > deadline) throw new DataTransferFileError(MESSAGES.timeout);
      // One spare byte beyond the budget reveals a file that grew after its status was taken.
      const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, budget - total + 1));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > budget) throw new DataTransferFileError(MESSAGES.overBudget);
      chunks.push(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}

/** The archive road: only the selected conversation entries are decompressed, into memory. */
async function readConversationZip(path: string, archiveBytes: number, limits: DataTransferFileLimits): Promise<DataTransferFileResult> {
  if (archiveBytes > limits.maxArchiveBytes) {
    throw new DataTransferFileError(`ZIP 压缩包超过 ${formatGigabytes(limits.maxArchiveBytes)} GB，无法安全检查。`);
  }
  let zip: ZipFile;
  try {
    zip = await openZip(path);
  } catch {
    throw new DataTransferFileError(MESSAGES.unreadableZip);
  }
  let onArchiveError: (error: unknown) => void = () => {};
  const archiveFailure = new Promise<never>((_resolve, reject) => {
    onArchiveError = reject;
  });
  archiveFailure.catch(() => {});
  zip.on('error', onArchiveError);
  const untilArchiveFails = <T>(work: Promise<T>): Promise<T> => Promise.race([work, archiveFailure]);
  try {
    if (zip.entryCount > limits.maxEntries) {
      throw new DataTransferFileError(`ZIP 包含超过 ${groupedCount(limits.maxEntries)} 个条目，已为防止压缩炸弹而停止。`);
    }
    const entries = await untilArchiveFails(listEntries(zip, limits.maxEntries));
    const files = entries.filter((entry) => !entry.fileName.endsWith('/'));
    const views = files.map((entry) => ({
      fileName: entry.fileName,
      compressedSize: entry.compressedSize,
      uncompressedSize: entry.uncompressedSize,
      externalFileAttributes: entry.externalFileAttributes,
      encrypted: entry.isEncrypted(),
      entry,
    }));
    const selected = selectConversationEntries(views, limits);
    assertSafeConversationEntries(selected, limits);

    const decoded: DecodedEntry[] = [];
    let conversationBytes = 0;
    for (const view of selected) {
      const read = await untilArchiveFails(readZipEntry(zip, view.entry, limits.maxExtractedBytes - conversationBytes));
      conversationBytes += read.bytes;
      decoded.push({ name: view.fileName, text: read.decode(), byteLength: read.byteLength });
    }
    const merged = mergeConversationSources(decoded, limits);
    return {
      ...merged,
      archive: {
        archiveBytes,
        conversationBytes,
        entryNames: selected.map((view) => view.fileName),
        ignoredEntries: files.length - selected.length,
      },
    };
  } catch (error) {
    if (error instanceof DataTransferFileError) throw error;
    throw new DataTransferFileError(`ZIP 中的对话文件读取失败：${error instanceof Error ? error.message : String(error)}`);
  } finally {
    zip.removeListener('error', onArchiveError);
    if (zip.isOpen) zip.close();
  }
}

/** Opens an archive that hands out its directory one entry at a time and leaves closing to the caller. */
async function openZip(path: string): Promise<ZipFile> {
  const fd = await openDescriptor(path, PLAIN_OPEN_FLAGS);
  try {
    const status = await fstatDescriptor(fd);
    if (!status.isFile()) throw new Error(MESSAGES.unreadableZip);
    return await new Promise<ZipFile>((resolve, reject) => {
      const options = { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true, decodeStrings: true };
      yauzl.fromRandomAccessReader(new DescriptorReader(fd), status.size, options, (error, zip) => {
        if (error || !zip) reject(error ?? new Error(MESSAGES.unreadableZip));
        else resolve(zip);
      });
    });
  } catch (error) {
    closeDescriptor(fd, () => {});
    throw error;
  }
}

/** yauzl's view of the archive's descriptor; its own reader reads ranges in 16 KiB pieces, one at a time. */
class DescriptorReader extends yauzl.RandomAccessReader {
  readonly #fd: number;

  constructor(fd: number) {
    super();
    this.#fd = fd;
  }

  override _readStreamForRange(start: number, end: number): Readable {
    // Not fs.createReadStream: destroying that closes the descriptor, which yauzl still shares.
    const fd = this.#fd;
    let position = start;
    return new Readable({
      highWaterMark: RANGE_READ_BYTES,
      read() {
        const length = Math.min(RANGE_READ_BYTES, end - position);
        if (length <= 0) {
          this.push(null);
          return;
        }
        const buffer = Buffer.allocUnsafe(length);
        readDescriptor(fd, buffer, 0, length, position, (error, bytesRead) => {
          if (error) return this.destroy(error);
          // A short file ends the stream early; yauzl's byte count of the range reports it.
          if (bytesRead === 0) return this.push(null);
          position += bytesRead;
          this.push(bytesRead === length ? buffer : buffer.subarray(0, bytesRead));
        });
      },
    });
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (error: Error | null, bytesRead?: number) => void): void {
    readDescriptor(this.#fd, buffer, offset, length, position, (error, bytesRead) => callback(error, bytesRead));
  }

  override close(callback: (error: Error | null) => void): void {
    closeDescriptor(this.#fd, (error) => callback(error));
  }
}

/** Lists the central directory one entry at a time, holding at most `maxEntries`. */
function listEntries(zip: ZipFile, maxEntries: number): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: Entry[] = [];
    const stop = () => {
      zip.removeListener('entry', onEntry);
      zip.removeListener('end', onEnd);
    };
    const onEntry = (entry: Entry) => {
      if (entries.length >= maxEntries) {
        stop();
        reject(new DataTransferFileError(`ZIP 条目数超过安全上限 ${maxEntries}。`));
        return;
      }
      entries.push(entry);
      zip.readEntry();
    };
    const onEnd = () => {
      stop();
      resolve(entries);
    };
    zip.on('entry', onEntry);
    zip.on('end', onEnd);
    zip.readEntry();
  });
}

/**
 * Decompresses one entry into memory, cancelling its stream once it passes `remaining` bytes. The
 * bytes are decoded as they arrive, so that the entry's bytes and its text never live whole at once;
 * a decoding fault is held until the stream has ended, since a fault of the data itself comes first.
 */
async function readZipEntry(zip: ZipFile, entry: Entry, remaining: number): Promise<{ bytes: number; byteLength: number; decode(): string }> {
  const { data: stream, release } = await openEntryStream(zip, entry);
  return new Promise((resolve, reject) => {
    let decoder: Utf8PieceDecoder | undefined = createUtf8PieceDecoder(entry.fileName);
    let decodeFault: unknown;
    let count = 0;
    let settled = false;
    const fail = (failure: unknown) => {
      if (settled) return;
      settled = true;
      decoder = undefined;
      release();
      reject(failure);
    };
    stream.on('data', (chunk: Buffer) => {
      if (settled) return;
      count += chunk.length;
      if (count > entry.uncompressedSize) return fail(new Error(`entry data exceeds its stated size of ${entry.uncompressedSize} bytes`));
      if (count > remaining) return fail(new DataTransferFileError(MESSAGES.entryOverBudget));
      try {
        decoder?.write(chunk);
      } catch (fault) {
        decodeFault = fault;
        decoder = undefined;
      }
    });
    stream.on('error', fail);
    stream.on('end', () => {
      if (settled) return;
      if (count < entry.uncompressedSize) return fail(new Error(`entry data ends after ${count} of its stated ${entry.uncompressedSize} bytes`));
      settled = true;
      let decoded: { text: string; byteLength: number } | undefined;
      try {
        decoded = decoder?.end();
      } catch (fault) {
        decodeFault = fault;
      }
      decoder = undefined;
      const text = decoded?.text ?? '';
      resolve({
        bytes: count,
        byteLength: decoded?.byteLength ?? 0,
        decode: () => {
          if (decoded === undefined) throw decodeFault;
          return text;
        },
      });
    });
  });
}

/** The decompressed data of one entry, and how to let go of it early; stored entries come straight from yauzl. */
function openEntryStream(zip: ZipFile, entry: Entry): Promise<{ data: Readable; release(): void }> {
  return new Promise((resolve, reject) => {
    if (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED) {
      reject(new Error(`unsupported compression method: ${entry.compressionMethod}`));
      return;
    }
    // yauzl inflates in 16 KiB pieces, which halves the speed on large parts; its raw range is
    // inflated here instead, in larger pieces, and held to the stated size by readZipEntry.
    const options = entry.compressionMethod === DEFLATED ? { decodeFileData: false } : {};
    zip.openReadStream(entry, options, (error, raw) => {
      if (error) return reject(error);
      if (!raw) return reject(new Error(MESSAGES.noStream));
      // Destroying yauzl's stream also releases its hold on the archive's descriptor.
      if (entry.compressionMethod === STORED) return resolve({ data: raw, release: () => raw.destroy() });
      const inflate = createInflateRaw({ chunkSize: INFLATE_CHUNK_BYTES });
      raw.on('error', (failure) => inflate.destroy(failure));
      resolve({
        data: raw.pipe(inflate),
        release: () => {
          raw.destroy();
          inflate.destroy();
        },
      });
    });
  });
}

function plainTooLargeMessage(maxExtractedBytes: number): string {
  return `对话文本超过 ${megabytes(maxExtractedBytes)} MB；请使用导出包中的编号 conversation JSON，或只保留需要迁移的对话。`;
}

function definedFields(overrides: Partial<DataTransferFileLimits>): Partial<DataTransferFileLimits> {
  return Object.fromEntries(Object.entries(overrides).filter(([, value]) => value !== undefined));
}

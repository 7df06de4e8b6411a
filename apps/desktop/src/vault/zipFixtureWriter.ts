// Test helper: writes ZIP archives byte by byte, including the malformed and hostile ones that
// ordinary writers refuse to make (lying sizes, link entries, unsafe names, forged counts).
import { crc32, deflateRawSync } from 'node:zlib';

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_END_OF_DIRECTORY = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EXTRA = 0x0001;
const UTF8_NAME_FLAG = 0x0800;
const ENCRYPTED_FLAG = 0x0001;
const MADE_BY_UNIX = 3 << 8;
const ZIP64_MARK = 0xffffffff;

/** One entry of a fixture archive; every figure the directory states may be forced. */
export type ZipFixtureEntry = {
  name: string;
  /** Content before compression; a folder entry has none. */
  data?: Buffer | string;
  /** 0 stores, 8 deflates; any other number stores the bytes raw under that method. */
  method?: number;
  /** The bytes written for the entry, in place of `data` compressed by `method`. */
  body?: Buffer;
  encrypted?: boolean;
  /** Unix mode for the upper half of the external attributes (0o120777 makes a link entry). */
  unixMode?: number;
  /** Made on a system other than Unix (the DOS "version made by"). */
  madeByDos?: boolean;
  statedUncompressedSize?: number;
  statedCompressedSize?: number;
};

/** Archive-wide choices. */
export type ZipFixtureOptions = {
  /** Writes ZIP64 records and extra fields for every entry. */
  zip64?: boolean;
  /** The entry count the end records state, instead of the real one. */
  statedEntryCount?: number;
};

/** Builds the bytes of a ZIP archive from `entries`. */
export function buildZip(entries: readonly ZipFixtureEntry[], options: ZipFixtureOptions = {}): Buffer {
  const zip64 = options.zip64 ?? false;
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const raw = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : (entry.data ?? Buffer.alloc(0));
    const folder = entry.name.endsWith('/');
    const method = entry.method ?? (folder ? 0 : 8);
    const body = entry.body ?? (method === 8 ? deflateRawSync(raw) : raw);
    const uncompressed = entry.statedUncompressedSize ?? raw.length;
    const compressed = entry.statedCompressedSize ?? body.length;
    const flags = UTF8_NAME_FLAG | (entry.encrypted ? ENCRYPTED_FLAG : 0);
    const crc = crc32(raw);
    const time = 0x6000;
    const date = 0x5a21;

    const localExtra = zip64 ? extraField(uint64(uncompressed), uint64(compressed)) : Buffer.alloc(0);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL_HEADER, 0);
    local.writeUInt16LE(zip64 ? 45 : 20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(zip64 ? ZIP64_MARK : small(compressed), 18);
    local.writeUInt32LE(zip64 ? ZIP64_MARK : small(uncompressed), 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(localExtra.length, 28);
    parts.push(local, name, localExtra, body);

    const centralExtra = zip64 ? extraField(uint64(uncompressed), uint64(compressed), uint64(offset)) : Buffer.alloc(0);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(CENTRAL_HEADER, 0);
    header.writeUInt16LE((entry.madeByDos ? 0 : MADE_BY_UNIX) | 45, 4);
    header.writeUInt16LE(zip64 ? 45 : 20, 6);
    header.writeUInt16LE(flags, 8);
    header.writeUInt16LE(method, 10);
    header.writeUInt16LE(time, 12);
    header.writeUInt16LE(date, 14);
    header.writeUInt32LE(crc, 16);
    header.writeUInt32LE(zip64 ? ZIP64_MARK : small(compressed), 20);
    header.writeUInt32LE(zip64 ? ZIP64_MARK : small(uncompressed), 24);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt16LE(centralExtra.length, 30);
    const mode = entry.unixMode ?? (folder ? 0o040755 : 0o100644);
    header.writeUInt32LE(((mode << 16) | (folder ? 0x10 : 0)) >>> 0, 38);
    header.writeUInt32LE(zip64 ? ZIP64_MARK : offset, 42);
    central.push(header, name, centralExtra);

    offset += local.length + name.length + localExtra.length + body.length;
  }

  const directory = Buffer.concat(central);
  const count = options.statedEntryCount ?? entries.length;
  parts.push(directory);
  const directoryOffset = offset;
  offset += directory.length;

  if (zip64) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(ZIP64_END_OF_DIRECTORY, 0);
    uint64(44).copy(record, 4);
    record.writeUInt16LE(MADE_BY_UNIX | 45, 12);
    record.writeUInt16LE(45, 14);
    uint64(count).copy(record, 24);
    uint64(count).copy(record, 32);
    uint64(directory.length).copy(record, 40);
    uint64(directoryOffset).copy(record, 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(ZIP64_LOCATOR, 0);
    uint64(offset).copy(locator, 8);
    locator.writeUInt32LE(1, 16);
    parts.push(record, locator);
  }

  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_OF_DIRECTORY, 0);
  end.writeUInt16LE(zip64 ? 0xffff : Math.min(count, 0xffff), 8);
  end.writeUInt16LE(zip64 ? 0xffff : Math.min(count, 0xffff), 10);
  end.writeUInt32LE(zip64 ? ZIP64_MARK : directory.length, 12);
  end.writeUInt32LE(zip64 ? ZIP64_MARK : directoryOffset, 16);
  parts.push(end);
  return Buffer.concat(parts);
}

function extraField(...values: Buffer[]): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt16LE(ZIP64_EXTRA, 0);
  header.writeUInt16LE(values.length * 8, 2);
  return Buffer.concat([header, ...values]);
}

function uint64(value: number): Buffer {
  const buffer = Buffer.alloc(8);
  buffer.writeUInt32LE(value % 0x1_0000_0000, 0);
  buffer.writeUInt32LE(Math.floor(value / 0x1_0000_0000), 4);
  return buffer;
}

function small(value: number): number {
  if (value >= ZIP64_MARK) throw new Error(`${value} needs a ZIP64 archive`);
  return value;
}

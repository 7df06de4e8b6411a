/*
 * Turns icon files into plain RGBA pixels, scales those pixels and writes them out as PNG.
 * Decoding picks a path by the leading bytes: a PNG goes straight to the PNG decoder, while an ICO
 * has each embedded PNG decoded and the one with the most pixels kept. The PNG decoder gathers
 * chunks, validates the header before inflating, undoes the row filters and then expands each
 * pixel to four bytes. Unreadable input ends as null, whether a helper returns it or throws. The
 * only state kept between calls is the checksum table, built on first use.
 */
import { deflateSync, inflateSync } from 'node:zlib';

// Largest decoded icon, in pixels: a small compressed file must not inflate into a huge one.
const MAX_DECODED_PIXELS = 4096 * 4096;
const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
/**
 * Samples per pixel for each PNG colour type; a type without an entry is refused by the decoder.
 */
const CHANNELS_OF_COLOUR_TYPE: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** An image as 8-bit RGBA rows, top to bottom. */
export type RgbaImage = { width: number; height: number; data: Uint8Array };

/**
 * Decodes an icon file: a PNG, or an ICO whose largest PNG entry is taken. Answers null for anything it
 * cannot read (other formats, interlaced or broken PNGs, ICO entries in the older bitmap form).
 */
export function decodeIcon(bytes: Uint8Array): RgbaImage | null {
  // Broken compressed data makes `inflateSync` throw, and a header cut short makes `DataView`
  // throw; the catch turns both into the null that callers expect.
  try {
    if (startsWith(bytes, PNG_SIGNATURE)) return decodePng(bytes);
    // An ICO starts with a zero word and then the type 1, both little-endian; the length check
    // covers the entry count read next.
    if (bytes.length >= 6 && readU16le(bytes, 0) === 0 && readU16le(bytes, 2) === 1) return decodeIco(bytes);
    return null;
  } catch {
    return null;
  }
}

/** Scales an image to `width` × `height` by averaging the source area under each target pixel, alpha-weighted. */
export function resizeRgba(image: RgbaImage, width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  // Source pixels per target pixel, possibly fractional: going from 3 wide to 2 gives 1.5, so
  // target 0 covers source pixel 0 fully and half of pixel 1. Both target sides must be above
  // zero.
  const scaleX = image.width / width;
  const scaleY = image.height / height;
  for (let y = 0; y < height; y += 1) {
    const top = y * scaleY;
    const bottom = top + scaleY;
    for (let x = 0; x < width; x += 1) {
      const left = x * scaleX;
      const right = left + scaleX;
      let r = 0, g = 0, b = 0, a = 0, area = 0;
      // Capping at the image's height keeps a rounding error in `bottom` from reaching a row past
      // the end.
      for (let sy = Math.floor(top); sy < Math.min(image.height, Math.ceil(bottom)); sy += 1) {
        const coverY = Math.min(bottom, sy + 1) - Math.max(top, sy);
        for (let sx = Math.floor(left); sx < Math.min(image.width, Math.ceil(right)); sx += 1) {
          const weight = coverY * (Math.min(right, sx + 1) - Math.max(left, sx));
          const at = (sy * image.width + sx) * 4;
          // Colour is weighted by alpha as well as by covered area, so the hidden colour of
          // transparent pixels does not bleed into the edges.
          const alpha = image.data[at + 3] * weight;
          r += image.data[at] * alpha;
          g += image.data[at + 1] * alpha;
          b += image.data[at + 2] * alpha;
          a += alpha;
          area += weight;
        }
      }
      const out = (y * width + x) * 4;
      // A fully transparent area has no colour to average; skipping it avoids 0 / 0 and leaves the
      // bytes at zero.
      if (a > 0) {
        data[out] = Math.round(r / a);
        data[out + 1] = Math.round(g / a);
        data[out + 2] = Math.round(b / a);
      }
      data[out + 3] = area > 0 ? Math.round(a / area) : 0;
    }
  }
  return { width, height, data };
}

/** Encodes an image as an 8-bit RGBA PNG. */
export function encodePng(image: RgbaImage): Uint8Array {
  const stride = image.width * 4;
  // Each row gets one extra leading byte for its filter type. It is left at zero, meaning
  // unfiltered, so the rows are copied as they are.
  const raw = new Uint8Array((stride + 1) * image.height);
  for (let y = 0; y < image.height; y += 1) raw.set(image.data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, image.width);
  view.setUint32(4, image.height);
  // Bit depth 8 and colour type 6 (RGBA), then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  return concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array(0))]);
}

/**
 * Walks the directory's 16-byte entries and compares the sizes of the decoded PNGs, not the sizes
 * the entries state. On equal areas the earlier entry stays.
 */
function decodeIco(bytes: Uint8Array): RgbaImage | null {
  const count = readU16le(bytes, 4);
  let best: RgbaImage | null = null;
  for (let index = 0; index < count; index += 1) {
    const entry = 6 + index * 16;
    // A directory cut short still yields the best image found so far.
    if (entry + 16 > bytes.length) return best;
    const size = readU32le(bytes, entry + 8);
    const offset = readU32le(bytes, entry + 12);
    // Both values are unsigned and the sum is an ordinary number, so it cannot wrap around and
    // pass this test.
    if (offset + size > bytes.length) continue;
    const data = bytes.subarray(offset, offset + size);
    if (!startsWith(data, PNG_SIGNATURE)) continue;
    const image = decodePng(data);
    if (image && (!best || image.width * image.height > best.width * best.height)) best = image;
  }
  return best;
}

function decodePng(bytes: Uint8Array): RgbaImage | null {
  // An ICO entry is a view into a larger buffer, so the offset must be passed on or the reads
  // would start at the file's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width = 0, height = 0, depth = 0, colourType = -1, interlace = 0;
  let palette: Uint8Array | null = null;
  let transparency: Uint8Array | null = null;
  const idat: Uint8Array[] = [];
  for (let at = PNG_SIGNATURE.length; at + 8 <= bytes.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const body = bytes.subarray(at + 8, at + 8 + length);
    // `subarray` clamps at the end of the data, so a shorter body means the chunk is truncated.
    if (body.length !== length) return null;
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      [depth, colourType] = [body[8], body[9]];
      interlace = body[12];
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    // Length, type and CRC add 12 bytes to the body; the CRC is skipped unchecked.
    at += 12 + length;
  }
  const channels = CHANNELS_OF_COLOUR_TYPE[colourType];
  // Runs before anything is inflated, so the pixel limit also bounds the memory used below.
  // Without an IHDR chunk the colour type is still -1 and the file is refused here.
  if (!channels || width < 1 || height < 1 || width * height > MAX_DECODED_PIXELS || interlace !== 0) return null;
  // Depths below 8 are accepted only with one sample per pixel, and palette images need a PLTE
  // chunk and at most 8 bits.
  if (![1, 2, 4, 8, 16].includes(depth) || (depth < 8 && channels !== 1) || (colourType === 3 && (depth > 8 || !palette))) return null;
  const bitsPerPixel = channels * depth;
  // Rows are padded to whole bytes: 3 pixels of 2 bits are 6 bits, hence 1 byte.
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  // The IDAT bodies are pieces of one compressed stream and must be joined first. Output beyond
  // the expected size makes `inflateSync` throw.
  const raw = inflateSync(concat(idat), { maxOutputLength: (stride + 1) * height });
  if (raw.length < (stride + 1) * height) return null;
  const pixels = unfilter(raw, stride, height, Math.max(1, bitsPerPixel / 8));
  if (!pixels) return null;
  const data = new Uint8Array(width * height * 4);
  const sample = (row: number, index: number): number => {
    // index counts samples along the row; the answer is the raw sample value at the image's depth
    if (depth === 8) return pixels[row * stride + index];
    // 16-bit samples are stored high byte first.
    if (depth === 16) return (pixels[row * stride + index * 2] << 8) | pixels[row * stride + index * 2 + 1];
    // Smaller samples are packed from the high bits down. At depth 2, index 1 of 0b00011000 starts
    // at bit 2, is shifted right by 4 and masked to 1.
    const bit = index * depth;
    return (pixels[row * stride + (bit >> 3)] >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
  };
  // Scales a sample to 0–255: 16-bit values keep their high byte, and a 2-bit 2 becomes 2 × 255 /
  // 3 = 170. Palette indices must not go through it.
  const toByte = (value: number) => (depth === 16 ? value >> 8 : depth < 8 ? Math.round((value * 255) / ((1 << depth) - 1)) : value);
  // For palette images tRNS is a list of alphas by index; for grey and RGB it names one colour
  // that is transparent.
  const transparentKey = transparency && colourType !== 3 ? readKey(transparency, colourType) : null;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const out = (y * width + x) * 4;
      const values = Array.from({ length: channels }, (_, channel) => sample(y, x * channels + channel));
      let rgba: number[];
      if (colourType === 3) {
        const entry = values[0];
        // An index beyond the palette refuses the whole image.
        if (!palette || entry * 3 + 2 >= palette.length) return null;
        rgba = [palette[entry * 3], palette[entry * 3 + 1], palette[entry * 3 + 2], transparency && entry < transparency.length ? transparency[entry] : 255];
      } else {
        // Compared before conversion to bytes, so 16-bit colours differing only in the low byte
        // are not confused.
        const keyed = transparentKey !== null && values.every((value, channel) => value === transparentKey[channel]);
        if (colourType === 0) rgba = [toByte(values[0]), toByte(values[0]), toByte(values[0]), keyed ? 0 : 255];
        else if (colourType === 4) rgba = [toByte(values[0]), toByte(values[0]), toByte(values[0]), toByte(values[1])];
        else if (colourType === 2) rgba = [toByte(values[0]), toByte(values[1]), toByte(values[2]), keyed ? 0 : 255];
        else rgba = values.map(toByte);
      }
      data.set(rgba, out);
    }
  }
  return { width, height, data };
}

/**
 * Key samples take two bytes each, even in 8-bit images. Colour types with their own alpha have no
 * key and get null.
 */
function readKey(transparency: Uint8Array, colourType: number): number[] | null {
  const count = colourType === 0 ? 1 : colourType === 2 ? 3 : 0;
  if (count === 0 || transparency.length < count * 2) return null;
  return Array.from({ length: count }, (_, index) => (transparency[index * 2] << 8) | transparency[index * 2 + 1]);
}

/**
 * Rebuilds bytes from the top left onwards, since each prediction reads neighbours already
 * restored in `out`. Neighbours outside the image count as zero, and an unknown filter type gives
 * null.
 */
function unfilter(raw: Uint8Array, stride: number, height: number, bytesPerPixel: number): Uint8Array | null {
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const at = y * stride;
    for (let x = 0; x < stride; x += 1) {
      // The same byte of the previous pixel, not simply the previous byte; below 8 bits per pixel
      // the distance is 1.
      const left = x >= bytesPerPixel ? out[at + x - bytesPerPixel] : 0;
      const up = y > 0 ? out[at - stride + x] : 0;
      const upLeft = y > 0 && x >= bytesPerPixel ? out[at - stride + x - bytesPerPixel] : 0;
      let predicted: number;
      if (filter === 0) predicted = 0;
      else if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, upLeft);
      else return null;
      // Sums wrap at 256: 250 + 10 gives 4.
      out[at + x] = (line[x] + predicted) & 0xff;
    }
  }
  return out;
}

/**
 * Picks the neighbour closest to a + b - c. For 10, 20 and 12 that target is 18, so 20 wins. Ties
 * must go to a, then b, as PNG encoders assume the same order.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let index = 0; index < 4; index += 1) out[4 + index] = type.charCodeAt(index);
  out.set(body, 8);
  // The checksum covers type and body but not the length field, so it has to come after both are
  // written.
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

/**
 * Filled by the first `crc32` call and reused by later ones.
 */
let crcTable: Uint32Array | null = null;

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // Bitwise operators give signed results; the shift by zero makes the checksum unsigned.
  return (crc ^ 0xffffffff) >>> 0;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Input shorter than the prefix answers false.
 */
function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, index) => bytes[index] === byte);
}

/**
 * Does no bounds check: a missing byte would count as zero, so callers test the length first.
 */
function readU16le(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8);
}

function readU32le(bytes: Uint8Array, at: number): number {
  // A top byte of 0x80 or more would make the result negative and slip past the range check in
  // `decodeIco`; the unsigned shift prevents that.
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

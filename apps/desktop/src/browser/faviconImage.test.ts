/*
 * Checks the icon decoder, PNG encoder and resizer on tiny images built in memory, comparing them
 * with literal pixel values. The local `png` helper lays a file out chunk by chunk, so a case can
 * pick a filter, colour type or defect that `encodePng` never writes. `encodePng` in turn supplies
 * the entries of the ICO case, and the last test sends a resized image back through encoder and
 * decoder.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deflateSync } from 'node:zlib';
import { decodeIcon, encodePng, resizeRgba } from './faviconImage.ts';

// A PNG of the given header fields and raw (already filtered) scanlines, with chunks in `extra` before IDAT.
function png(header: { width: number; height: number; depth: number; colourType: number; interlace?: number }, scanlines: number[][], extra: [string, number[]][] = []): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(header.width, 0);
  ihdr.writeUInt32BE(header.height, 4);
  ihdr.set([header.depth, header.colourType, 0, 0, header.interlace ?? 0], 8);
  const chunk = (type: string, body: Uint8Array) => {
    // Length, type and CRC take four bytes each around the body; the CRC bytes stay zero.
    const out = Buffer.alloc(12 + body.length);
    out.writeUInt32BE(body.length, 0);
    out.write(type, 4, 'latin1');
    out.set(body, 8);
    return out; // the decoder does not check CRCs
  };
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...extra.map(([type, body]) => chunk(type, Uint8Array.from(body))),
    chunk('IDAT', deflateSync(Uint8Array.from(scanlines.flat()))),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * Null passes through, so refused files and decoded ones share a single assertion.
 */
const pixels = (image: { data: Uint8Array } | null) => (image ? [...image.data] : null);

test('icons decode to RGBA from the PNG colour types, filters and an ICO holding PNGs', () => {
  // Each scanline starts with its filter byte. In the palette case 0b00011000 holds the 2-bit
  // indices 0, 1 and 2; index 2 has no tRNS byte and so comes out opaque. In the 16-bit grey case
  // the second row adds 0x01 to the 0x80 above it, giving 0x81, which is 129.
  const cases: [string, Uint8Array, number[] | null][] = [
    ['RGBA, sub filter', png({ width: 2, height: 1, depth: 8, colourType: 6 }, [[1, 10, 20, 30, 255, 5, 5, 5, 0]]), [10, 20, 30, 255, 15, 25, 35, 255]],
    ['RGB with a transparent key', png({ width: 2, height: 1, depth: 8, colourType: 2 }, [[0, 1, 2, 3, 9, 9, 9]], [['tRNS', [0, 1, 0, 2, 0, 3]]]), [1, 2, 3, 0, 9, 9, 9, 255]],
    ['palette of 2 bits with alpha', png({ width: 3, height: 1, depth: 2, colourType: 3 }, [[0, 0b00011000]], [['PLTE', [255, 0, 0, 0, 255, 0, 0, 0, 255]], ['tRNS', [255, 128]]]), [255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 255]],
    ['grey of 16 bits, up filter', png({ width: 1, height: 2, depth: 16, colourType: 0 }, [[0, 0x80, 0x00], [2, 0x01, 0x00]]), [128, 128, 128, 255, 129, 129, 129, 255]],
    ['grey and alpha', png({ width: 1, height: 1, depth: 8, colourType: 4 }, [[0, 50, 60]]), [50, 50, 50, 60]],
    ['interlaced', png({ width: 1, height: 1, depth: 8, colourType: 6, interlace: 1 }, [[0, 1, 2, 3, 4]]), null],
    ['more pixels than an icon may have', png({ width: 100_000, height: 100_000, depth: 8, colourType: 6 }, [[0]]), null],
    ['truncated scanlines', png({ width: 4, height: 4, depth: 8, colourType: 6 }, [[0, 1, 2]]), null],
    ['an unknown filter', png({ width: 1, height: 1, depth: 8, colourType: 0 }, [[7, 1]]), null],
    ['not an image', new TextEncoder().encode('<svg/>'), null],
  ];
  for (const [name, bytes, expected] of cases) assert.deepEqual(pixels(decodeIcon(bytes)), expected, name);

  const small = encodePng({ width: 1, height: 1, data: Uint8Array.of(1, 2, 3, 4) });
  const large = encodePng({ width: 2, height: 2, data: new Uint8Array(16).fill(7) });
  // A 6-byte header and two 16-byte entries. The size fields within the entries stay zero, because
  // the decoder measures the PNGs themselves.
  const ico = Buffer.alloc(6 + 32);
  ico.writeUInt16LE(1, 2);
  ico.writeUInt16LE(2, 4);
  // The accumulator is the file offset of the next PNG: the first sits at 38, right behind the
  // directory.
  [small, large].reduce((offset, entry, index) => {
    ico.writeUInt32LE(entry.length, 6 + index * 16 + 8);
    ico.writeUInt32LE(offset, 6 + index * 16 + 12);
    return offset + entry.length;
  }, ico.length);
  const decoded = decodeIcon(Buffer.concat([ico, small, large]));
  assert.deepEqual([decoded?.width, decoded?.height, pixels(decoded)], [2, 2, new Array(16).fill(7)]);
});

test('a resized icon averages the area under each pixel, weighted by alpha, and survives a PNG round trip', () => {
  // 4 × 1: opaque red, transparent green, opaque blue, opaque blue
  const source = { width: 4, height: 1, data: Uint8Array.of(255, 0, 0, 255, 0, 255, 0, 0, 0, 0, 255, 255, 0, 0, 255, 255) };
  const half = resizeRgba(source, 2, 1);
  // Transparent green weighs nothing, so the first pixel stays pure red; its alpha is (255 + 0) /
  // 2 = 127.5, rounded to 128.
  assert.deepEqual([...half.data], [255, 0, 0, 128, 0, 0, 255, 255]);
  assert.deepEqual(pixels(decodeIcon(encodePng(half))), [...half.data]);
});

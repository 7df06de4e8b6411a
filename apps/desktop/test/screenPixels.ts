import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { encodePng } from '../src/browser/faviconImage.ts';

// X11 GetImage format: pixels packed as the visual stores them (32 bits, blue first, on Xvfb's 24-bit screen)
const Z_PIXMAP = 2;

type RawX11 = {
  client: {
    GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, callback: (error: unknown, image: { data: Buffer }) => void): void;
    close(): void;
  };
  screen: { root: number }[];
};

/** A screenshot of the top-left `size` of an X display, kept as a PNG in `folder`, with its pixels to read. */
export async function screenPixels(display: string, size: { width: number; height: number }, folder: string, name: string): Promise<{ path: string; pixel(x: number, y: number): number[] }> {
  // a frame or two for the views to paint after the last change
  await new Promise((resolve) => setTimeout(resolve, 500));
  const x11 = createRequire(import.meta.url)('x11') as { createClient(options: { display: string }, callback: (error: unknown, display: RawX11) => void): void };
  const connection = await new Promise<RawX11>((resolve, reject) => x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value))));
  let raw: Buffer;
  try {
    raw = await new Promise<Buffer>((resolve, reject) =>
      connection.client.GetImage(Z_PIXMAP, connection.screen[0].root, 0, 0, size.width, size.height, 0xffffffff, (error, image) => (error ? reject(error) : resolve(image.data))),
    );
  } finally {
    connection.client.close();
  }
  const data = new Uint8Array(size.width * size.height * 4);
  for (let at = 0; at < data.length; at += 4) data.set([raw[at + 2], raw[at + 1], raw[at], 255], at);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, encodePng({ ...size, data }));
  return {
    path,
    pixel: (x, y) => {
      const at = (Math.round(y) * size.width + Math.round(x)) * 4;
      return [data[at], data[at + 1], data[at + 2]];
    },
  };
}

/** Fails unless `actual` is within a few levels of `expected` in every channel. */
export function assertColour(actual: number[], expected: readonly number[], where: string): void {
  const close = actual.every((value, index) => Math.abs(value - expected[index]) <= 8);
  assert.ok(close, `${where}: expected rgb(${expected.join(', ')}), got rgb(${actual.join(', ')})`);
}

/*
 * Checks how a page becomes a bounded JPEG preview, with a fake page that answers just enough
 * bytes for `jpegSize` to read. The fake records the options of each capture, so the tests see
 * both the resulting size and how it was asked for. Limits on pixels, limits on length, refusals
 * and the header reader are covered in turn.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CaptureOptions } from '@kestrivon/platform/port';
import { AgentBrowserRuntimeError } from '../page-engine/browserEngineError.ts';
import { BROWSER_LOCAL_NETWORK_MESSAGE } from '../page-engine/browserPolicy.ts';
import { captureBrowserPreview, jpegSize } from './browserPreview.ts';

const NOW = '2026-12-28T12:00:00.000Z';
/**
 * `redact` simply runs the capture here; a test replaces it to play a failed redaction.
 */
const services = { redact: <T>(capture: () => Promise<T>) => capture(), now: () => NOW, daemonOrigin: () => 'http://127.0.0.1:4517' };

/** A JPEG's first bytes up to its frame header, padded to `length` bytes. */
function jpeg(width: number, height: number, length = 64): Uint8Array {
  // Laid out for the walk in `jpegSize`: the segment at index 2 has length 4, so the walk moves on
  // by 2 + 4 to the frame at index 8. Height comes before width, high byte first: a width of 321
  // is stored as 1 and 65, since 1 × 256 + 65 = 321.
  const head = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46, 0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03];
  // Never shorter than the header, because `set` throws when the target is too small.
  const bytes = new Uint8Array(Math.max(length, head.length));
  bytes.set(head);
  return bytes;
}

/** A page the engine draws at `width` × `height`; `bytes` gives each encoding's length. */
function page(width: number, height: number, bytes: (options: CaptureOptions) => number = () => 64) {
  const captures: CaptureOptions[] = [];
  return {
    captures,
    url: () => 'https://example.com/a',
    capture: async (options: CaptureOptions = {}) => {
      captures.push(options);
      const scale = options.scale ?? 1;
      // Sizes are rounded and kept at 1 or more, as a zero side would make `jpegSize` answer null.
      return jpeg(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)), bytes(options));
    },
  };
}

test('a preview is drawn within 1280 × 2000 pixels as JPEG of quality 68', async (t) => {
  // The scale is the smallest of 1, 1280 / width and 2000 / height. For 1000 × 5000 that is min(1,
  // 1.28, 0.4) = 0.4, giving 400 × 2000. Undefined means that the first capture already fits and
  // no second one is made.
  const cases: [number, number, [number, number], number | undefined][] = [
    [800, 600, [800, 600], undefined],
    [2560, 1600, [1280, 800], 0.5],
    [1000, 5000, [400, 2000], 0.4],
  ];
  for (const [width, height, expected, scale] of cases) {
    await t.test(`${width} × ${height}`, async () => {
      const fake = page(width, height);
      const preview = await captureBrowserPreview(fake, 'tab-1', services);
      assert.deepEqual([preview.width, preview.height], expected);
      // Strict comparison tells a missing `scale` from one set to undefined, hence the two
      // expected objects.
      assert.deepEqual(fake.captures.at(-1), scale === undefined ? { format: 'jpeg', quality: 68 } : { format: 'jpeg', quality: 68, scale });
      assert.ok(preview.dataUrl.startsWith('data:image/jpeg;base64,/9j/'));
      assert.deepEqual([preview.tabId, preview.url, preview.capturedAt], ['tab-1', 'https://example.com/a', NOW]);
    });
  }
});

test('an over-long first JPEG is made again at most 820 pixels wide at quality 54, and refused if still too long', async () => {
  // Base64 turns 1,200,000 bytes into 1,600,000 characters, over the limit of 1,500,000; 600,000
  // bytes become 800,000 and fit. The page itself is within the pixel bounds, so length alone
  // causes the second drawing.
  const large = page(1200, 900, (options) => (options.quality === 68 ? 1_200_000 : 600_000));
  const preview = await captureBrowserPreview(large, 'tab-1', services);
  assert.deepEqual([preview.width, preview.height], [820, 615]);
  assert.deepEqual(large.captures.at(-1), { format: 'jpeg', quality: 54, scale: 820 / 1200 });
  assert.ok(preview.dataUrl.length <= 1_500_000);

  // The same length at either quality, so the smaller drawing does not help and the preview is
  // refused.
  const huge = page(1200, 900, () => 1_200_000);
  await assert.rejects(captureBrowserPreview(huge, 'tab-1', services), { code: 'UNAVAILABLE', message: '网页背景预览超过安全大小上限' });
});

test('no image, a failed redaction, or a page at a refused address gives no preview', async () => {
  // Zero bytes have no frame header, so no size can be read.
  const empty = { ...page(1, 1), capture: async () => new Uint8Array() };
  await assert.rejects(captureBrowserPreview(empty, 'tab-1', services), { code: 'UNAVAILABLE', message: '无法生成网页背景预览' });

  const fake = page(800, 600);
  const failed = new AgentBrowserRuntimeError('SCREENSHOT_REDACTION_FAILED', '无法确认截图遮蔽，已阻止导出', 'known');
  await assert.rejects(captureBrowserPreview(fake, 'tab-1', { ...services, redact: async () => Promise.reject(failed) }), failed);
  // The capture runs only inside `redact`; when that fails, the page is never drawn.
  assert.deepEqual(fake.captures, []);

  // The address is read after the capture, so a refused one still withholds the finished image.
  const local = { ...page(800, 600), url: () => 'http://192.168.0.1/' };
  await assert.rejects(captureBrowserPreview(local, 'tab-1', services), { message: BROWSER_LOCAL_NETWORK_MESSAGE });
});

test('jpegSize reads the frame header past other segments and refuses what is no JPEG', () => {
  assert.deepEqual(jpegSize(jpeg(321, 123)), { width: 321, height: 123 });
  assert.equal(jpegSize(new Uint8Array([0x89, 0x50, 0x4e, 0x47])), null);
  assert.equal(jpegSize(jpeg(0, 10)), null);
  // Cut at 12 bytes, the walk reaches the frame at index 8 but needs 9 bytes from there, so it
  // ends without a size.
  assert.equal(jpegSize(jpeg(10, 10).slice(0, 12)), null);
});

import { BrowserPagePreviewSchema } from '@kestrivon/contracts';
import type { WebPage } from '@kestrivon/platform/port';
import { parseAllowedBrowserUrl } from '../page-engine/browserPolicy.ts';
import { BrowserHostError } from './browserHostError.ts';

/** Widest preview, in pixels. */
export const PREVIEW_MAX_WIDTH = 1280;
/** Tallest preview, in pixels. */
export const PREVIEW_MAX_HEIGHT = 2000;
/** Longest preview data URL, in characters. */
export const PREVIEW_MAX_DATA_URL = 1_500_000;
// JPEG quality of the first encoding, and of the smaller second one (0 to 100).
const FIRST_QUALITY = 68;
const SECOND_QUALITY = 54;
// Widest second encoding, in pixels.
const SECOND_MAX_WIDTH = 820;
const DATA_URL_PREFIX = 'data:image/jpeg;base64,';

const EMPTY_MESSAGE = '无法生成网页背景预览';
const TOO_LARGE_MESSAGE = '网页背景预览超过安全大小上限';

/** A tab's preview record. */
export type BrowserPagePreview = ReturnType<typeof BrowserPagePreviewSchema.parse>;

/** What a preview is taken with. */
export type BrowserPreviewServices = {
  /** Runs the capture with the page's fields and private surfaces hidden; fails when that cannot be confirmed. */
  redact<T>(capture: () => Promise<T>): Promise<T>;
  now(): string;
  daemonOrigin(): string;
};

/**
 * A still JPEG of the tab's visible page, bounded in size and length, taken only under the export redaction.
 * The engine draws and encodes it: a page larger than the bounds is drawn again at the smaller scale.
 */
export async function captureBrowserPreview(page: Pick<WebPage, 'capture' | 'url'>, tabId: string, services: BrowserPreviewServices): Promise<BrowserPagePreview> {
  const { image, size } = await services.redact(async () => {
    let image = await page.capture({ format: 'jpeg', quality: FIRST_QUALITY });
    let size = jpegSize(image);
    if (size === null) throw new BrowserHostError('UNAVAILABLE', EMPTY_MESSAGE);
    const factor = Math.min(1, PREVIEW_MAX_WIDTH / size.width, PREVIEW_MAX_HEIGHT / size.height);
    if (factor < 1) ({ image, size } = await drawn(page, factor, FIRST_QUALITY));
    if (dataUrlLength(image) > PREVIEW_MAX_DATA_URL) {
      const smaller = factor * (Math.min(SECOND_MAX_WIDTH, size.width) / size.width);
      ({ image, size } = await drawn(page, smaller, SECOND_QUALITY));
    }
    if (dataUrlLength(image) > PREVIEW_MAX_DATA_URL) throw new BrowserHostError('UNAVAILABLE', TOO_LARGE_MESSAGE);
    return { image, size };
  });
  const url = parseAllowedBrowserUrl(page.url(), services.daemonOrigin());
  return BrowserPagePreviewSchema.parse({
    tabId,
    url: url.href,
    dataUrl: DATA_URL_PREFIX + Buffer.from(image).toString('base64'),
    width: size.width,
    height: size.height,
    capturedAt: services.now(),
  });
}

/** Width and height of a JPEG from its frame header, or null when there is none or it is empty. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // Fill bytes, and markers that carry no length.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      const height = (bytes[at + 5] << 8) | bytes[at + 6];
      const width = (bytes[at + 7] << 8) | bytes[at + 8];
      return width > 0 && height > 0 ? { width, height } : null;
    }
    if (marker === 0xda || length < 2) return null;
    at += 2 + length;
  }
  return null;
}

async function drawn(page: Pick<WebPage, 'capture'>, scale: number, quality: number) {
  const image = await page.capture({ format: 'jpeg', quality, scale });
  const size = jpegSize(image);
  if (size === null) throw new BrowserHostError('UNAVAILABLE', EMPTY_MESSAGE);
  return { image, size };
}

function dataUrlLength(image: Uint8Array): number {
  return DATA_URL_PREFIX.length + Math.ceil(image.length / 3) * 4;
}

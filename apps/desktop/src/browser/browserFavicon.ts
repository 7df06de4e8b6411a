import type { Profile } from '@kestrivon/platform/port';
import { parseAllowedBrowserUrl } from '../page-engine/browserPolicy.ts';
import { decodeIcon, encodePng, resizeRgba } from './faviconImage.ts';

/** Most bytes of a favicon, fetched and encoded. */
export const MAX_FAVICON_BYTES = 131072;
/** Longest side of a shown favicon, in pixels. */
export const MAX_FAVICON_SIDE = 64;
const FAVICON_ACCEPT = 'image/avif,image/webp,image/png,image/svg+xml,image/*;q=0.8';

/** What the favicon fetch needs: the shared profile's HTTP, the refused origin and the host's DNS preflight. */
export type FaviconFetchServices = {
  profile: Pick<Profile, 'fetch'>;
  daemonOrigin(): string;
  assertPublicResolution(url: URL): Promise<void>;
};

/**
 * The icon at `address` as a PNG data URL of at most 64 pixels a side, or null: every failure on the way
 * (refused address, preflight, transfer, redirect, size, decoding) ends in no favicon.
 */
export async function faviconDataUrl(services: FaviconFetchServices, address: string): Promise<string | null> {
  try {
    const url = parseAllowedBrowserUrl(address, services.daemonOrigin());
    await services.assertPublicResolution(url);
    const bytes = await fetchBounded(services.profile, url.href);
    if (!bytes) return null;
    let image = decodeIcon(bytes);
    if (!image) return null;
    // Each side is capped by itself: the aspect ratio is not kept.
    if (image.width > MAX_FAVICON_SIDE || image.height > MAX_FAVICON_SIDE) {
      image = resizeRgba(image, Math.min(MAX_FAVICON_SIDE, image.width), Math.min(MAX_FAVICON_SIDE, image.height));
    }
    const png = encodePng(image);
    if (png.length > MAX_FAVICON_BYTES) return null;
    return `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
  } catch {
    return null;
  }
}

async function fetchBounded(profile: Pick<Profile, 'fetch'>, href: string): Promise<Uint8Array | null> {
  const abort = new AbortController();
  try {
    const response = await profile.fetch(href, { headers: { Accept: FAVICON_ACCEPT }, redirect: 'error', signal: abort.signal });
    if (!response.ok || !response.body) return null;
    const mediaType = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (!mediaType.startsWith('image/')) return null;
    const declared = response.headers.get('content-length');
    if (declared !== null && Number(declared) > MAX_FAVICON_BYTES) return null;
    const chunks: Uint8Array[] = [];
    let received = 0;
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.length;
      if (received > MAX_FAVICON_BYTES) {
        await reader.cancel().catch(() => {});
        return null;
      }
      chunks.push(value);
    }
    return Buffer.concat(chunks);
  } finally {
    abort.abort();
  }
}

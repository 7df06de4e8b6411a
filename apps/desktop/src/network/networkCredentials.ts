import { timingSafeEqual } from 'node:crypto';

/** Whether a header value equals an expected credential, compared as bytes in constant time after a length check. */
export function sameCredential(value: string | string[] | undefined, expected: Buffer): boolean {
  if (expected.length === 0 || typeof value !== 'string') return false;
  const given = Buffer.from(value, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Whether a request carries an "origin" header with a value: the listener never serves a web page. */
export function hasOrigin(value: string | string[] | undefined): boolean {
  return Array.isArray(value) ? value.some((item) => item !== '') : value !== undefined && value !== '';
}

import { UpdateFacilityError } from './port/updateFacility.ts';

/** Largest artifact a feed may announce, in bytes. */
export const MAX_ARTIFACT_BYTES = 2 * 1024 * 1024 * 1024;
/** Largest feed record read, in bytes. */
export const MAX_FEED_BYTES = 64 * 1024;

/** What the feed says about the latest release. */
export type UpdateRelease = {
  version: string;
  /** Address of the archive, absolute or relative to the feed. */
  artifact: string;
  size: number;
  /** SHA-512 of the archive, lower-case hex. */
  sha512: string;
  /** Ed25519 signature of {@link releaseStatement}, base64. */
  signature: string;
};

const VERSION = /^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})$/;
const SHA512_HEX = /^[0-9a-f]{128}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Checks a parsed feed record field by field; a fault names the field. */
export function parseUpdateRelease(value: unknown): UpdateRelease {
  const invalid = (message: string) => new UpdateFacilityError('FEED_INVALID', `update feed: ${message}`);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid('the record is not an object');
  const record = value as Record<string, unknown>;
  const { version, artifact, size, sha512, signature } = record;
  if (typeof version !== 'string' || !VERSION.test(version)) throw invalid('version must read MAJOR.MINOR.PATCH');
  if (typeof artifact !== 'string' || artifact === '' || artifact.length > 2048) throw invalid('artifact must be an address');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > MAX_ARTIFACT_BYTES) throw invalid('size must be a whole number of bytes');
  if (typeof sha512 !== 'string' || !SHA512_HEX.test(sha512.toLowerCase())) throw invalid('sha512 must be 128 hex digits');
  if (typeof signature !== 'string' || !BASE64.test(signature) || Buffer.from(signature, 'base64').length !== 64) throw invalid('signature must be a base64 Ed25519 signature');
  return { version, artifact, size, sha512: sha512.toLowerCase(), signature };
}

/** Compares two MAJOR.MINOR.PATCH versions: negative, zero or positive. */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let index = 0; index < 3; index++) if (left[index] !== right[index]) return left[index] - right[index];
  return 0;
}

/** True when `version` is a MAJOR.MINOR.PATCH version. */
export function isReleaseVersion(version: string): boolean {
  return VERSION.test(version);
}

/**
 * The bytes a release's signature covers. Binding the version to the digest keeps an old signed archive
 * from being offered under a newer version.
 */
export function releaseStatement(release: Pick<UpdateRelease, 'version' | 'size' | 'sha512'>): Buffer {
  return Buffer.from(`kestrivon-vyl-update\nversion=${release.version}\nsize=${String(release.size)}\nsha512=${release.sha512}\n`, 'utf8');
}

function versionParts(version: string): [number, number, number] {
  const match = VERSION.exec(version);
  if (!match) throw new UpdateFacilityError('FEED_INVALID', `not a release version: ${version}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

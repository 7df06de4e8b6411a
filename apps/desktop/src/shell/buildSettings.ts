/** What a build fixes at packaging time. */
export type BuildSettings = {
  version: string;
  /** The update feed and the public key its releases are signed for; absent in builds without updates. */
  update: { feedUrl: string; publicKey: string } | null;
};

// Replaced by the packaging script with the settings of the build it makes; absent in development runs.
declare const __KESTRIVON_BUILD_SETTINGS__: unknown;

/** The version of a development run. */
export const DEVELOPMENT_VERSION = '0.1.0';

/** The settings the packaging script built in, or those of a development run. */
export function buildSettings(): BuildSettings {
  return typeof __KESTRIVON_BUILD_SETTINGS__ === 'undefined' ? { version: DEVELOPMENT_VERSION, update: null } : parseBuildSettings(__KESTRIVON_BUILD_SETTINGS__);
}

/** Checks build settings field by field. */
export function parseBuildSettings(value: unknown): BuildSettings {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (typeof record.version !== 'string' || record.version === '') throw new Error('build settings: no version');
  const update = record.update;
  if (update === null || update === undefined) return { version: record.version, update: null };
  const { feedUrl, publicKey } = update as Record<string, unknown>;
  if (typeof feedUrl !== 'string' || typeof publicKey !== 'string' || feedUrl === '' || publicKey === '') throw new Error('build settings: the update feed needs an address and a public key');
  return { version: record.version, update: { feedUrl, publicKey } };
}

import { list, strict, trimmed } from './internal/records.ts';

/** Largest plugin archive, in bytes. */
export const PLUGIN_ARCHIVE_MAX_BYTES = 100 * 1024 * 1024;
/** Largest decoded plugin or server icon, in bytes. */
export const PLUGIN_ICON_MAX_BYTES = 10 * 1024;

/** Where a plugin marketplace is fetched from. */
export const PluginMarketplaceInputSchema = strict({
  source: trimmed(1, 4096),
  gitRef: trimmed(0, 200).optional(),
  sparsePaths: list(trimmed(1, 1024), 32).default([]),
});

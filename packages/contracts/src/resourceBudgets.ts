const MIB = 1_048_576;

/** Byte, time, count and concurrency ceilings shared by the desktop and the service; fixed at build time. */
export const RESOURCE_BUDGETS = Object.freeze({
  directory: Object.freeze({
    maxEntries: 50_000,
    maxBytes: 16 * MIB,
    maxMilliseconds: 5_000,
    cacheMilliseconds: 60_000,
    maxSnapshots: 8,
  }),
  file: Object.freeze({
    maxBytes: 256 * MIB,
    maxMilliseconds: 5_000,
    metadataBytes: 1 * MIB,
    // Powers of ten, unlike the MiB figures around it.
    transferBytes: 200_000_000,
    maxConcurrentTransfers: 2,
  }),
  legacyEvents: Object.freeze({
    maxConnections: 32,
    maxBufferedBytes: 1 * MIB,
  }),
  request: Object.freeze({
    maxBytes: 16 * MIB,
    transferBytes: 256 * MIB,
    channelBytes: 64 * MIB,
    // Counts bodies being read, not operations in progress.
    maxConcurrent: 8,
    // Counts a body's bytes from reading until its handler has finished.
    maxInFlightBytes: 256 * MIB,
    maxMilliseconds: 30_000,
    maxChunks: 16_384,
  }),
} as const);

/** The shape of `RESOURCE_BUDGETS`. */
export type ResourceBudgets = typeof RESOURCE_BUDGETS;

/*
 * Pins the resource ceilings exported by the package index, both their values and their
 * immutability, so changing a limit means changing the list here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RESOURCE_BUDGETS } from './index.ts';

test('RESOURCE_BUDGETS holds every ceiling, in order, with its value', () => {
  // Flattening to `group.key=value` rows makes the comparison cover order as well as values; an
  // added, removed or moved key fails it.
  const rows = Object.entries(RESOURCE_BUDGETS).flatMap(([group, keys]) => Object.entries(keys).map(([key, value]) => `${group}.${key}=${value}`));
  assert.deepEqual(rows, [
    'directory.maxEntries=50000',
    'directory.maxBytes=16777216',
    'directory.maxMilliseconds=5000',
    'directory.cacheMilliseconds=60000',
    'directory.maxSnapshots=8',
    'file.maxBytes=268435456',
    'file.maxMilliseconds=5000',
    'file.metadataBytes=1048576',
    'file.transferBytes=200000000',
    'file.maxConcurrentTransfers=2',
    'legacyEvents.maxConnections=32',
    'legacyEvents.maxBufferedBytes=1048576',
    'request.maxBytes=16777216',
    'request.transferBytes=268435456',
    'request.channelBytes=67108864',
    'request.maxConcurrent=8',
    'request.maxInFlightBytes=268435456',
    'request.maxMilliseconds=30000',
    'request.maxChunks=16384',
  ]);
});

test('RESOURCE_BUDGETS cannot be changed at run time', () => {
  assert.ok(Object.isFrozen(RESOURCE_BUDGETS));
  // Object.freeze is shallow, so the groups are checked apart from the outer object.
  for (const group of Object.values(RESOURCE_BUDGETS)) assert.ok(Object.isFrozen(group));
  assert.throws(() => {
    // The cast gets past the compiler; at run time a write to a frozen property throws because
    // modules run in strict mode.
    (RESOURCE_BUDGETS.file as { transferBytes: number }).transferBytes = 1;
  }, TypeError);
  assert.equal(RESOURCE_BUDGETS.file.transferBytes, 200_000_000);
});

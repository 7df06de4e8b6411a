/*
 * Compares the names the package entry exports at run time with those of the port; types do not
 * show up here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as entry from './index.ts';
import * as port from './port/index.ts';

test('the package entry offers exactly the port\'s runtime names', () => {
  assert.deepEqual(Object.keys(entry).sort(), Object.keys(port).sort());
});

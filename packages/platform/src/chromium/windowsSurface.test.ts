/*
 * Runs `outerSizeSettled` over a table of outer sizes and requested rectangles against one work
 * area, comparing each answer with the expected one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { outerSizeSettled } from './windowsSurface.ts';

test('a new window has settled at its size, or at the work area where the screen is smaller', () => {
  // With 16 pixels of slack, a request reaching the work area settles at widths from 1264 to 1280
  // and heights from 784 to 800; a smaller request must match exactly. So 1279 by 799 passes for a
  // full-size request, while 1200 by 700 does not.
  const screen = { width: 1280, height: 800 };
  const cases: [string, { width: number; height: number }, { x: number; y: number; width: number; height: number }, boolean][] = [
    ['the size asked for', { width: 800, height: 600 }, { x: 0, y: 0, width: 800, height: 600 }, true],
    ['not yet', { width: 200, height: 200 }, { x: 0, y: 0, width: 800, height: 600 }, false],
    ['as large as the screen', { width: 1280, height: 800 }, { x: 32, y: 32, width: 1280, height: 800 }, true],
    ['as large as the screen, kept a pixel inside it', { width: 1279, height: 799 }, { x: 0, y: 0, width: 1280, height: 800 }, true],
    ['as large as the screen, still at its first size', { width: 200, height: 200 }, { x: 0, y: 0, width: 1280, height: 800 }, false],
    ['larger than the screen, kept to it', { width: 1280, height: 800 }, { x: 0, y: 0, width: 1600, height: 1000 }, true],
    ['kept to the screen in one direction only', { width: 1000, height: 800 }, { x: 0, y: 0, width: 1000, height: 900 }, true],
    ['smaller than the work area allows', { width: 1200, height: 700 }, { x: 0, y: 0, width: 1600, height: 1000 }, false],
  ];
  for (const [name, outer, rect, settled] of cases) assert.equal(outerSizeSettled(outer, rect, screen), settled, name);
});

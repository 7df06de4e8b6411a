/*
 * Checks the row decomposition of a rounded rectangle by its properties (area, total height,
 * symmetry), with one exact result for radius 0.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { roundedRectangleRows } from './x11.ts';

test('a rounded rectangle is cut into rows that cover it without its corners', () => {
  assert.deepEqual(roundedRectangleRows(300, 200, 0), [{ x: 0, y: 0, width: 300, height: 200 }]);
  const cases: [string, number, number, number][] = [
    ['tab view radius', 320, 240, 15],
    ['radius above half the height is capped', 100, 20, 50],
    ['odd sizes', 33, 17, 4],
  ];
  for (const [name, width, height, radius] of cases) {
    const rows = roundedRectangleRows(width, height, radius);
    // Repeats the cap the function applies: 100 by 20 with radius 50 gives 10.
    const r = Math.min(radius, Math.floor(width / 2), Math.floor(height / 2));
    const area = rows.reduce((sum, row) => sum + row.width * row.height, 0);
    const cut = (4 - Math.PI) * r * r;
    // Whole-pixel insets only approximate the arc, so the slack grows with the radius: 32 pixels
    // for 15.
    assert.ok(Math.abs(width * height - cut - area) <= 2 * r + 2, `${name}: area ${area}`);
    assert.equal(rows.reduce((sum, row) => sum + row.height, 0), height, `${name}: rows cover every line`);
    for (const row of rows) assert.ok(row.x >= 0 && row.x + row.width <= width && row.x * 2 + row.width === width, `${name}: row ${JSON.stringify(row)} is centred`);
    // Needs a capped radius of at least 2, since radius 1 rounds to inset 0.
    assert.ok(rows[0].x > 0 && rows.at(-1)!.x === rows[0].x, `${name}: top and bottom lines are inset alike`);
  }
});

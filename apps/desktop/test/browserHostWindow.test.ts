/*
 * Checks on a virtual X display that tab views really appear over the window, by comparing
 * screenshot pixels with the flat colours of the window's page and the two tabs' pages. Bounds and
 * visibility go in through the host; its snapshot and the pages' inner sizes confirm what it took,
 * and the pixels confirm what is drawn. Showing a tab hides the others, so a loan is used to get
 * both on screen at once. Without Xvfb the test is skipped.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { BrowserHostSnapshotSchema } from '@kestrivon/contracts';
import { startXvfb } from '@kestrivon/platform/chromium';
import { BROWSER_HOST_TEST_TIMEOUT_MS, SITE_A, SITE_B, eventually, startBrowserHostFixture } from './browserHostFixture.ts';
import { assertColour, screenPixels } from './screenPixels.ts';

const OUT = fileURLToPath(new URL('./out/browserHostWindow/', import.meta.url));
const BLUE = [0x20, 0x50, 0xe0];
const RED = [0xe0, 0x20, 0x20];
const GREEN = [0x20, 0xc0, 0x40];
/**
 * The two areas leave a gap from x 440 to 520 where the window shows through, and both fit inside
 * the 1000 by 700 window.
 */
const LEFT = { x: 40, y: 80, width: 400, height: 300 };
const RIGHT = { x: 520, y: 120, width: 420, height: 360 };

/**
 * The title repeats the colour, as '32,80,224' for BLUE, so a test can tell by the title which
 * page has loaded.
 */
const coloured = (rgb: number[]) => `<!doctype html><title>${rgb.join(',')}</title><body style="margin:0;background:rgb(${rgb.join(',')})"></body>`;

test('two tabs\' views lie over the window at their bounds, rounded, and showing one hides the other', { timeout: BROWSER_HOST_TEST_TIMEOUT_MS }, async (t) => {
  // Has to come before the fixture, which starts Xvfb itself when it is not headless and would
  // fail without it.
  if (!(await xvfbInstalled())) return t.skip('Xvfb is not installed (apt-get install xvfb): the window test needs an X display');
  const fixture = await startBrowserHostFixture({ headless: false, windowPath: '/app', routes: { '/app': coloured(BLUE), '/red': coloured(RED), '/green': coloured(GREEN) } });
  t.after(() => fixture.stop());
  const { host } = fixture;
  await eventually(() => fixture.window.page.title() === BLUE.join(','));
  await host.createTab({ tabId: 'left', url: fixture.url('/red', SITE_A) });
  await host.createTab({ tabId: 'right', url: fixture.url('/green', SITE_B) });
  // created hidden: nothing but the window shows
  const before = await screenshot(fixture.xvfb!.display, 'tabs-created.png');
  assertColour(before.pixel(LEFT.x + 100, LEFT.y + 100), BLUE, 'hidden tab');

  // Showing a tab hides the others; a tab that comes back from a loan keeps its wish, so both show.
  await host.setVisible({ tabId: 'left', visible: true, bounds: LEFT });
  // The loan has to begin before the right tab is shown: a tab that is not on loan would be hidden
  // by that call and would not come back.
  const giveBack = await host.lendTab('left', { revoke: () => {}, allowDownload: () => false, allowRequest: () => true });
  await host.setVisible({ tabId: 'right', visible: true, bounds: RIGHT });
  giveBack();
  await eventually(() => host.snapshot().tabs.every((tab) => tab.visible && !tab.agentControlled));
  const snapshot = BrowserHostSnapshotSchema.parse(host.snapshot());
  assert.deepEqual(snapshot.tabs.map((tab) => [tab.tabId, tab.title, tab.visible]), [['left', RED.join(','), true], ['right', GREEN.join(','), true]]);
  // views are listed bottom to top, and the tab back from its loan lies on top
  const viewAt = (path: string) => fixture.window.views().find((view) => view.page.url().endsWith(path))!;
  const [leftView, rightView] = [viewAt('/red'), viewAt('/green')];
  // The page's own measure of its view, which shows that the bounds arrived as the size of the
  // layout.
  assert.deepEqual(await leftView.page.executeInIsolatedWorld(1, '[innerWidth, innerHeight]'), [LEFT.width, LEFT.height]);
  assert.deepEqual(await rightView.page.executeInIsolatedWorld(1, '[innerWidth, innerHeight]'), [RIGHT.width, RIGHT.height]);

  const both = await screenshot(fixture.xvfb!.display, 'two-tabs.png');
  t.diagnostic(`screenshot: ${both.path}`);
  // The points near the edges test the rounding. At (41, 81), one pixel inside the left tab's
  // bounds, the window still shows through; at (56, 81), past the curve on the same row, the tab
  // does. The right tab's far corner is sampled two pixels inside, at (938, 478).
  const cases: [string, number, number, number[]][] = [
    ['window', 10, 10, BLUE],
    ['left tab centre', LEFT.x + LEFT.width / 2, LEFT.y + LEFT.height / 2, RED],
    ['left tab rounded corner', LEFT.x + 1, LEFT.y + 1, BLUE],
    ['left tab top edge beside the corner', LEFT.x + 16, LEFT.y + 1, RED],
    ['between the tabs', LEFT.x + LEFT.width + 20, LEFT.y + 100, BLUE],
    ['right tab centre', RIGHT.x + RIGHT.width / 2, RIGHT.y + RIGHT.height / 2, GREEN],
    ['right tab bottom right corner', RIGHT.x + RIGHT.width - 2, RIGHT.y + RIGHT.height - 2, BLUE],
    ['below the right tab', RIGHT.x + 100, RIGHT.y + RIGHT.height + 3, BLUE],
  ];
  for (const [where, x, y, expected] of cases) assertColour(both.pixel(x, y), expected, where);

  // The interface shows one of them again: the other goes; bounds past the window are clamped to it.
  assert.deepEqual(await host.setBounds('left', { x: 900, y: 80, width: 400, height: 300 }), { x: 900, y: 80, width: 100, height: 300 });
  // Full bounds replace the ones just clamped to a width of 100. The left tab is not on loan now,
  // so the right one is hidden.
  await host.setVisible({ tabId: 'left', visible: true, bounds: LEFT });
  const one = await screenshot(fixture.xvfb!.display, 'one-tab.png');
  t.diagnostic(`screenshot: ${one.path}`);
  assertColour(one.pixel(LEFT.x + 100, LEFT.y + 100), RED, 'shown tab');
  assertColour(one.pixel(RIGHT.x + 200, RIGHT.y + 200), BLUE, 'hidden tab');
  assert.deepEqual(host.snapshot().tabs.map((tab) => tab.visible), [true, false]);
});

/**
 * Finds out by starting a display and stopping it again.
 */
async function xvfbInstalled(): Promise<boolean> {
  try {
    await (await startXvfb()).stop();
    return true;
  } catch (error) {
    // Just a missing Xvfb counts as a reason to skip; any other failure is thrown on, so that a
    // display that does not start fails the test.
    if ((error as { code?: string }).code === 'XVFB_MISSING') return false;
    throw error;
  }
}

// The part of the screen the window covers.
const SCREEN = { width: 1000, height: 700 };
/**
 * Screen and window coordinates are the same here, because the fixture places its window at 0, 0
 * with this size.
 */
function screenshot(display: string, name: string): Promise<{ path: string; pixel(x: number, y: number): number[] }> {
  return screenPixels(display, SCREEN, OUT, name);
}

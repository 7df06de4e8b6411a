/*
 * Checks what windows and views really put on an X screen, with a headful browser on a virtual
 * display. The first test samples pixels from screenshots, the second plays the window manager
 * through an X connection of its own, and the third watches the root for windows being mapped.
 * Each has its own fixture and is skipped where Xvfb is missing. Changes made over X reach the
 * window objects later, so the tests poll before they assert.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectX11 } from '../src/chromium/x11.ts';
import { startXvfb } from '../src/chromium/xvfb.ts';
import { pngSize, startWindowsFixture } from './windowsFixture.ts';

/**
 * The screenshots stay here after the run, and the first test prints their paths as diagnostics.
 */
const OUT = fileURLToPath(new URL('./out/windowsXvfb/', import.meta.url));
const WINDOW = { x: 0, y: 0, width: 800, height: 600 };
/**
 * Inside the 800 by 600 window this covers x 200 to 520 and `OTHER` covers x 560 to 760. They must
 * not overlap, and the window page has to show between and around them for the samples to mean
 * anything.
 */
const VIEW = { x: 200, y: 150, width: 320, height: 240 };
const OTHER = { x: 560, y: 150, width: 200, height: 200 };
/**
 * Any two of these three colours differ in some channel by far more than the tolerance of 8 in
 * `assertColour`, so one cannot be taken for another.
 */
const BLUE = [0x20, 0x50, 0xe0];
const RED = [0xe0, 0x20, 0x20];
const GREEN = [0x20, 0xc0, 0x40];

test('under X11 a view of a second page, and one of another context, show inside a window at their bounds, and a parked view still renders', async (t) => {
  if (!(await xvfbInstalled())) return t.skip('Xvfb is not installed (apt-get install xvfb): the window-and-view test needs an X display');

  const fixture = await startWindowsFixture({ headless: false });
  try {
    const { windows, profiles } = fixture.platform;
    const { appProfile } = fixture;
    // [0x20, 0x50, 0xe0] becomes "#2050e0". The padding keeps values below 16 at two digits, and
    // the fixture page uses the same string as its title.
    const hex = (rgb: number[]) => `#${rgb.map((value) => value.toString(16).padStart(2, '0')).join('')}`;
    const window = await windows.createAppWindow({ ...WINDOW, url: fixture.pageUrl(hex(BLUE)) });
    const view = await windows.createView({ profile: appProfile });
    await view.page.load(fixture.pageUrl(hex(RED)));
    await view.setBounds(VIEW);
    await view.setAppearance({ backgroundColor: '#ffffff', cornerRadius: 15 });
    await view.attachTo(window);
    await view.setVisible(true);
    const other = await windows.createView({ profile: await profiles.fromPartition('agent-browser-xvfb') });
    await other.page.load(fixture.pageUrl(hex(GREEN)));
    // This view is attached before it gets its bounds, the first one after, so both orders have to
    // end in the right place.
    await other.attachTo(window);
    await other.setBounds(OTHER);
    await other.setVisible(true);
    // The loads of both views were awaited, but the window's address was only passed at creation;
    // its title tells when that page has arrived.
    await waitFor(() => window.page.title() === hex(BLUE));
    assert.deepEqual(await view.page.executeInIsolatedWorld(1, '[innerWidth, innerHeight]'), [VIEW.width, VIEW.height]);
    assert.deepEqual(await other.page.executeInIsolatedWorld(1, '[innerWidth, innerHeight]'), [OTHER.width, OTHER.height]);

    mkdirSync(OUT, { recursive: true });
    const shown = await screenshot(fixture.xvfb!.display, join(OUT, 'window-and-views.png'));
    t.diagnostic(`screenshot: ${shown.path}`);
    // With radius 15 the top left arc is centred on (215, 165). The sample (201, 151) is about
    // 19.8 pixels away and shows the window, while (216, 151) is already on the straight edge and
    // shows the view. At the bottom right, (518, 388) is about 18.4 from the centre (505, 375),
    // and x 503 is back on the straight edge.
    const cases: [string, number, number, number[]][] = [
      ['window page', 50, 50, BLUE],
      ['view centre', VIEW.x + VIEW.width / 2, VIEW.y + VIEW.height / 2, RED],
      // rounded corners let the window show through
      ['view corner', VIEW.x + 1, VIEW.y + 1, BLUE],
      ['view top edge beside the corner', VIEW.x + 16, VIEW.y + 1, RED],
      ['view bottom right corner', VIEW.x + VIEW.width - 2, VIEW.y + VIEW.height - 2, BLUE],
      ['view bottom edge beside the corner', VIEW.x + VIEW.width - 17, VIEW.y + VIEW.height - 2, RED],
      ['right of the view', VIEW.x + VIEW.width + 2, VIEW.y + 10, BLUE],
      ['below the view', VIEW.x + 10, VIEW.y + VIEW.height + 2, BLUE],
      // the other context's popup has an address bar, clipped away by its holder
      ['other view top edge', OTHER.x + OTHER.width / 2, OTHER.y + 1, GREEN],
      ['other view bottom edge', OTHER.x + OTHER.width / 2, OTHER.y + OTHER.height - 2, GREEN],
    ];
    for (const [name, x, y, expected] of cases) assertColour(shown.pixel(x, y), expected, name);

    // Two different ways off the screen, hiding and detaching; either must uncover the window page
    // beneath.
    await view.setVisible(false);
    await other.detach();
    const hidden = await screenshot(fixture.xvfb!.display, join(OUT, 'views-hidden.png'));
    t.diagnostic(`screenshot: ${hidden.path}`);
    assertColour(hidden.pixel(VIEW.x + 10, VIEW.y + 10), BLUE, 'hidden view');
    assertColour(hidden.pixel(OTHER.x + 10, OTHER.y + 10), BLUE, 'detached view');

    // a view parked in a hidden window keeps rendering, so it can still be captured
    const park = await windows.createHiddenWindow({ width: 1200, height: 800 });
    await view.attachTo(park);
    await view.setBounds({ x: 0, y: 0, width: 1200, height: 800 });
    await view.setVisible(true);
    // The first call sets the counter to 0, starts an animation loop that keeps raising it, and
    // returns 0. Later calls find the counter set and return its current value without starting a
    // second loop.
    const frames = () => view.page.executeInIsolatedWorld(1, 'window.frames_ ?? (window.frames_ = 0, (function tick() { window.frames_++; requestAnimationFrame(tick); })(), 0)') as Promise<number>;
    const before = await frames();
    await new Promise((resolve) => setTimeout(resolve, 300));
    // `before` is 0, so at least six frames are needed in 300 ms. At 60 frames a second there
    // would be about 18, which leaves room for a slow machine.
    assert.ok((await frames()) > before + 5, 'a parked view renders frames');
    assert.deepEqual(pngSize(await view.page.capture()), { width: 1200, height: 800 });
  } finally {
    await fixture.stop();
  }
});

test('under X11 windows opened at once are apart, and a window follows what a window manager does to it: its size, its minimum, the input focus and its destruction', async (t) => {
  if (!(await xvfbInstalled())) return t.skip('Xvfb is not installed (apt-get install xvfb)');
  const fixture = await startWindowsFixture({ headless: false });
  // A second X client, independent of the browser, that moves, focuses and destroys windows as a
  // window manager or another program would.
  const manager = await connectX11(fixture.xvfb!.display);
  try {
    const { windows } = fixture.platform;
    // opened at once: each must get its own popup
    const [first, second] = await Promise.all([
      windows.createAppWindow({ ...WINDOW, minWidth: 700, minHeight: 500, url: fixture.pageUrl('#101010') }),
      windows.createAppWindow({ ...WINDOW, x: 100, url: fixture.pageUrl('#202020') }),
    ]);
    assert.notEqual(first.page, second.page);
    assert.deepEqual(windows.all(), [first, second]);
    // The titles tie each window object to the address it was opened with; two popups swapped
    // between the concurrent calls would never satisfy this.
    await waitFor(() => first.page.title() === '#101010' && second.page.title() === '#202020');
    // The second window takes the focus before the listener is added, so the later focus on the
    // first is a real change and `seen` starts empty.
    await second.focus();
    const seen: string[] = [];
    first.onFocusChanged((focused) => seen.push(`first:${focused}`));
    // The X window is looked up by its title, which is why the page titles are awaited first.
    const firstX = await waitForX(() => manager.findByNamePrefix('#101010'));

    manager.moveResize(firstX, { x: 0, y: 0, width: 1024, height: 700 });
    manager.focus(firstX);
    await manager.sync();
    await waitFor(() => first.bounds().width === 1024 && windows.focused() === first);
    // The content fills the whole X window here, so no height is lost to a frame.
    assert.deepEqual(first.contentSize(), { width: 1024, height: 700 });
    assert.deepEqual(await first.page.executeInIsolatedWorld(1, '[innerWidth, innerHeight]'), [1024, 700]);
    assert.equal(second.isFocused(), false);

    // Focus on the root belongs to neither window, so the registry must report none.
    manager.focus(manager.root);
    await manager.sync();
    await waitFor(() => windows.focused() === null);
    // One entry for each change: the resize made together with the first focus must not add
    // another.
    assert.deepEqual(seen, ['first:true', 'first:false']);

    // The minimum is a size hint for window managers; a resize below it without one is undone.
    assert.match(execFileSync('xprop', ['-display', fixture.xvfb!.display, '-id', String(firstX), 'WM_NORMAL_HINTS']).toString(), /minimum size: 700 by 500/);
    // 500 by 300 is under the minimum of 700 by 500, and this client does not enforce size hints,
    // so the platform has to grow the window back. The width was 1024 before, so the condition
    // below cannot hold too early.
    manager.moveResize(firstX, { x: 0, y: 0, width: 500, height: 300 });
    await manager.sync();
    await waitFor(() => first.bounds().width === 700 && first.bounds().height === 500);

    // Destroyed by another X client: the window counts as closed and its page goes with it.
    let closed = false;
    first.onClosed(() => (closed = true));
    manager.destroy(firstX);
    await manager.sync();
    await waitFor(() => closed && first.isDestroyed() && first.page.isDestroyed());
    // Losing one window to another client must leave the second one registered.
    assert.deepEqual(windows.all(), [second]);
  } finally {
    // The X connection is closed before the fixture stops the display it is connected to.
    await manager.close();
    await fixture.stop();
  }
});

test('under X11 views and the seed window of a new context never show on the screen; only application windows do', async (t) => {
  if (!(await xvfbInstalled())) return t.skip('Xvfb is not installed (apt-get install xvfb)');
  const fixture = await startWindowsFixture({ headless: false });
  // Another client sees every window that becomes a mapped child of the root, whoever maps it.
  const monitor = await connectX11(fixture.xvfb!.display);
  const shown: number[] = [];
  const created: number[] = [];
  // The watch begins after the fixture has started, so windows made during browser start-up are
  // not in the lists. Override-redirect windows are left out of `created`, but count in `shown` if
  // they are mapped.
  const stop = monitor.watchChildren(monitor.root, (event) => {
    if (event.kind === 'mapped') shown.push(event.window);
    if (event.kind === 'created' && !event.overrideRedirect) created.push(event.window);
  });
  try {
    await monitor.sync();
    const { windows, profiles } = fixture.platform;
    const window = await windows.createAppWindow({ ...WINDOW, url: fixture.pageUrl('#303030') });
    await waitFor(() => shown.length > 0);
    // A copy, because `shown` keeps growing: comparing the array with itself at the end would
    // always succeed.
    const appShown = [...shown];
    const appCreated = created.length;
    const hidden = await windows.createHiddenWindow({ width: 1200, height: 800 });
    // The default profile needs just a popup for its view; each of the two fresh partitions should
    // add a seed window for its new context.
    for (const profile of [fixture.appProfile, await profiles.fromPartition('agent-browser-unseen-1'), await profiles.fromPartition('agent-browser-unseen-2')]) {
      const view = await windows.createView({ profile });
      await view.attachTo(hidden);
      await view.setBounds({ x: 0, y: 0, width: 1200, height: 800 });
      await view.setVisible(true);
      await view.page.load(fixture.pageUrl('#404040'));
    }
    await monitor.sync();
    // Three popups and two seeds make five. Without this count the next assertion would also hold
    // if no window had been created at all.
    assert.ok(created.length >= appCreated + 5, 'three popups and two seed windows were made');
    assert.deepEqual(shown, appShown, 'no window but the application window was mapped on the screen');
    await window.close();
  } finally {
    stop();
    await monitor.close();
    await fixture.stop();
  }
});

/**
 * Finds out by really starting a server and stopping it. Just the missing executable counts as
 * "not installed"; another failure is rethrown, so a broken Xvfb fails the test instead of
 * skipping it.
 */
async function xvfbInstalled(): Promise<boolean> {
  try {
    await (await startXvfb()).stop();
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === 'XVFB_MISSING') return false;
    throw error;
  }
}

/**
 * The counterpart of `waitFor` for a lookup that is itself asynchronous. Null means not found yet;
 * it looks again every 50 ms and gives up once the pauses add up to more than ten seconds.
 */
async function waitForX(find: () => Promise<number | null>): Promise<number> {
  for (let waited = 0; ; waited += 50) {
    const found = await find();
    if (found !== null) return found;
    if (waited > 10_000) throw new Error('X window not found');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Saves the whole root window with ImageMagick's `import`. The returned `pixel` reads from that
 * file, so later changes on the screen do not affect it, and it runs one `convert` process for
 * each sample.
 */
async function screenshot(display: string, path: string): Promise<{ path: string; pixel(x: number, y: number): number[] }> {
  // a frame or two for the compositor after the last change
  await new Promise((resolve) => setTimeout(resolve, 500));
  execFileSync('import', ['-display', display, '-window', 'root', path]);
  return {
    path,
    // Cuts out one pixel and prints its channels as whole numbers. For the centre of `VIEW` the
    // crop is `1x1+360+270`, and the output "224 32 32" becomes [224, 32, 32].
    pixel: (x, y) =>
      execFileSync('convert', [path, '-crop', `1x1+${Math.round(x)}+${Math.round(y)}`, '-depth', '8', '-format', '%[fx:int(255*r)] %[fx:int(255*g)] %[fx:int(255*b)]', 'info:'])
        .toString()
        .trim()
        .split(' ')
        .map(Number),
  };
}

/**
 * Allows a difference of 8 per channel, so 224 accepts 216 to 232. Output that is not three
 * numbers fails too, since a comparison with NaN is false.
 */
function assertColour(actual: number[], expected: number[], where: string): void {
  const close = actual.length === 3 && actual.every((value, index) => Math.abs(value - expected[index]) <= 8);
  assert.ok(close, `${where}: expected rgb(${expected.join(', ')}), got rgb(${actual.join(', ')})`);
}

/**
 * The condition is tested before the limit, so one that comes true during the last pause still
 * counts.
 */
async function waitFor(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > timeoutMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

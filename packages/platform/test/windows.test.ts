/*
 * Drives application windows, hidden windows and page views against a real headless browser, and
 * checks that the window objects, the registry and the browser's own targets agree. The grouped
 * tests share one platform, started before them and stopped after, so they close the windows they
 * open: later tests compare `windows.all()` with an exact list. The test that kills its browser
 * stands outside the group with a platform of its own. State that settles through events is polled
 * with `waitFor` or awaited through a listener registered beforehand.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PlatformError } from '../src/port/errors.ts';
import type { WebPage } from '../src/port/webPage.ts';
import type { PageView } from '../src/port/windows.ts';
import { pngSize, startWindowsFixture } from './windowsFixture.ts';
import type { WindowsFixture } from './windowsFixture.ts';

/**
 * Validator for `assert.rejects`: returning false for another class or code fails the assertion,
 * so an unrelated error cannot pass for a closed target.
 */
const closedError = (error: unknown) => error instanceof PlatformError && error.code === 'TARGET_CLOSED';
/**
 * The cast adds `targetId` to the port's type, so a test can name the same page in raw protocol
 * calls.
 */
const targetIdOf = (page: WebPage) => (page as WebPage & { targetId: string }).targetId;
/**
 * Asks the page itself for its layout size, so the assertions do not rest on the numbers the view
 * was given.
 */
const viewport = async (view: PageView) => {
  const value = await view.page.executeInIsolatedWorld(1, '[innerWidth, innerHeight]');
  return value as number[];
};

describe('Chromium windows and views, headless', () => {
  let fixture: WindowsFixture;
  before(async () => {
    fixture = await startWindowsFixture({ headless: true });
  });
  // When `before` fails, `fixture` is still unset; the optional call keeps this hook from adding a
  // second error to the first.
  after(() => fixture?.stop());

  test('an application window opens on its address, keeps its bounds and state, and leaves the registry when closed', async () => {
    const { windows, browser } = fixture.platform;
    const url = fixture.pageUrl('#3366ff');
    const window = await windows.createAppWindow({ url, width: 1000, height: 700, minWidth: 960, minHeight: 600, x: 10, y: 20 });
    assert.deepEqual(windows.all(), [window]);
    assert.equal(windows.fromId(window.id), window);
    assert.equal(windows.fromPage(window.page), window);
    assert.equal(windows.focused(), window);
    // The test does not assume that the address has loaded once creation resolves, so address and
    // loading flag are polled together.
    await waitFor(() => window.page.url() === url && !window.page.isLoading());
    assert.deepEqual(window.bounds(), { x: 10, y: 20, width: 1000, height: 700 });
    const content = window.contentSize();
    assert.equal(content.width, 1000);
    // The height is only bounded, because a window frame may take part of the 700 pixels.
    assert.ok(content.height > 0 && content.height <= 700);

    // Width 500 is below the minimum of 960 and is raised to it; height 900 is above its minimum
    // of 600 and passes. The position is not given, so 10 and 20 must survive.
    await window.setBounds({ width: 500, height: 900 });
    assert.deepEqual(window.bounds(), { x: 10, y: 20, width: 960, height: 900 });
    // Read back from the browser, since a minimum applied only to the window object's own record
    // would satisfy the assertion above.
    const reported = (await browser.connection.root.send('Browser.getWindowForTarget', { targetId: targetIdOf(window.page) })).bounds;
    assert.deepEqual([reported.left, reported.top, reported.width, reported.height], [10, 20, 960, 900]);
    await window.setState('minimized');
    assert.equal(window.isMinimized(), true);
    assert.equal(windows.focused(), null);
    // Focusing has to restore the minimised window as well, which the next two assertions check
    // separately.
    await window.focus();
    assert.equal(window.isMinimized(), false);
    assert.equal(window.isFocused(), true);

    let closed = 0;
    // A counter instead of a flag, so that a listener called twice for one closing is noticed.
    window.onClosed(() => closed++);
    await window.close();
    assert.equal(closed, 1);
    assert.equal(window.isDestroyed(), true);
    assert.equal(window.page.isDestroyed(), true);
    assert.deepEqual(windows.all(), []);
    await assert.rejects(window.setBounds({ x: 0 }), closedError);
  });

  test('the content size of a window is the viewport of its page, narrow or wide', async () => {
    const { windows } = fixture.platform;
    for (const size of [{ width: 400, height: 300 }, { width: 1000, height: 700 }]) {
      const window = await windows.createAppWindow(size);
      const content = window.contentSize();
      // Two independent readings are compared: the size the window reports and the one script sees
      // in the page. The message names the size that failed.
      assert.deepEqual([content.width, content.height], await window.page.executeInIsolatedWorld(1, '[innerWidth, innerHeight]'), `${size.width}x${size.height}`);
      await window.close();
    }
  });

  test('a view lays its page out at its bounds, captures at that size and survives its window', async () => {
    const { windows } = fixture.platform;
    const { appProfile } = fixture;
    const window = await windows.createAppWindow({ width: 800, height: 600 });
    const park = await windows.createHiddenWindow({ width: 1200, height: 800 });
    const view = await windows.createView({ profile: appProfile });
    // A new view has no host and is hidden. Its page can already load in that state; attaching,
    // sizing and showing are separate steps.
    assert.equal(view.host(), null);
    assert.equal(view.isVisible(), false);
    await view.page.load(fixture.pageUrl('#ff0000'));
    await view.attachTo(window);
    await view.setBounds({ x: 40, y: 50, width: 320, height: 240 });
    await view.setVisible(true);
    assert.deepEqual(await viewport(view), [320, 240]);
    assert.deepEqual(pngSize(await view.page.capture()), { width: 320, height: 240 });
    assert.deepEqual(window.views(), [view]);

    // Attaching to a second window moves the view without a detach first: it has to leave the
    // first window's list and appear in the other's.
    await view.attachTo(park);
    await view.setBounds({ x: 0, y: 0, width: 1200, height: 800 });
    assert.deepEqual(window.views(), []);
    assert.deepEqual(park.views(), [view]);
    assert.deepEqual(pngSize(await view.page.capture()), { width: 1200, height: 800 });

    // The view goes back so that the closing window really hosts it. It must lose its host, yet
    // both view and page stay usable.
    await view.attachTo(window);
    await window.close();
    assert.equal(view.host(), null);
    assert.equal(view.isDestroyed(), false);
    assert.equal(view.page.isDestroyed(), false);

    let destroyed = 0;
    view.onDestroyed(() => destroyed++);
    await view.destroy();
    // The end of the page is polled, as the test does not assume it is complete when `destroy`
    // resolves.
    await waitFor(() => view.page.isDestroyed());
    assert.equal(destroyed, 1);
    await assert.rejects(view.attachTo(park), closedError);
    await park.destroy();
  });

  test('views of an in-memory profile and of the workspace browser live in their own context and browser', async () => {
    const { windows, profiles, browser } = fixture.platform;
    const window = await windows.createAppWindow({ width: 800, height: 600 });
    // The first partition is expected in the platform's main browser and the second in a different
    // one, which the comparison with `browser` below checks.
    for (const partition of ['agent-browser-test', 'persist:browser']) {
      const profile = await profiles.fromPartition(partition);
      const view = await windows.createView({ profile });
      assert.equal(view.profile, profile);
      // The targets are listed over the profile's own connection; the main browser's list would
      // not hold a page living in another browser.
      const root = profile.instance().connection.root;
      const { targetInfos } = await root.send('Target.getTargets');
      const target = targetInfos.find((info) => info.targetId === targetIdOf(view.page));
      assert.ok(target, partition);
      assert.equal(profile.instance() === browser, partition === 'agent-browser-test', partition);
      // Compared just for a profile that names a context; one without an id has nothing to
      // compare.
      if (profile.browserContextId) assert.equal(target.browserContextId, profile.browserContextId);
      await view.page.load(fixture.pageUrl('#00ff00'));
      await view.attachTo(window);
      await view.setBounds({ x: 0, y: 0, width: 200, height: 100 });
      assert.deepEqual(await viewport(view), [200, 100], partition);
      await view.destroy();
    }
    await window.close();
  });

  test('a page closed by the browser closes its window, and bad options are refused before anything opens', async () => {
    const { windows, browser } = fixture.platform;
    // Counts the browser's page targets, so the equality at the end shows that the refused calls
    // left no page behind. With n pages at the start, the window makes n + 1 and its closing
    // brings back n.
    const pageTargets = async () => (await browser.connection.root.send('Target.getTargets')).targetInfos.filter((info) => info.type === 'page').length;
    const before = await pageTargets();
    const window = await windows.createAppWindow({ width: 400, height: 300 });
    // Registered before the target is closed, so the event cannot slip past between the request
    // and the wait.
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    await browser.connection.root.send('Target.closeTarget', { targetId: targetIdOf(window.page) });
    await closed;
    assert.deepEqual(windows.all(), []);
    await assert.rejects(windows.createAppWindow({ width: 0, height: 300 }), /width must be a whole number above 0/);
    await assert.rejects(windows.createHiddenWindow({ width: -1, height: 1 }), /whole pixels/);
    assert.equal(await pageTargets(), before);
  });
});

/**
 * Checks first, so a condition that already holds costs no wait. `waited` adds up the 20 ms
 * pauses, not the clock: with the default limit it throws at 10,020, after 501 pauses, and the
 * real time is somewhat longer.
 */
async function waitFor(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > timeoutMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('a killed browser closes its windows and views, and a new window is refused instead of hanging', async () => {
  const fixture = await startWindowsFixture({ headless: true });
  try {
    const { windows, browser } = fixture.platform;
    const window = await windows.createAppWindow({ width: 400, height: 300 });
    const view = await windows.createView({ profile: fixture.appProfile });
    await view.attachTo(window);
    // Both listeners must be in place before the kill, or the events could be missed and the wait
    // below would hang.
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    const destroyed = new Promise<void>((resolve) => view.onDestroyed(resolve));
    // SIGKILL leaves the browser no chance to report its windows as closed, so the platform has to
    // conclude it from losing the process or its connection.
    process.kill(browser.process.pid, 'SIGKILL');
    await Promise.all([closed, destroyed]);
    assert.deepEqual(windows.all(), []);
    assert.equal(view.host(), null);
    await assert.rejects(windows.createAppWindow({ width: 400, height: 300 }), (error: unknown) => error instanceof PlatformError && error.kind === 'closed');
  } finally {
    // `stop` rejects when a step fails, so this also requires that shutting down a platform with a
    // dead browser succeeds.
    await fixture.stop();
  }
});

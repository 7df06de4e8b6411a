/*
 * Runs the in-memory windows double through the calls a host program makes and through its
 * drivers, which play the user and the browser. Each test builds its own fixture, so window ids,
 * view ids and the list of pages start over. Pages are collected in the order the double asks for
 * them, one per app window and one per view but none for a hidden window, so an index such as
 * pages[1] depends on the order of the create calls above it. The double runs its listeners
 * synchronously, which is why assertions can follow a call without polling.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PlatformError } from '../port/errors.ts';
import type { Profile } from '../port/profiles.ts';
import type { WebPage } from '../port/webPage.ts';
import type { AppWindow, ViewHost } from '../port/windows.ts';
import { createFakeWindows } from './windows.ts';

type FakePage = WebPage & { loads: string[]; closed: boolean; destroyByBrowser(): void };

/**
 * The methods go through the `page` variable instead of `this`, so they also work when passed
 * around on their own. `destroyByBrowser` only runs the listeners and leaves `closed` false, which
 * keeps a page that went away distinct from one the double closed.
 */
function fakePage(id: string): FakePage {
  const destroyed = new Set<() => void>();
  const page = {
    id,
    loads: [] as string[],
    closed: false,
    async load(url: string) {
      page.loads.push(url);
    },
    async close() {
      page.closed = true;
    },
    on(event: string, listener: () => void) {
      if (event === 'destroyed') destroyed.add(listener);
      return () => destroyed.delete(listener);
    },
    destroyByBrowser: () => destroyed.forEach((listener) => listener()),
  };
  // The cast covers a partial page: besides the id, only `load`, `close` and `on` exist, which is
  // what the double calls.
  return page as unknown as FakePage;
}

/**
 * The frame takes 30 from the height and nothing from the width, so a window 800 high has 770 of
 * content.
 */
function createFixture() {
  const pages: FakePage[] = [];
  const windows = createFakeWindows({
    frameInset: { width: 0, height: 30 },
    createPage: () => {
      const page = fakePage(`page-${pages.length + 1}`);
      pages.push(page);
      return page;
    },
  });
  const profile = { partition: 'persist:browser', persistent: true } as Profile;
  return { windows, pages, profile };
}

const closedError = (error: unknown) => error instanceof PlatformError && error.code === 'TARGET_CLOSED';
/**
 * Lists from back to front: the last id is the view on top.
 */
const ids = (host: ViewHost) => host.views().map((view) => view.id);

test('the registry lists live windows in creation order, never hidden windows, and knows the focused one', async () => {
  const { windows, pages } = createFixture();
  const created: number[] = [];
  windows.onWindowCreated((window) => created.push(window.id));
  const first = await windows.createAppWindow({ width: 1280, height: 800, url: 'http://127.0.0.1:5173/' });
  const hidden = await windows.createHiddenWindow({ width: 1200, height: 800 });
  const second = await windows.createAppWindow({ width: 1280, height: 800, show: false });
  assert.deepEqual(windows.all(), [first, second]);
  assert.deepEqual(created, [first.id, second.id]);
  // Hidden windows draw from the same id counter, so the three windows get 1, 2 and 3.
  assert.notEqual(hidden.id, first.id);
  assert.notEqual(hidden.id, second.id);
  assert.equal(windows.fromId(second.id), second);
  assert.equal(windows.fromId(hidden.id), null);
  assert.equal(windows.fromPage(pages[0]), first);
  assert.deepEqual(pages[0].loads, ['http://127.0.0.1:5173/']);
  // The second page belongs to `second`, since the hidden window asked for none. Without a url
  // nothing is loaded.
  assert.deepEqual(pages[1].loads, []);
  assert.equal(windows.focused(), first);
  assert.equal(second.isVisible(), false);
});

test('focus follows focus(), the user, hiding and minimising, and is reported per window', async () => {
  const { windows } = createFixture();
  const a = await windows.createAppWindow({ width: 100, height: 100 });
  const b = await windows.createAppWindow({ width: 100, height: 100, show: false });
  const seen: string[] = [];
  // `a` took the focus while it was being created, before this listener existed, so the log starts
  // with its loss.
  a.onFocusChanged((focused) => seen.push(`a:${focused}`));
  b.onFocusChanged((focused) => seen.push(`b:${focused}`));
  await b.focus();
  assert.equal(b.isVisible(), true);
  windows.focusByUser(a);
  await a.setState('minimized');
  assert.equal(windows.focused(), null);
  // Showing restores the window but does not give it the focus, so the next `b.focus()` logs no
  // `a:false`.
  await a.show();
  assert.equal(a.isMinimized(), false);
  await b.focus();
  await b.hide();
  assert.deepEqual(seen, ['a:false', 'b:true', 'b:false', 'a:true', 'a:false', 'b:true', 'b:false']);
  assert.equal(windows.focused(), null);
});

test('bounds keep the minimum size and the content area leaves out the frame', async () => {
  const { windows } = createFixture();
  const window = await windows.createAppWindow({ width: 1280, height: 800, minWidth: 960, minHeight: 600, x: 10, y: 20 });
  // Only the width changes: 500 is raised to the minimum of 960, while x, y and the height of 800
  // stay.
  await window.setBounds({ width: 500 });
  assert.deepEqual(window.bounds(), { x: 10, y: 20, width: 960, height: 800 });
  assert.deepEqual(window.contentSize(), { width: 960, height: 770 });
  windows.moveByUser(window, { x: 0, y: 0, width: 1000, height: 700 });
  assert.deepEqual(window.contentSize(), { width: 1000, height: 670 });
  await assert.rejects(window.setBounds({ height: -1 }), /whole pixels/);
});

test('a closed window leaves the registry, lets its views go and refuses further calls', async (t) => {
  // Each way of closing gets the window, its page and a driver for the user's close. It may be
  // synchronous or not, and `await closeIt` takes both.
  const cases: [string, (window: AppWindow, page: FakePage, close: (window: AppWindow) => void) => Promise<void> | void][] = [
    ['close()', (window) => window.close()],
    ['the user', (window, _page, close) => close(window)],
    ['its page went away', (_window, page) => page.destroyByBrowser()],
  ];
  for (const [name, closeIt] of cases) {
    await t.test(name, async () => {
      const { windows, pages, profile } = createFixture();
      const window = await windows.createAppWindow({ width: 100, height: 100 });
      const view = await windows.createView({ profile });
      await view.attachTo(window);
      let closedCount = 0;
      window.onClosed(() => closedCount++);
      await closeIt(window, pages[0], (w) => windows.closeByUser(w));
      assert.equal(window.isDestroyed(), true);
      assert.equal(closedCount, 1);
      assert.deepEqual(windows.all(), []);
      assert.equal(windows.focused(), null);
      assert.equal(windows.fromPage(pages[0]), null);
      assert.equal(view.host(), null);
      // Closing the window only detaches its views; they live on and can be attached to another
      // host.
      assert.equal(view.isDestroyed(), false);
      await assert.rejects(window.focus(), closedError);
      await assert.rejects(view.attachTo(window), closedError);
      // A second close does nothing, and a listener added after the close still gets its call, or
      // the promise below would never resolve.
      await window.close();
      const late = await new Promise<boolean>((resolve) => window.onClosed(() => resolve(true)));
      assert.equal(late, true);
      assert.equal(closedCount, 1);
    });
  }
});

test('views move between hosts, stack in attach order and bringToFront raises one', async () => {
  const { windows, profile } = createFixture();
  const window = await windows.createAppWindow({ width: 100, height: 100 });
  const park = await windows.createHiddenWindow({ width: 1200, height: 800 });
  const [one, two, three] = await Promise.all([1, 2, 3].map(() => windows.createView({ profile })));
  // One at a time, so that the stacking order is one, two, three.
  for (const view of [one, two, three]) await view.attachTo(park);
  assert.equal(one.isVisible(), false);
  assert.deepEqual(one.bounds(), { x: 0, y: 0, width: 0, height: 0 });
  await one.attachTo(window);
  assert.deepEqual(ids(park), [two.id, three.id]);
  assert.equal(one.host(), window);
  await two.attachTo(window);
  // The list [one, two] becomes [two, one], because the raised view moves to the end.
  await one.bringToFront();
  assert.deepEqual(ids(window), [two.id, one.id]);
  await two.detach();
  assert.equal(two.host(), null);
  await park.destroy();
  assert.equal(three.host(), null);
  // A destroyed host is still recognised and gives TARGET_CLOSED, while an object the double never
  // made is refused with another error, whatever its id.
  await assert.rejects(three.attachTo(park), closedError);
  await assert.rejects(three.attachTo({ kind: 'hidden', id: 99 } as ViewHost), /not a window of this platform/);
});

test('a view gone on the browser side leaves its host once; destroy() closes its page', async () => {
  const { windows, pages, profile } = createFixture();
  const window = await windows.createAppWindow({ width: 100, height: 100 });
  const lost = await windows.createView({ profile });
  const kept = await windows.createView({ profile });
  await lost.attachTo(window);
  await kept.attachTo(window);
  let gone = 0;
  lost.onDestroyed(() => gone++);
  // pages[0] belongs to the window, so pages[1] is the page of `lost`. Both calls end in the same
  // teardown and the second finds it done, which keeps `gone` at 1.
  pages[1].destroyByBrowser();
  windows.destroyViewByBrowser(lost);
  assert.equal(gone, 1);
  assert.deepEqual(ids(window), [kept.id]);
  await assert.rejects(lost.setVisible(true), closedError);
  await kept.destroy();
  assert.equal(pages[2].closed, true);
  assert.deepEqual(ids(window), []);
});

test('view settings are checked before they are kept', async () => {
  const { windows, profile } = createFixture();
  const view = await windows.createView({ profile });
  await view.setBounds({ x: 900, y: 120, width: 440, height: 620 });
  await view.setAppearance({ backgroundColor: '#ffffff', cornerRadius: 15 });
  // The refused setters must leave the values set above untouched, so the getters are read only
  // after the four of them.
  await assert.rejects(view.setBounds({ x: 0, y: 0, width: 1.5, height: 1 }), /whole pixels/);
  await assert.rejects(view.setAppearance({ backgroundColor: 'white' }), /a colour must read/);
  await assert.rejects(view.setAppearance({ cornerRadius: -1 }), /corner radius/);
  await assert.rejects(view.setVisible('yes' as unknown as boolean), /must be a boolean/);
  assert.deepEqual(view.bounds(), { x: 900, y: 120, width: 440, height: 620 });
  assert.deepEqual(view.appearance(), { backgroundColor: '#ffffff', cornerRadius: 15 });
  await assert.rejects(windows.createView({} as never), /a profile is required/);
});

test('failNext makes the next creation fail and only that one', async () => {
  const { windows } = createFixture();
  // The failure is dropped as it is thrown, so the same call succeeds right after. The failed one
  // registers no window.
  windows.failNext('createAppWindow', new PlatformError('BROWSER_CLOSED', 'gone'));
  await assert.rejects(windows.createAppWindow({ width: 100, height: 100 }), /gone/);
  assert.deepEqual(windows.all(), []);
  await windows.createAppWindow({ width: 100, height: 100 });
  assert.equal(windows.all().length, 1);
});

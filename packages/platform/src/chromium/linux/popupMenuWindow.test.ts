/*
 * Runs the popup presenter against a hand-made windows port, so no real window or page is
 * involved. A fixture scripts the page's answers as a queue, records what the presenter creates,
 * runs and closes, and lets a test take the focus away. The fake sleep yields one turn of the
 * event loop, so polling goes on without real delays.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppWindow, AppWindowOptions, Windows } from '../../port/windows.ts';
import type { NativeUiError } from '../../port/nativeUi.ts';
import { createWindowPopupPresenter } from './popupMenuWindow.ts';

/** Just enough of the windows port for the presenter: a parent and the popups it opens. */
function createFixture(answers: unknown[]) {
  const created: AppWindowOptions[] = [];
  const scripts: string[] = [];
  const closed: number[] = [];
  const focusListeners: ((focused: boolean) => void)[] = [];
  let destroyed = false;
  // The window is 630 high and its content 600, which leaves a 30-pixel frame that the presenter
  // has to add to the popup's y.
  const parent = { id: 7, isDestroyed: () => false, bounds: () => ({ x: 100, y: 50, width: 800, height: 630 }), contentSize: () => ({ width: 800, height: 600 }) } as unknown as AppWindow;
  const popup = {
    id: 8,
    isDestroyed: () => destroyed,
    focus: async () => focusListeners.forEach((fn) => fn(true)),
    close: async () => {
      destroyed = true;
      closed.push(8);
    },
    onFocusChanged: (fn: (focused: boolean) => void) => {
      focusListeners.push(fn);
      return () => {};
    },
    onClosed: () => () => {},
    page: {
      executeJavaScript: async (source: string) => {
        scripts.push(source);
        // The first script builds the menu and its result is ignored. Later ones are polls: they
        // use up the queued answers in order, then stay pending for good.
        return scripts.length === 1 ? undefined : answers.length > 0 ? answers.shift() : 'pending';
      },
    },
  } as unknown as AppWindow;
  const windows = {
    all: () => [parent],
    createAppWindow: async (options: AppWindowOptions) => {
      created.push(options);
      return popup;
    },
  } as unknown as Windows;
  const presenter = createWindowPopupPresenter({ windows, platform: 'linux', sleep: () => new Promise((done) => setImmediate(done)) });
  return { presenter, created, scripts, closed, blur: () => focusListeners.forEach((fn) => fn(false)) };
}

const items = [{ label: 'Copy link' }, { label: 'Open' }];

test('the popup opens at the point below the parent frame and answers the chosen path', async () => {
  const fixture = createFixture(['pending', [1]]);
  assert.deepEqual(await fixture.presenter.show({ window: { id: 7 }, items, at: { x: 120, y: 240 } }), [1]);
  // x is 100 + 120 = 220, and y is 50 + 30 of frame + 240 = 320.
  assert.deepEqual(fixture.created, [{ x: 220, y: 320, width: 280, height: 60, show: true }]);
  assert.match(fixture.scripts[0], /"Copy link"/);
  assert.deepEqual(fixture.closed, [8]);
});

test('dismissal, blur, abort and a malformed answer all answer null and close the popup', async () => {
  const dismissed = createFixture([null]);
  assert.equal(await dismissed.presenter.show({ window: { id: 7 }, items }), null);
  assert.deepEqual(dismissed.closed, [8]);

  const blurred = createFixture([]);
  const pending = blurred.presenter.show({ window: { id: 7 }, items });
  // Gives show time to open and focus the popup, because a blur counts only after a focus has been
  // seen.
  await new Promise((done) => setImmediate(done));
  blurred.blur();
  assert.equal(await pending, null);

  const controller = new AbortController();
  controller.abort();
  assert.equal(await createFixture(['pending']).presenter.show({ window: { id: 7 }, items, signal: controller.signal }), null);
  // An array alone is not enough: a path holds only integers from zero up, so both -1 and 'x'
  // disqualify it.
  assert.equal(await createFixture([[-1, 'x']]).presenter.show({ window: { id: 7 }, items }), null);
});

test('a window that is not open is refused', async () => {
  await assert.rejects(createFixture([]).presenter.show({ window: { id: 99 }, items }), (error: NativeUiError) => error.code === 'INVALID_ARGUMENT');
});

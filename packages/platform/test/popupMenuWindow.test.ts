/*
 * Opens the popup menu as a real window on a virtual display and steers it from outside with
 * xdotool. The presenter's promise stays pending while the window is found and operated, and is
 * awaited only after the choice or the loss of focus.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';
import type { MenuItem } from '../src/port/nativeUi.ts';
import { createWindowPopupPresenter } from '../src/chromium/linux/popupMenuWindow.ts';
import type { WindowsFixture } from './windowsFixture.ts';
import { startWindowsFixture } from './windowsFixture.ts';

const run = promisify(execFile);
let fixture: WindowsFixture;
before(async () => {
  fixture = await startWindowsFixture({ headless: false });
});
after(async () => {
  await fixture?.stop();
});

const items: MenuItem[] = [
  { label: 'Open in built-in browser', enabled: false },
  { label: 'Open in external browser' },
  { type: 'separator' },
  { label: 'Copy link' },
];

async function xdotool(...args: string[]): Promise<string> {
  const { stdout } = await run('xdotool', args, { env: { ...process.env, DISPLAY: fixture.xvfb?.display } });
  return stdout.trim();
}

async function popupWindowId(): Promise<string> {
  // Allows at least 10 seconds: 200 tries with 50 ms between them. A search without a match counts
  // as not there yet.
  for (let i = 0; i < 200; i++) {
    const found = await xdotool('search', '--onlyvisible', '--name', '^menu$').catch(() => '');
    if (found) return found.split('\n')[0];
    await delay(50);
  }
  throw new Error('the popup window did not appear');
}

test('a popup opens over the window at the point, answers the entry chosen with the keyboard, and closes', { timeout: 90_000 }, async () => {
  const { windows } = fixture.platform;
  const parent = await windows.createAppWindow({ width: 640, height: 480, x: 40, y: 30, url: fixture.pageUrl('#eeeeee') });
  const presenter = createWindowPopupPresenter({ windows, platform: 'linux', sleep: (ms) => delay(ms) });

  const chosen = presenter.show({ window: parent, items, at: { x: 120, y: 240 } });
  const popup = await popupWindowId();
  const geometry = await xdotool('getwindowgeometry', '--shell', popup);
  const position = Object.fromEntries(geometry.split('\n').map((line) => line.split('=')));
  // With the parent at x = 40 the popup is expected near 160, and anything from 120 to 200 passes.
  assert.ok(Math.abs(Number(position.X) - (parent.bounds().x + 120)) <= 40, geometry);
  // The keys below go to whichever window has the focus, so the popup must have it first.
  await xdotool('windowfocus', '--sync', popup);
  await xdotool('key', 'Down');
  await xdotool('key', 'Return');
  // The highlight starts on index 1, the first enabled entry, and one Down skips the separator at
  // 2 to reach 3.
  assert.deepEqual(await chosen, [3]);
  // Only the parent remains, so the popup is gone by the time its answer arrives.
  assert.equal(windows.all().length, 1);

  const dismissed = presenter.show({ window: parent, items });
  await popupWindowId();
  // Dismissal rests on the popup losing the focus, so it gets time to take it before the parent
  // claims it.
  await delay(300);
  await parent.focus();
  assert.equal(await dismissed, null);
  assert.equal(windows.all().length, 1);
  await parent.close();
});

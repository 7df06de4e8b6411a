import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';
import { createChromiumPlatform, createLinuxNativeUi, createWindowPopupPresenter, startXvfb } from '@kestrivon/platform/chromium';
import type { ChromiumPlatform, LinuxNativeUi, Xvfb } from '@kestrivon/platform/chromium';
import type { AppWindow } from '@kestrivon/platform/port';
import { createNativeTexts } from '../src/shell/nativeText.ts';
import { showResponseLinkMenu } from '../src/shell/responseLinkMenuIpc.ts';

const run = promisify(execFile);
const URL_TO_OPEN = 'https://example.org/report?id=7&view=full';

let home: string;
let xvfb: Xvfb;
let chromium: ChromiumPlatform;
let nativeUi: LinuxNativeUi;
let window: AppWindow;
let env: NodeJS.ProcessEnv;

const unused = <T extends object>(area: string) =>
  new Proxy({} as T, {
    get(_target, property) {
      if (property === 'then') return undefined;
      throw new Error(`${area}.${String(property)} is not used here`);
    },
  });

before(async () => {
  home = mkdtempSync(join(tmpdir(), 'kv-link-menu-'));
  xvfb = await startXvfb({ screen: '1280x800x24' });
  const browser = join(home, 'browser.sh');
  writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(home, 'opened.txt')}'\n`);
  chmodSync(browser, 0o755);
  // No desktop entries to choose from: xdg-open hands URLs to $BROWSER.
  env = { PATH: process.env.PATH, HOME: home, DISPLAY: xvfb.display, BROWSER: browser, XDG_DATA_DIRS: join(home, 'share'), XDG_DATA_HOME: join(home, 'share'), NO_AT_BRIDGE: '1' };
  chromium = await createChromiumPlatform({
    headless: false,
    env: process.env,
    applicationUserDataDir: join(home, 'application'),
    workspaceUserDataDir: join(home, 'workspace'),
    display: xvfb.display,
    native: { app: unused('app'), processes: unused('processes'), nativeUi: unused('nativeUi'), updates: null },
    createProxyFacility: () => unused('proxy'),
    randomId: randomUUID,
    sleep: (ms, signal) => delay(ms, undefined, { signal }),
    reportError: (error) => console.error('platform listener failed', error),
  });
  nativeUi = createLinuxNativeUi({
    env,
    appName: 'Kestrivon',
    downloadsFolder: () => home,
    roles: { focusedWindow: () => null, quit: () => {}, showAbout: () => {} },
    popups: createWindowPopupPresenter({ windows: chromium.windows, platform: 'linux', sleep: (ms) => delay(ms) }),
    powerSupplyDir: join(home, 'no-power-supplies'),
  });
  window = await chromium.windows.createAppWindow({ width: 640, height: 480, x: 40, y: 30 });
});

after(async () => {
  nativeUi?.close();
  await chromium?.shutdown();
  await xvfb?.stop();
  rmSync(home, { recursive: true, force: true });
});

async function xdotool(...args: string[]): Promise<string> {
  return (await run('xdotool', args, { env })).stdout.trim();
}

/** Waits for the popup window, then plays the user's keys in it. */
async function pressInPopup(...keys: string[]): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const found = await xdotool('search', '--onlyvisible', '--name', '^menu$').catch(() => '');
    if (found) {
      await xdotool('windowfocus', '--sync', found.split('\n')[0]);
      for (const key of keys) await xdotool('key', key);
      return;
    }
    await delay(50);
  }
  throw new Error('the link menu did not appear');
}

test('the link menu in a real popup window copies through xclip, opens through xdg-open and can be dismissed', async () => {
  const texts = createNativeTexts(() => ['en-US']);
  const host = { nativeUi, nativeText: texts.nativeText };
  const request = { url: URL_TO_OPEN, canOpenInternal: false, x: 120, y: 80 };

  // The disabled first entry is skipped: the highlight starts on the external entry.
  const copied = showResponseLinkMenu(host, window, request);
  await pressInPopup('Down', 'Return');
  assert.equal(await copied, 'copied');
  assert.equal((await run('xclip', ['-selection', 'clipboard', '-o'], { env })).stdout, URL_TO_OPEN);

  const opened = showResponseLinkMenu(host, window, request);
  await pressInPopup('Return');
  assert.equal(await opened, 'opened_external');
  assert.deepEqual(readFileSync(join(home, 'opened.txt'), 'utf8').trim().split('\n'), [URL_TO_OPEN]);

  const dismissed = showResponseLinkMenu(host, window, request);
  await pressInPopup('Escape');
  assert.equal(await dismissed, 'dismissed');
});

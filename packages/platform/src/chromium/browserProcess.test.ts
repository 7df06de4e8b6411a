/*
 * Checks how a browser binary is found, which arguments it is started with and how a failed start
 * is reported. The first two tests work on plain values with a pretended file system, while the
 * last one runs small shell scripts in place of a browser.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PlatformError } from '../port/errors.ts';
import { browserArgs, findBrowser, launchBrowser } from './browserProcess.ts';

test('findBrowser takes the configured path, then Debian\'s binary behind its wrapper, then PATH, and otherwise names what to install', () => {
  const on = (...paths: string[]) => (path: string) => paths.includes(path);
  // A configured path that is missing must throw even though Debian's binary exists, so there is
  // no silent fallback. In '/a::/b' each folder holds a different browser name, which shows that
  // folder order decides, and the empty entry between the colons must do no harm.
  const cases: [string, Parameters<typeof findBrowser>[0], string | RegExp][] = [
    ['configured', { executablePath: '/opt/c/chrome', exists: on('/opt/c/chrome', '/usr/lib/chromium/chromium') }, '/opt/c/chrome'],
    ['configured but missing', { executablePath: '/opt/c/chrome', exists: on('/usr/lib/chromium/chromium') }, /configured browser \/opt\/c\/chrome is not an executable/],
    ['Debian binary over the wrapper on PATH', { pathVariable: '/usr/bin', exists: on('/usr/bin/chromium', '/usr/lib/chromium/chromium') }, '/usr/lib/chromium/chromium'],
    ['PATH in order', { pathVariable: '/a::/b', exists: on('/b/chromium', '/a/google-chrome') }, '/a/google-chrome'],
    ['none', { pathVariable: '/a', exists: on() }, /apt-get install chromium/],
  ];
  for (const [name, discovery, expected] of cases) {
    if (typeof expected === 'string') assert.equal(findBrowser(discovery), expected, name);
    else assert.throws(() => findBrowser(discovery), (error: unknown) => error instanceof PlatformError && error.code === 'BROWSER_NOT_FOUND' && expected.test(error.message), name);
  }
});

test('the command line uses the pipe, forbids non-proxied WebRTC UDP, keeps the sandbox unless running as root, and ends with the start address', () => {
  // The second argument of browserArgs tells whether the process runs as root; only the call with
  // true expects the sandbox to be switched off.
  const base = { userDataDir: '/tmp/profile', headless: true };
  const user = browserArgs(base, false);
  assert.ok(user.includes('--remote-debugging-pipe') && user.includes('--user-data-dir=/tmp/profile') && user.includes('--headless'));
  assert.ok(user.includes('--webrtc-ip-handling-policy=disable_non_proxied_udp'));
  assert.ok(!user.includes('--no-sandbox'));
  assert.ok(!user.some((arg) => arg.startsWith('--remote-debugging-port')));
  assert.equal(user.at(-1), 'about:blank');
  assert.ok(browserArgs(base, true).includes('--no-sandbox'));
  // A null start address leaves the address out, unlike an absent one, which gave about:blank
  // above; the extra argument therefore comes last.
  const headful = browserArgs({ ...base, headless: false, startUrl: null, extraArgs: ['--app=data:text/html,x'] }, false);
  assert.ok(!headful.includes('--headless'));
  assert.equal(headful.at(-1), '--app=data:text/html,x');
});

test('a browser that ends at start fails the launch with its exit and the last line it wrote, also a wrapper whose binary is gone', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrivon-browser-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const script = (name: string, body: string) => {
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  };
  // The first script hands over to a file that was never created, so the shell itself exits with
  // 127 and writes the "not found" line. The second writes two lines, and the anchored pattern
  // accepts only the last of them in the message.
  const cases: [string, RegExp][] = [
    [script('chromium', `exec ${join(dir, 'lib', 'chromium')} "$@"`), /^the browser .*\/chromium exited at start \(127\): .*not found$/],
    [script('talkative', 'echo first >&2; echo "cannot open display" >&2; exit 1'), /^the browser .*\/talkative exited at start \(1\): cannot open display$/],
  ];
  for (const [executablePath, message] of cases) {
    await assert.rejects(
      launchBrowser({ executablePath, userDataDir: join(dir, 'profile'), headless: true, env: process.env, connection: { onListenerError: (error) => assert.fail(String(error)) } }),
      (error: unknown) => error instanceof PlatformError && error.code === 'BROWSER_LAUNCH_FAILED' && message.test(error.message),
      executablePath,
    );
  }
});

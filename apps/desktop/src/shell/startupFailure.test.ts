import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AppLifecycleError, PlatformError } from '@kestrivon/platform/port';
import { startupFailureMessage } from './startupFailure.ts';

test('a failed start names its cause in one line, and what to install or set when the browser is missing or broken', () => {
  const notReady = (cause: unknown) => new AppLifecycleError('READY_FAILED', 'The platform could not start: ...', { cause });
  const hint = 'install Chromium (Debian: apt-get install chromium) or set KESTRIVON_BROWSER_PATH to a Chromium executable';
  const cases: [string, unknown, Record<string, string>, string][] = [
    ['no browser', notReady(new PlatformError('BROWSER_NOT_FOUND', 'no Chromium browser was found')), {}, `Chromium was not found: ${hint}`],
    ['a configured path that is no browser', notReady(new PlatformError('BROWSER_NOT_FOUND', 'x')), { KESTRIVON_BROWSER_PATH: '/opt/none' }, `KESTRIVON_BROWSER_PATH names /opt/none, which is not an executable file: ${hint}`],
    [
      'a wrapper without its binary',
      notReady(new PlatformError('BROWSER_LAUNCH_FAILED', 'the browser /usr/bin/chromium exited at start (127): exec: /usr/lib/chromium/chromium: not found')),
      {},
      `Chromium could not start (the browser /usr/bin/chromium exited at start (127): exec: /usr/lib/chromium/chromium: not found): ${hint}`,
    ],
    ['another failure of the platform', notReady(new PlatformError('TIMEOUT', 'late')), {}, 'The platform could not start: ...'],
    ['any other error', new Error('NETWORK_SERVICE_START_FAILED'), {}, 'NETWORK_SERVICE_START_FAILED'],
    ['a thrown text', 'plain', {}, 'plain'],
  ];
  for (const [name, error, env, expected] of cases) assert.equal(startupFailureMessage(error, env), expected, name);
});

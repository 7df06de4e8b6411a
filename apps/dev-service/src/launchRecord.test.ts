/*
 * Feeds `launchRecord` a hand-made process, environment and date, so the expected arguments and
 * environment record do not depend on the machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchRecord } from './launchRecord.ts';

test('records the command line and the environment the desktop passed, secrets by presence and length only', () => {
  const proc = { pid: 10, ppid: 9, execPath: '/usr/bin/node', execArgv: [], argv: ['/usr/bin/node', '/entry.mjs', 'serve', '--port', '4517'], cwd: () => '/work' };
  // The last two secrets are on no list; the name pattern catches them by `_KEY` and `SECRET`.
  const env = {
    KESTRIVON_DAEMON_UI_TOKEN: 'ui-secret',
    KESTRIVON_NETWORK_TOKEN: 'route-secret',
    KESTRIVON_NETWORK_URL: 'http://127.0.0.1:4518/route',
    KESTRIVON_DESKTOP_PARENT_PID: '9',
    KESTRIVON_OTHER_API_KEY: 'key-secret',
    KESTRIVON_SESSION_SECRET: 'session-secret',
    HOME: '/root',
  };
  const record = launchRecord(proc, env, new Date('2026-12-28T00:00:00.000Z'));
  assert.deepEqual(record.argv, ['serve', '--port', '4517']);
  // The comparison is exact: `HOME` must be missing for want of the prefix, while the unset broker
  // token still appears, because listed secrets are recorded even when absent.
  assert.deepEqual(record.env, {
    KESTRIVON_DAEMON_UI_TOKEN: { present: true, length: 9 },
    KESTRIVON_BROWSER_BROKER_TOKEN: { present: false, length: 0 },
    KESTRIVON_NETWORK_TOKEN: { present: true, length: 12 },
    KESTRIVON_DESKTOP_PARENT_PID: '9',
    KESTRIVON_NETWORK_URL: 'http://127.0.0.1:4518/route',
    KESTRIVON_OTHER_API_KEY: { present: true, length: 10 },
    KESTRIVON_SESSION_SECRET: { present: true, length: 14 },
  });
});

/*
 * Checks how the host services' error hook filters repeats, collecting its output lines in an
 * array instead of writing them to stderr.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PlatformError } from '@kestrivon/platform/port';
import { systemClock } from '../common/clock.ts';
import { agentBrowserHostServices } from './agentBrowserServices.ts';
import type { AgentBrowserServicesOptions } from './agentBrowserServices.ts';

test('a step the platform lacks is reported once per process, other errors each time', () => {
  const lines: string[] = [];
  // Throws if called, which also proves that building the services and reporting errors looks up
  // no platform area.
  const unused = () => {
    throw new Error('not used here');
  };
  const services = agentBrowserHostServices({
    windows: unused,
    profiles: unused,
    processes: unused,
    nativeUi: unused,
    nativeText: String,
    downloadsFolder: () => '/tmp',
    clock: systemClock(),
    guestNetwork: { authorize: unused },
    daemonOrigin: () => 'http://127.0.0.1:1',
    userAgent: () => 'agent',
    env: {},
    resourcesDir: () => '/tmp',
    mainScriptDir: '/tmp',
    executable: '/bin/false',
    platform: 'linux',
    arch: 'x64',
    systemTempDir: '/tmp',
    verifyBundleSignature: unused,
    stderr: (line) => lines.push(line),
  } as AgentBrowserServicesOptions);
  // one per session that opens
  for (let session = 0; session < 3; session++) {
    // The hook remembers the message text of UNSUPPORTED errors, so rounds two and three print
    // nothing for this one.
    services.onError(new PlatformError('UNSUPPORTED', 'the spelling checker of a profile is not available on this platform yet'));
    services.onError(new Error('the page crashed'));
  }
  // Same code but a new message, so it is not taken for a repeat.
  services.onError(new PlatformError('UNSUPPORTED', 'the zoom of a profile is not available on this platform yet'));
  // Seven reports become five lines: one for spelling, three for the crash, one for the zoom.
  assert.deepEqual(lines, [
    '[agent browser] the spelling checker of a profile is not available on this platform yet',
    '[agent browser] the page crashed',
    '[agent browser] the page crashed',
    '[agent browser] the page crashed',
    '[agent browser] the zoom of a profile is not available on this platform yet',
  ]);
});

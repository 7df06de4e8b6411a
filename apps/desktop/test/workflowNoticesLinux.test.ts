/*
 * Takes one notice the whole way on Linux: from the dev service through the loop to a D-Bus
 * notification server in a desktop session of its own, and back from a click to the opened target.
 * The power telemetry then runs on the same native UI and service, after the notice loop has been
 * stopped. Time is real here, so the test waits by looking repeatedly, up to a fixed number of
 * tries.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { startDevService } from '@kestrivon/dev-service';
import type { DevServiceHandle } from '@kestrivon/dev-service';
import { createLinuxNativeUi } from '@kestrivon/platform/chromium';
import type { LinuxNativeUi } from '@kestrivon/platform/chromium';
import { startDesktopSession } from '../../../packages/platform/test/support/desktopSession.ts';
import type { DesktopSession } from '../../../packages/platform/test/support/desktopSession.ts';
import { startNotificationServer } from '../../../packages/platform/test/support/notificationServer.ts';
import type { NotificationServer } from '../../../packages/platform/test/support/notificationServer.ts';
import { systemClock } from '../src/common/clock.ts';
import { startBackgroundPowerTelemetry } from '../src/shell/backgroundPowerTelemetry.ts';
import { unrefRepeater } from '../src/common/backgroundTimers.ts';
import { createNativeTexts } from '../src/shell/nativeText.ts';
import { createWorkflowNoticePresenter, createWorkflowRequest, startWorkflowNotifications } from '../src/shell/workflowNotifications.ts';

/**
 * The lookup needs a shell because command is a shell builtin. The name goes into the script
 * unquoted, so pass only fixed program names.
 */
const available = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
const offered = ['Xvfb', 'dbus-daemon', 'xprintidle'].every(available);

let session: DesktopSession;
let server: NotificationServer;
let service: DevServiceHandle;
let nativeUi: LinuxNativeUi;

before(async () => {
  // Without the programs nothing is started and the variables stay unset, which is why the after
  // hook uses optional calls.
  if (!offered) return;
  session = await startDesktopSession();
  server = await startNotificationServer(session.bus.address);
  service = await startDevService({ control: { notices: [{ id: 'linux-1', title: 'Morning brief', kind: 'completed', runId: 'run-linux' }] } });
  nativeUi = createLinuxNativeUi({
    env: session.env,
    appName: 'Kestrivon',
    downloadsFolder: () => session.home,
    roles: { focusedWindow: () => null, quit: () => {}, showAbout: () => {} },
    popups: null,
    powerSupplyDir: join(session.home, 'no-power-supplies'),
  });
});
after(async () => {
  // Stops in the reverse order of the start: the native UI and the notification server use the
  // session's bus, so the session goes last.
  nativeUi?.close();
  server?.stop();
  await service?.stop();
  await session?.stop();
});

const acknowledged = async () => (await service.requestLog()).filter((entry) => entry.path === '/general-agent/workflows/notifications-delivered');

test('a notice reaches the D-Bus notification server, its click opens the target, and idle time is reported whole', { skip: !offered && 'needs Xvfb, dbus-daemon and xprintidle' }, async () => {
  const clock = systemClock();
  const texts = createNativeTexts(() => ['en-US']);
  const opened: string[] = [];
  const request = createWorkflowRequest({ origin: () => service.origin, headers: () => service.authHeaders(), fetch, clock });
  const loop = startWorkflowNotifications({
    request,
    focused: () => false,
    show: createWorkflowNoticePresenter({ nativeUi, clock, openTarget: async (target) => void opened.push(target), reportError: () => {} }),
    noticeText: texts.nativeWorkflowNotice,
    clock,
    repeat: unrefRepeater,
  });
  try {
    const shown = await server.next();
    assert.equal(shown.appName, 'Kestrivon');
    assert.equal(shown.summary, 'Kestrivon');
    assert.equal(shown.body, 'Morning brief \u2014 The task is complete. Review the report.');
    assert.equal(shown.hints['suppress-sound']?.value, true);
    // The click can only be heard once the desktop has the notification's id: after it counted the notice shown.
    for (let attempt = 0; !(await acknowledged()).length && attempt < 200; attempt++) await new Promise((resolve) => setTimeout(resolve, 20));
    server.click(shown.id);
    // The click comes back over the bus at its own pace; 100 looks 20 ms apart allow about two
    // seconds for it.
    for (let attempt = 0; opened.length === 0 && attempt < 100; attempt++) await new Promise((resolve) => setTimeout(resolve, 20));
    // What is opened is the notice's runId, not its id, linux-1.
    assert.deepEqual(opened, ['run-linux']);
  } finally {
    loop.stop();
  }

  const stop = startBackgroundPowerTelemetry({
    nativeUi,
    origin: () => service.origin,
    headers: () => service.authHeaders(),
    fetch,
    clock,
    repeat: unrefRepeater,
    wallTime: () => Date.now(),
    reconcile: async () => {},
    pollNotices: () => undefined,
  });
  try {
    let report: { input?: { source?: unknown; idleSeconds?: unknown } } | undefined;
    // The first report is sent without any power event, so it is enough to look for it in the log,
    // for up to 200 times 25 ms, about five seconds.
    for (let attempt = 0; !report && attempt < 200; attempt++) {
      report = (await service.requestLog()).find((entry) => entry.path === '/ops/report_background_power_state')?.body as typeof report;
      if (!report) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // The setup points powerSupplyDir at a folder that is not created here, and the source is then
    // reported as ac.
    assert.equal(report?.input?.source, 'ac');
    // The real idle time differs from run to run, so only its form is checked: a whole number,
    // zero or more.
    assert.ok(Number.isInteger(report?.input?.idleSeconds) && (report?.input?.idleSeconds as number) >= 0, JSON.stringify(report));
  } finally {
    stop();
  }
  // Checked at the very end, so that a second acknowledgement, for instance one caused by the
  // click, would show up as well.
  assert.deepEqual((await acknowledged()).map((entry) => entry.body), [{ ids: ['linux-1'] }]);
});

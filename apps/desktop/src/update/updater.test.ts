/*
 * Exercises the update controller from outside, driving its two request channels, the facility's
 * reports, a fake clock and the quit question, and reading back states, pushes and an ordered call
 * log. Each test builds its own fixture, whose checks and downloads stay pending until the test
 * settles them, so every state in between can be inspected. Reports and promises are separate
 * inputs here, and their order matters: the controller expects the report first and treats a
 * promise that resolves without one as a failure. Installation runs as download, optional
 * installer staging, the coordinator's preparation, then quit-and-install, and any failure after
 * the download goes through one recovery.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppWindow, BridgeSender, DownloadProgress, UpdateFacility, UpdateInfo } from '@kestrivon/platform/port';
import { createFakeClock } from '../common/testing/fakeClock.ts';
import { clockRepeater, clockTimeout } from '../common/backgroundTimers.ts';
import { CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS, setupAutoUpdater, UpdatePreparationError } from './updater.ts';
import type { AutoUpdaterHost, DesktopUpdateState, MacUpdateInstaller, UpdateAttempt } from './updater.ts';

const HOUR_MS = 60 * 60 * 1000;
/**
 * Starts with the prefix that the fixture's isAppUrl accepts, so a window on this address receives
 * pushes.
 */
const APP_URL = 'http://127.0.0.1:4517/ui/index.html';

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };

/**
 * Exposes the settling functions of a promise. The executor runs synchronously inside the Promise
 * constructor, so both variables are assigned before the return, which is what the
 * definite-assignment marks rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * The listeners the controller currently has subscribed, by report. Emitting walks these lists,
 * and an empty set of lists proves that dispose released every subscription.
 */
type Reports = {
  available: ((info: UpdateInfo) => void)[];
  notAvailable: (() => void)[];
  progress: ((progress: DownloadProgress) => void)[];
  downloaded: ((info: UpdateInfo) => void)[];
  cancelled: (() => void)[];
  error: ((error: Error) => void)[];
};

/**
 * Omitted fields give a packaged Linux build with an empty environment, no installer, and a
 * coordinator whose steps succeed.
 */
type FixtureOptions = {
  app?: AutoUpdaterHost['app'];
  env?: Record<string, string>;
  installer?: MacUpdateInstaller;
  /** What the coordinator's preparation does; resolves by default. */
  prepare?: (attempt: UpdateAttempt) => Promise<void>;
  /**
   * Runs when an installation fails; a rejection here turns the published error word into
   * "recovery". Resolves by default.
   */
  recover?: (attempt: UpdateAttempt) => Promise<void>;
};

/**
 * A controller over a facility whose checks and downloads wait for the test, a coordinator that records its calls,
 * windows on chosen addresses and a fake clock.
 */
function createFixture(options: FixtureOptions = {}) {
  const fake = createFakeClock();
  // One log shared by the facility and the coordinator, so a single deepEqual checks both which
  // steps ran and their order across the two.
  const calls: string[] = [];
  // Keeps the attempt objects themselves, because tests compare them by identity to show that a
  // recovery belongs to the preparation that failed.
  const attempts: { prepared: UpdateAttempt[]; recovered: UpdateAttempt[] } = { prepared: [], recovered: [] };
  const checks: Deferred<UpdateInfo | null>[] = [];
  const downloads: Deferred<void>[] = [];
  const reports: Reports = { available: [], notAvailable: [], progress: [], downloaded: [], cancelled: [], error: [] };
  const subscribe = <K extends keyof Reports>(name: K) => (fn: Reports[K][number]) => {
    (reports[name] as Reports[K][number][]).push(fn);
    // Unsubscribing replaces the list instead of editing it, so a listener removed during an emit
    // does not disturb the iteration under way.
    return () => void (reports[name] = (reports[name] as unknown[]).filter((other) => other !== fn) as Reports[K]);
  };
  // The three flags start as the opposite of what an enabled controller sets, so a test can tell
  // whether set-up has touched the facility.
  const facility: UpdateFacility = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    autoRunAppAfterInstall: false,
    checkForUpdates() {
      calls.push('check');
      // Each check gets its own pending answer, so checks[0] is the first check and checks[1] the
      // next.
      const answer = deferred<UpdateInfo | null>();
      checks.push(answer);
      return answer.promise;
    },
    downloadUpdate() {
      calls.push('download');
      const answer = deferred<void>();
      downloads.push(answer);
      return answer.promise;
    },
    // Only records the request. The process lives on, which lets a test report an installer error
    // after the quit was asked for.
    quitAndInstall(flags) {
      calls.push(`quit-and-install silent=${String(flags.silent)} relaunch=${String(flags.relaunch)}`);
    },
    onUpdateAvailable: subscribe('available'),
    onUpdateNotAvailable: subscribe('notAvailable'),
    onDownloadProgress: subscribe('progress'),
    onUpdateDownloaded: subscribe('downloaded'),
    onUpdateCancelled: subscribe('cancelled'),
    onError: subscribe('error'),
  };
  // Filled during set-up and emptied by the undo functions, so after dispose a call, including
  // state(), throws for want of a handler.
  const handlers = new Map<string, (sender: BridgeSender, argument: unknown) => unknown>();
  const windows: AppWindow[] = [];
  const pushes: { windowId: number; state: DesktopUpdateState }[] = [];
  const stderr: string[] = [];
  // Recognised by object identity alone; any other object, even one of the same shape, is refused.
  const trusted = { page: 'trusted' } as unknown as BridgeSender;
  const handle = setupAutoUpdater(
    {
      register: (channel, handler) => {
        handlers.set(channel, handler as (sender: BridgeSender, argument: unknown) => unknown);
        return () => handlers.delete(channel);
      },
      assertTrustedSender: (sender) => {
        if (sender !== trusted) throw new Error('仅允许应用窗口的有效顶层页面调用桌面能力');
      },
      isAppUrl: (url) => url.startsWith('http://127.0.0.1:4517/ui/'),
      prepareForInstall: async (attempt) => {
        // Recorded before the option runs, so a preparation that refuses still shows up in the
        // call log.
        calls.push('prepare');
        attempts.prepared.push(attempt);
        await (options.prepare ?? (async () => {}))(attempt);
      },
      recoverAfterFailedInstall: async (attempt) => {
        calls.push('recover');
        attempts.recovered.push(attempt);
        await (options.recover ?? (async () => {}))(attempt);
      },
      installer: options.installer,
    },
    {
      app: options.app ?? { isPackaged: true, platform: 'linux' },
      env: options.env ?? {},
      facility,
      // Returns the live array, which is why windows added after set-up also receive later pushes.
      windows: () => windows,
      push: (window, channel, ...payload) => {
        assert.equal(channel, 'kestrivon:update:state');
        pushes.push({ windowId: window.id, state: payload[0] as DesktopUpdateState });
      },
      timers: { once: clockTimeout(fake.clock), every: clockRepeater(fake.clock) },
      stderr: (line) => void stderr.push(line),
    },
  );
  // Being async, it turns a handler's synchronous throw into a rejection, which assert.rejects can
  // then examine.
  const call = async (channel: string, sender: BridgeSender = trusted) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return (await handler(sender, undefined)) as DesktopUpdateState;
  };
  // Reads the state through the request channel, as a page would, rather than from the
  // controller's internals.
  const state = () => call('kestrivon:update:get-state');
  // Listeners run synchronously, so changes they publish directly are visible right after the
  // emit; work behind a promise still needs settle().
  const emit = {
    available: (version: string) => reports.available.forEach((fn) => fn({ version })),
    notAvailable: () => reports.notAvailable.forEach((fn) => fn()),
    // The controller reads only the percentage, so the byte counts can stay zero.
    progress: (percent: number) => reports.progress.forEach((fn) => fn({ percent, transferredBytes: 0, totalBytes: 0 })),
    downloaded: (version: string) => reports.downloaded.forEach((fn) => fn({ version })),
    cancelled: () => reports.cancelled.forEach((fn) => fn()),
    error: (message: string) => reports.error.forEach((fn) => fn(new Error(message))),
  };
  // Moves no time, so no later timer falls due; it is there to let promise continuations run.
  const settle = () => fake.advance(0);
  /** Runs the first check, which finds `version`. */
  const offer = async (version: string) => {
    await fake.advance(FIRST_CHECK_DELAY_MS);
    // The report must come before the check resolves. If the promise settled first, the controller
    // would find itself still "checking" and publish the error "check".
    emit.available(version);
    checks.at(-1)?.resolve({ version });
    await settle();
  };
  /** Ends the pending download with its reports. */
  const finishDownload = async (version = '1.1.0') => {
    // The report sets the controller's downloaded flag, so it has to precede the resolution; the
    // other way round the download would count as failed. The controller ignores the version
    // passed here.
    emit.downloaded(version);
    downloads.at(-1)?.resolve();
    await settle();
  };
  // Ids count from 1 in the order of adding, so tests can name windows by position. The two flags
  // destroy the window and its page independently.
  const addWindow = (url: string, destroyed = { window: false, page: false }) => {
    const window = {
      id: windows.length + 1,
      isDestroyed: () => destroyed.window,
      page: { isDestroyed: () => destroyed.page, url: () => url },
    } as unknown as AppWindow;
    windows.push(window);
    return window;
  };
  return { fake, facility, calls, attempts, checks, downloads, reports, handlers, pushes, stderr, handle, call, state, emit, settle, offer, finishDownload, addWindow };
}

/** An installer whose preparation waits for the test. */
function pendingInstaller() {
  const log: string[] = [];
  // Never returns to false, so once prepare has been called requiresSafeQuit stays true, even
  // after the attempt fails.
  let staging = false;
  const preparations: Deferred<void>[] = [];
  const installer: MacUpdateInstaller = {
    requiresSafeQuit: () => staging,
    prepare: (version) => {
      log.push(`prepare ${version}`);
      staging = true;
      const answer = deferred<void>();
      preparations.push(answer);
      return answer.promise;
    },
    // Resolves at once, so only the staging step waits for the test.
    commit: async () => void log.push('commit'),
    dispose: () => void log.push('dispose'),
  };
  return { installer, log, preparations };
}

test('checks run 10 s after set-up and every four hours from set-up, and stop once a version is known', async () => {
  const fx = createFixture();
  assert.equal(fx.facility.autoDownload, false);
  assert.equal(fx.facility.autoInstallOnAppQuit, false);
  assert.equal(fx.facility.autoRunAppAfterInstall, true);
  assert.deepEqual(await fx.state(), { revision: 0, status: 'idle', version: null, percent: 0, error: null });

  // Stops at 9,999 ms, where the check must not have run; the next single millisecond makes it
  // due.
  await fx.fake.advance(FIRST_CHECK_DELAY_MS - 1);
  assert.deepEqual(fx.calls, []);
  await fx.fake.advance(1);
  assert.equal((await fx.state()).status, 'checking');
  fx.checks[0].resolve(null);
  await fx.settle();
  // Revision 1 was "checking" and revision 2 is the return to "idle"; each publication adds
  // exactly one.
  assert.deepEqual(await fx.state(), { revision: 2, status: 'idle', version: null, percent: 0, error: null });

  // The clock already stands at 10 s, so this lands exactly four hours after set-up and shows that
  // the interval counts from there, not from the first check.
  await fx.fake.advance(CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS);
  assert.deepEqual(fx.calls, ['check', 'check']);
  fx.emit.available('1.1.0');
  fx.checks[1].resolve({ version: '1.1.0' });
  // Three more timer ticks pass, but check() returns early once a version is known, so neither the
  // call log nor revision 4 changes.
  await fx.fake.advance(3 * CHECK_INTERVAL_MS);
  assert.deepEqual(fx.calls, ['check', 'check']);
  assert.deepEqual(await fx.state(), { revision: 4, status: 'available', version: '1.1.0', percent: 0, error: null });
});

test('a failed check reads "check" and the next timer checks again', async () => {
  const fx = createFixture();
  await fx.fake.advance(FIRST_CHECK_DELAY_MS);
  fx.emit.error('feed answered 503');
  fx.checks[0].reject(new Error('feed answered 503'));
  await fx.settle();
  // Both the error report and the rejection publish: "checking" is 1, the report 2, the rejection
  // 3. Only the report writes to stderr, hence the single line below.
  assert.deepEqual(await fx.state(), { revision: 3, status: 'error', version: null, percent: 0, error: 'check' });
  assert.deepEqual(fx.stderr, ['[updater] 更新失败: feed answered 503']);
  await fx.fake.advance(CHECK_INTERVAL_MS);
  assert.deepEqual(fx.calls, ['check', 'check']);
});

test('a check that resolves with a version but no report does not stay "checking"', async () => {
  const fx = createFixture();
  await fx.fake.advance(FIRST_CHECK_DELAY_MS);
  // Without the available report the version stays null. That is why the outcome is an error and
  // the next interval may check again.
  fx.checks[0].resolve({ version: '1.1.0' });
  await fx.settle();
  assert.equal((await fx.state()).error, 'check');
  await fx.fake.advance(CHECK_INTERVAL_MS);
  assert.deepEqual(fx.calls, ['check', 'check']);
});

test('a click downloads once with progress, waits for the preparation and quits to install exactly once', async () => {
  const preparation = deferred<void>();
  const fx = createFixture({ prepare: () => preparation.promise });
  await fx.offer('1.1.0');
  assert.deepEqual(fx.calls, ['check']);

  const answer = await fx.call('kestrivon:update:install');
  assert.deepEqual({ status: answer.status, percent: answer.percent }, { status: 'downloading', percent: 0 });
  const again = await fx.call('kestrivon:update:install');
  // The second click finds "downloading", which accepts no click, so it gets the current state
  // back and publishes nothing.
  assert.equal(again.revision, answer.revision);
  fx.emit.progress(42.8);
  // Both values floor to 42, and an unchanged percentage is not published, so two reports cost one
  // revision.
  fx.emit.progress(42.1);
  assert.equal((await fx.state()).percent, 42);
  assert.equal((await fx.state()).revision, answer.revision + 1);

  await fx.finishDownload();
  // The three revisions after the click are the progress to 42, "preparing" and "installing".
  // Without an installer "preparing" is passed through without a wait.
  assert.deepEqual(await fx.state(), { revision: answer.revision + 3, status: 'installing', version: '1.1.0', percent: 100, error: null });
  const during = await fx.call('kestrivon:update:install');
  assert.equal(during.status, 'installing');
  assert.deepEqual(fx.calls, ['check', 'download', 'prepare']);

  preparation.resolve();
  await fx.settle();
  assert.deepEqual(fx.calls, ['check', 'download', 'prepare', 'quit-and-install silent=true relaunch=true']);
  assert.equal(fx.handle.requestQuit(), false);
});

test('download progress is held to whole numbers from 0 to 100 and ignored outside a download', async () => {
  const fx = createFixture();
  await fx.offer('1.1.0');
  // The state is "available" here, so this report must leave the percentage at 0.
  fx.emit.progress(30);
  assert.equal((await fx.state()).percent, 0);
  await fx.call('kestrivon:update:install');
  const seen: number[] = [];
  // In turn: NaN becomes 0, 12.9 floors to 12, -5 is raised to 0, 250 is cut to 100, and infinity
  // becomes 0 rather than 100 because non-finite values are replaced before clamping.
  for (const percent of [Number.NaN, 12.9, -5, 250, Number.POSITIVE_INFINITY]) {
    fx.emit.progress(percent);
    seen.push((await fx.state()).percent);
  }
  assert.deepEqual(seen, [0, 12, 0, 100, 0]);
});

test('a failed or cancelled download reads "download" with the version kept; the next click downloads again and installs', async () => {
  for (const fail of ['error', 'cancelled', 'no completion report'] as const) {
    const fx = createFixture();
    await fx.offer('1.1.0');
    await fx.call('kestrivon:update:install');
    if (fail === 'error') {
      fx.emit.error('connection reset');
      // The report has already published "download"; the rejection then publishes the same word
      // again, so the order of the two does not alter the outcome.
      fx.downloads[0].reject(new Error('connection reset'));
    } else if (fail === 'cancelled') {
      fx.emit.cancelled();
      fx.downloads[0].reject(new Error('cancelled'));
    } else {
      // Resolves without a completion report, the case where the controller must leave
      // "downloading" by itself.
      fx.downloads[0].resolve();
    }
    await fx.settle();
    const failed = await fx.state();
    assert.deepEqual({ status: failed.status, error: failed.error, version: failed.version }, { status: 'error', error: 'download', version: '1.1.0' }, fail);
    assert.deepEqual(fx.calls, ['check', 'download'], fail);

    // The downloaded flag was never set, so this click starts a second download, and
    // finishDownload settles that newest one.
    await fx.call('kestrivon:update:install');
    await fx.finishDownload();
    assert.deepEqual(fx.calls, ['check', 'download', 'download', 'prepare', 'quit-and-install silent=true relaunch=true'], fail);
  }
});

test('a refusal by the coordinator publishes its word after one recovery; the next click installs without downloading again', async () => {
  for (const code of ['unsaved', 'background'] as const) {
    // Read by the closure at every preparation, so clearing it later lets the same fixture succeed
    // on the second attempt.
    let refuse = true;
    const fx = createFixture({
      prepare: async () => {
        if (refuse) throw new UpdatePreparationError(code, code === 'unsaved' ? '请先保存未完成的编辑' : '后台正在处理其他操作或正在退出');
      },
    });
    await fx.offer('1.1.0');
    await fx.call('kestrivon:update:install');
    await fx.finishDownload();
    const failed = await fx.state();
    assert.deepEqual({ status: failed.status, error: failed.error, percent: failed.percent }, { status: 'error', error: code, percent: 100 });
    assert.deepEqual(fx.calls, ['check', 'download', 'prepare', 'recover']);
    assert.equal(fx.attempts.recovered[0], fx.attempts.prepared[0]);
    assert.match(fx.stderr.join('\n'), /^\[updater\] 安装未完成: UpdatePreparationError/m);

    refuse = false;
    const retried = await fx.call('kestrivon:update:install');
    // The retry moves on to preparation within the same call, yet the answer still reads
    // "downloading", since click() keeps its own record before starting. The percentage begins at
    // 100 because the download is kept.
    assert.deepEqual({ status: retried.status, percent: retried.percent }, { status: 'downloading', percent: 100 });
    await fx.settle();
    assert.deepEqual(fx.calls, ['check', 'download', 'prepare', 'recover', 'prepare', 'quit-and-install silent=true relaunch=true']);
    // Every attempt gets a fresh marker, so a late result from the refused one cannot pass for the
    // new one.
    assert.notEqual(fx.attempts.prepared[1], fx.attempts.prepared[0]);
  }
});

test('an error reported after quit-and-install was asked reads "install" after one recovery of that attempt', async () => {
  const fx = createFixture();
  await fx.offer('1.1.0');
  await fx.call('kestrivon:update:install');
  await fx.finishDownload();
  // Asking for the quit does not change the status, so a later error still counts as an
  // installation failure.
  assert.equal((await fx.state()).status, 'installing');
  fx.emit.error('installer could not start');
  // The first report sets the recovering flag synchronously, so this second one is logged but
  // starts no further recovery.
  fx.emit.error('installer could not start');
  await fx.settle();
  assert.equal((await fx.state()).error, 'install');
  assert.deepEqual(fx.calls.filter((call) => call === 'recover'), ['recover']);
  assert.equal(fx.attempts.recovered[0], fx.attempts.prepared[0]);
});

test('a failed recovery reads "recovery", installs nothing, and a click is accepted again', async () => {
  const fx = createFixture({
    prepare: async () => {
      throw new Error('service did not stop');
    },
    recover: async () => {
      throw new Error('service did not come back');
    },
  });
  await fx.offer('1.1.0');
  await fx.call('kestrivon:update:install');
  await fx.finishDownload();
  // The failed preparation alone would have read "install"; the failed recovery replaces that
  // word.
  assert.equal((await fx.state()).error, 'recovery');
  assert.ok(!fx.calls.some((call) => call.startsWith('quit-and-install')));
  assert.match(fx.stderr.join('\n'), /\[updater\] 恢复后台失败: Error: service did not come back/);
  // Accepted because the recovering flag is cleared even when recovery fails; otherwise no click
  // could get through again.
  assert.equal((await fx.call('kestrivon:update:install')).status, 'downloading');
});

test('after dispose nothing is published, and a download that completes later prepares and installs nothing', async () => {
  const { installer, log } = pendingInstaller();
  const fx = createFixture({ installer });
  fx.addWindow(APP_URL);
  await fx.offer('1.1.0');
  await fx.call('kestrivon:update:install');
  // With the handlers gone after dispose the state can no longer be requested, so the number of
  // pushes serves as the evidence of silence.
  const pushed = fx.pushes.length;
  fx.handle();
  assert.deepEqual([...fx.handlers.keys()], []);
  assert.deepEqual(log, ['dispose']);
  // The completion report finds no listener; the resolved promise still resumes the download step,
  // which ends there because the controller is stopped.
  await fx.finishDownload();
  fx.emit.available('1.2.0');
  // Five hours would cover the four-hour check, had its timer not been cancelled.
  await fx.fake.advance(5 * HOUR_MS);
  assert.equal(fx.pushes.length, pushed);
  assert.deepEqual(fx.calls, ['check', 'download']);
  assert.equal(Object.values(fx.reports).flat().length, 0);
});

test('updates stay disabled unpackaged, on Windows and with KESTRIVON_NO_UPDATE "1"', async () => {
  const cases: [string, FixtureOptions, string][] = [
    ['unpackaged', { app: { isPackaged: false, platform: 'linux' } }, 'disabled'],
    ['windows', { app: { isPackaged: true, platform: 'win32' } }, 'disabled'],
    ['switched off', { env: { KESTRIVON_NO_UPDATE: '1' } }, 'disabled'],
    ['"0" leaves updates on', { env: { KESTRIVON_NO_UPDATE: '0' } }, 'idle'],
    ['macOS', { app: { isPackaged: true, platform: 'darwin' } }, 'idle'],
  ];
  for (const [name, options, status] of cases) {
    const fx = createFixture(options);
    assert.deepEqual(await fx.state(), { revision: 0, status, version: null, percent: 0, error: null }, name);
    if (status !== 'disabled') continue;
    // A disabled controller subscribes to nothing, so this reaches no listener.
    fx.emit.available('1.1.0');
    assert.equal((await fx.call('kestrivon:update:install')).status, 'disabled', name);
    await fx.fake.advance(5 * HOUR_MS);
    assert.deepEqual(fx.calls, [], name);
    // Still the fixture's initial value: while updates are disabled, set-up leaves the facility's
    // flags alone.
    assert.equal(fx.facility.autoDownload, true, name);
  }
});

test('pushes reach only live windows on an application URL; a refused sender gets nothing and starts nothing', async () => {
  const fx = createFixture();
  fx.addWindow(APP_URL);
  fx.addWindow('https://example.com/');
  fx.addWindow(APP_URL, { window: true, page: false });
  fx.addWindow(APP_URL, { window: false, page: true });
  fx.addWindow('http://127.0.0.1:4517/ui/settings');
  await fx.offer('1.1.0');
  assert.deepEqual(
    fx.pushes.map((push) => [push.windowId, push.state.revision, push.state.status]),
    [[1, 1, 'checking'], [5, 1, 'checking'], [1, 2, 'available'], [5, 2, 'available']],
  );

  const stranger = { page: 'elsewhere' } as unknown as BridgeSender;
  await assert.rejects(fx.call('kestrivon:update:get-state', stranger), /仅允许应用窗口/);
  await assert.rejects(fx.call('kestrivon:update:install', stranger), /仅允许应用窗口/);
  assert.deepEqual(fx.calls, ['check']);
  assert.equal((await fx.state()).status, 'available');
});

test('without an installer a quit request never holds the quit', async () => {
  const fx = createFixture({ prepare: async () => Promise.reject(new UpdatePreparationError('unsaved', '请先保存未完成的编辑')) });
  await fx.offer('1.1.0');
  await fx.call('kestrivon:update:install');
  await fx.finishDownload();
  assert.equal((await fx.state()).error, 'unsaved');
  // The state is a failed installation with a finished download, which with a staged installer
  // would start a new attempt; without one the quit simply goes ahead.
  assert.equal(fx.handle.requestQuit(), false);
  assert.deepEqual(fx.calls, ['check', 'download', 'prepare', 'recover']);
});

test('while the installer stages, the coordinator waits and quits are held; a refusal then makes the next quit a new attempt', async () => {
  let refuse = true;
  const { installer, log, preparations } = pendingInstaller();
  const fx = createFixture({
    installer,
    prepare: async () => {
      if (refuse) throw new UpdatePreparationError('unsaved', '请先保存未完成的编辑');
    },
  });
  await fx.offer('1.1.0');
  await fx.call('kestrivon:update:install');
  await fx.finishDownload();
  assert.equal((await fx.state()).status, 'preparing');
  assert.deepEqual(log, ['prepare 1.1.0']);
  // While an installer stages, the controller only logs reported errors and leaves the outcome to
  // the installer's own promise, so no recovery runs beside staging.
  fx.emit.error('native staging hiccup');
  assert.equal((await fx.state()).status, 'preparing');
  // Held because staging has begun; the status is not "error", so no second attempt starts.
  assert.equal(fx.handle.requestQuit(), true);
  assert.deepEqual(fx.calls, ['check', 'download']);

  preparations[0].resolve();
  await fx.settle();
  assert.equal((await fx.state()).error, 'unsaved');
  assert.deepEqual(fx.calls, ['check', 'download', 'prepare', 'recover']);

  refuse = false;
  // The failed state with a finished download makes this quit start an installation itself,
  // skipping the download, and "preparing" is reached before the call returns.
  assert.equal(fx.handle.requestQuit(), true);
  assert.equal((await fx.state()).status, 'preparing');
  // Still held, but the attempt under way is not doubled: the installer log ends with two
  // preparations, not three.
  assert.equal(fx.handle.requestQuit(), true);
  preparations[1].resolve();
  await fx.settle();
  assert.deepEqual(log, ['prepare 1.1.0', 'prepare 1.1.0', 'commit']);
  assert.deepEqual(fx.calls, ['check', 'download', 'prepare', 'recover', 'prepare', 'quit-and-install silent=true relaunch=true']);
  // Staging still reports true, yet the quit must pass now, because holding it would block the
  // very quit the installation asked for.
  assert.equal(fx.handle.requestQuit(), false);
});

test('an error reported while the coordinator prepares recovers at once, and the installation stops after that wait', async () => {
  const preparation = deferred<void>();
  const fx = createFixture({ prepare: () => preparation.promise });
  await fx.offer('1.1.0');
  await fx.call('kestrivon:update:install');
  await fx.finishDownload();
  // The status is "installing" while the coordinator works, so recovery starts without waiting for
  // the pending preparation.
  fx.emit.error('disk full');
  await fx.settle();
  assert.deepEqual(fx.calls, ['check', 'download', 'prepare', 'recover']);
  // The late success belongs to an attempt that recovery has already cleared, so the installation
  // ends after its wait and never asks for the quit.
  preparation.resolve();
  await fx.settle();
  assert.deepEqual(fx.calls, ['check', 'download', 'prepare', 'recover']);
  assert.equal((await fx.state()).error, 'install');
});

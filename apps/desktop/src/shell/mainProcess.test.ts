import { after, test } from 'node:test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { createFakePlatform, createScriptedAppLifecycle, createScriptedNativeUi } from '@kestrivon/platform/testing';
import type { FakeWebPage } from '@kestrivon/platform/testing';
import { PlatformError } from '@kestrivon/platform/port';
import type { AppPlatform } from '@kestrivon/platform/port';
import type { DaemonConnection } from '../service/daemonConnection.ts';
import { BRIDGE_SCRIPT } from './bridgeScript.ts';
import { BRIDGE_CHANNELS } from './bridgeTable.ts';
import { createBridgeRegistry } from '../bridge/bridgeRegistry.ts';
import { standInHost, subsystemStandIns } from './testing/subsystemStandIns.ts';
import { startMainProcess } from './mainProcess.ts';
import type { MainProcess } from './mainProcess.ts';
import { updateApplicationMenu } from './applicationMenu.ts';
import { createNativeTexts } from './nativeText.ts';
import type { NativeTexts } from './nativeText.ts';
import type { ShellAgentBrowserHost, ShellLifecycleCoordinator, ShellSubsystems } from './shellServices.ts';

const UI = 'http://localhost:5173/';

type FixtureOptions = {
  platform?: AppPlatform;
  /** The platform fails to become ready with this cause. */
  readyFailure?: Error;
  isPackaged?: boolean;
  lockAnswer?: boolean;
  userData?: string;
  smoke?: boolean;
  env?: Record<string, string>;
  subsystems?: Partial<ShellSubsystems>;
  coordinator?: Partial<ShellLifecycleCoordinator>;
  texts?: NativeTexts;
  /** receives the channel of each registration as it is undone */
  released?: string[];
};

async function createFixture(options: FixtureOptions = {}) {
  const lifecycle = createScriptedAppLifecycle({ platform: options.platform ?? 'linux', isPackaged: options.isPackaged, lockAnswer: options.lockAnswer, ...(options.userData ? { paths: { userData: options.userData } } : {}) });
  const native = createScriptedNativeUi({ languages: ['en-US'] });
  const platform = createFakePlatform({ app: lifecycle.lifecycle, nativeUi: native.ui });
  const log: string[] = [];
  const stdout: string[] = [];
  const stderr: string[] = [];
  const calls: string[] = [];
  let quitting = false;
  const coordinator: ShellLifecycleCoordinator = {
    start: async () => void calls.push('start'),
    isQuitting: () => quitting,
    quit: async (keepRunning) => {
      quitting = true;
      calls.push('quit');
      void keepRunning;
    },
    prepareForUpdate: async () => {},
    recoverAfterFailedUpdate: async () => {},
    assertCanStageUpdate: () => {},
    runVault: async () => ({}),
    ...options.coordinator,
  };
  const connection = {
    PROD: false,
    productionUiUrl: () => 'http://127.0.0.1:4517/ui/index.html',
    daemonOrigin: () => 'http://127.0.0.1:1',
    dataRoot: () => '/data/root',
    daemonAuthHeaders: () => ({ Authorization: 'Bearer test-token-that-is-long-enough-000000' }),
    browserBrokerAuthHeaders: () => ({}),
    desktopNetworkEnvironment: () => ({ KESTRIVON_NETWORK_URL: 'http://127.0.0.1:2/route', KESTRIVON_NETWORK_TOKEN: 't' }),
    desktopBrowserUserAgent: () => 'Mozilla/5.0 test',
  } as unknown as DaemonConnection;
  let main!: MainProcess;
  const registry = () => createBridgeRegistry(platform.bridge, BRIDGE_CHANNELS, (sender) => main.assertTrustedIpcSender(sender));
  let bridge: ReturnType<typeof registry> | null = null;
  main = await startMainProcess({
    platform,
    env: { KESTRIVON_UI_URL: UI, ...(options.smoke ? { KESTRIVON_SMOKE: '1' } : {}), ...options.env },
    connection,
    subsystems: { ...subsystemStandIns(), createLifecycleCoordinator: () => coordinator, ...options.subsystems },
    texts: options.texts ?? createNativeTexts(() => ['en-US']),
    bridgeScript: BRIDGE_SCRIPT,
    log: (event, detail = '') => log.push(detail ? `${event} ${detail}` : event),
    register: (channel, handler) => {
      const undo = (bridge ??= registry()).register(channel, handler);
      return () => (options.released?.push(channel), undo());
    },
    now: () => 0,
    sleep: async () => {},
    later: (fn) => setImmediate(fn),
    stdout: (line) => stdout.push(line),
    stderr: (line) => stderr.push(line),
    pid: 4242,
    fetch: async () => {
      throw new Error('no service in this test');
    },
  });
  bridge ??= registry();
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  const settle = async () => {
    for (let round = 0; round < 20; round += 1) await tick();
  };
  /** The page of the newest window, once it exists. */
  const lastPage = async (): Promise<FakeWebPage> => {
    await settle();
    const page = platform.pages.at(-1);
    assert.ok(page, 'a window page exists');
    return page;
  };
  /** Lets the newest window's pending load finish, on `url` or with a failure. */
  const finishLoad = async (url: string | null) => {
    const page = await lastPage();
    if (url === null) page.finishLoad({ error: new PlatformError('NAVIGATION_FAILED', 'net::ERR_CONNECTION_REFUSED') });
    else {
      page.commit(url);
      page.finishLoad();
    }
    await settle();
    return page;
  };
  return { lifecycle, native, platform, main, log, stdout, stderr, calls, settle, finishLoad, setQuitting: (value: boolean) => (quitting = value) };
}

test('start-up runs in order, opens one window on the user interface, and shut-down quits once', async () => {
  const fixture = await createFixture();
  await fixture.lifecycle.ready();
  const page = await fixture.finishLoad(UI);
  await fixture.main.started;
  assert.deepEqual(fixture.log, ['starting version=0.0.0', 'background-ready elapsedMs=0'].map((line) => line.replace('0.0.0', fixture.lifecycle.lifecycle.version)));
  assert.equal(fixture.platform.windows.all().length, 1);
  assert.deepEqual(page.calls.filter((call) => call.op === 'load').map((call) => call.args[0]), [UI]);
  assert.ok(page.calls.some((call) => call.op === 'setUserAgent' && call.args[0] === 'Mozilla/5.0 test'));

  fixture.lifecycle.lifecycle.quit();
  fixture.lifecycle.lifecycle.quit();
  await fixture.lifecycle.settled();
  await fixture.settle();
  assert.deepEqual(fixture.log.slice(2), [
    'shutdown-starting pid=4242',
    'shutdown-background-complete',
    'shutdown-browser-complete',
    'shutdown-final-quit',
    'shutdown-complete',
  ]);
  assert.deepEqual(fixture.calls, ['start', 'quit']);
  assert.deepEqual(fixture.lifecycle.ended(), { code: 0 });
  assert.deepEqual(fixture.stdout, [
    'Kestrivon Vyl is running: service http://127.0.0.1:1, data root /data/root, logs in /data/root/logs',
    'Kestrivon Vyl has quit.',
  ]);
});

test('a failed start-up logs the stack, shows the error box and exits 1; in smoke mode it prints SMOKE_FAIL instead', async () => {
  for (const smoke of [false, true]) {
    const fixture = await createFixture({
      smoke,
      subsystems: {
        connectNetworkService: async () => {
          throw new Error('NETWORK_SERVICE_START_FAILED');
        },
      },
    });
    await fixture.lifecycle.ready();
    await fixture.main.started;
    assert.match(fixture.log.at(-1) ?? '', /^failed Error: NETWORK_SERVICE_START_FAILED\n\s+at /);
    assert.deepEqual(fixture.lifecycle.ended(), { code: 1 });
    assert.equal(fixture.platform.windows.all().length, 0);
    assert.deepEqual(fixture.calls, [], 'the service is not started');
    const boxes = fixture.native.records.filter((record) => record.kind === 'error-box');
    if (smoke) {
      assert.deepEqual(fixture.stderr, ['SMOKE_FAIL: NETWORK_SERVICE_START_FAILED']);
      assert.deepEqual(boxes, []);
    } else {
      assert.deepEqual(fixture.stderr, ['Kestrivon Vyl 启动失败: NETWORK_SERVICE_START_FAILED']);
      assert.deepEqual(boxes, [{ kind: 'error-box', title: 'Kestrivon Vyl could not start', body: 'Please try again. Diagnostic details:\n\nNETWORK_SERVICE_START_FAILED' }]);
    }
  }
});

test('packaged or not, a second process on one user-data folder hands over and exits 0 before any start-up line', async () => {
  for (const isPackaged of [false, true]) {
    const fixture = await createFixture({ isPackaged, lockAnswer: false });
    await fixture.main.started;
    assert.deepEqual(fixture.lifecycle.records, [{ kind: 'lock', owner: false }, { kind: 'exit', code: 0 }]);
    assert.deepEqual(fixture.log, []);
    assert.deepEqual(fixture.stdout, ['Kestrivon Vyl is already running; that instance shows its window.']);
  }
});

test('a throw in any start-up step, or a platform that cannot start, ends in the failure path: one line, the box, exit 1', async () => {
  const boom = () => {
    throw new Error('boom');
  };
  const cases: [string, FixtureOptions, string][] = [
    ['menu', { subsystems: { updateApplicationMenu: boom } }, 'boom'],
    ['vault channels', { subsystems: { registerVaultIpc: boom } }, 'boom'],
    ['language channels', { subsystems: { registerInterfaceLanguageIpc: boom } }, 'boom'],
    ['open-at-login channel', { subsystems: { registerStartupSettings: boom } }, 'boom'],
    ['browser channels', { subsystems: { registerBrowserIpc: boom } }, 'boom'],
    ['link-menu channel', { subsystems: { registerResponseLinkMenuIpc: boom } }, 'boom'],
    ['request-header hook', { env: { KESTRIVON_DAEMON_UI_TOKEN: '' }, subsystems: { installRuntimeRequestHeaders: async () => boom() } }, 'boom'],
    ['service', { coordinator: { start: async () => boom() } }, 'boom'],
    ['no browser', { readyFailure: new PlatformError('BROWSER_NOT_FOUND', 'no Chromium browser was found') }, 'Chromium was not found: install Chromium (Debian: apt-get install chromium) or set KESTRIVON_BROWSER_PATH to a Chromium executable'],
  ];
  for (const [name, options, message] of cases) {
    const fixture = await createFixture(options);
    if (options.readyFailure) fixture.lifecycle.failReady(options.readyFailure);
    else await fixture.lifecycle.ready();
    await fixture.main.started;
    assert.match(fixture.log.at(-1) ?? '', /^failed \w*Error: /, name);
    assert.deepEqual(fixture.stderr, [`Kestrivon Vyl 启动失败: ${message}`], name);
    assert.deepEqual(fixture.native.records.filter((record) => record.kind === 'error-box').length, 1, name);
    assert.deepEqual(fixture.lifecycle.ended(), { code: 1 }, name);
  }
});

test('a failure path whose error box cannot be shown still exits 1', async () => {
  const texts = createNativeTexts(() => ['en-US']);
  const fixture = await createFixture({
    coordinator: { start: async () => { throw new Error('boom'); } },
    texts: { ...texts, nativeText: (key) => (key === 'startupFailed' ? (() => { throw new Error('no text'); })() : texts.nativeText(key)) },
  });
  await fixture.lifecycle.ready();
  await fixture.main.started;
  assert.deepEqual(fixture.stderr, ['Kestrivon Vyl 启动失败: boom']);
  assert.deepEqual(fixture.lifecycle.ended(), { code: 1 });
});

test('a quit that completes while the routing process is attached ends as a normal quit when the attach ends', async () => {
  let attached!: () => void;
  const fixture = await createFixture({
    subsystems: {
      registerNetworkSettings: () => new Promise((resolve) => (attached = () => resolve({ retainDaemon: async () => {}, releaseDesktop: async () => {} }))),
    },
    coordinator: {
      // As the real coordinator does once its quit has run.
      start: async () => {
        throw new Error('另一项后台操作正在进行');
      },
    },
  });
  await fixture.lifecycle.ready();
  await fixture.settle();
  fixture.lifecycle.lifecycle.quit();
  await fixture.lifecycle.settled();
  await fixture.settle();
  attached();
  await fixture.main.started;
  assert.deepEqual(fixture.log.slice(1), ['shutdown-starting pid=4242', 'shutdown-background-complete', 'shutdown-browser-complete', 'shutdown-final-quit', 'shutdown-complete']);
  assert.deepEqual([fixture.stderr, fixture.native.records.filter((record) => record.kind === 'error-box')], [[], []]);
  assert.deepEqual(fixture.lifecycle.ended(), { code: 0 });
});

test('the routing process and then the service start while the browser starts; their steps wait for them in their places', async () => {
  const order: string[] = [];
  let accept!: () => void;
  const fixture = await createFixture({
    subsystems: {
      connectNetworkService: () => {
        order.push('connect');
        return new Promise((resolve) => (accept = () => resolve({ retainDaemon: async () => {}, releaseDesktop: async () => {} })));
      },
      registerNetworkSettings: async ({ connecting }) => {
        order.push('network step');
        const client = await connecting;
        order.push('network channels');
        return client;
      },
    },
    coordinator: { start: async () => void order.push('service start') },
  });
  await fixture.settle();
  assert.deepEqual([order, fixture.log], [['connect'], []], 'asked for before the platform is ready, and before the first log line');
  accept();
  await fixture.settle();
  assert.deepEqual([order, fixture.log], [['connect', 'service start'], []], 'the service follows the routing process, still before the platform is ready');
  await fixture.lifecycle.ready();
  await fixture.finishLoad(UI);
  await fixture.main.started;
  assert.deepEqual(order, ['connect', 'service start', 'network step', 'network channels']);
  assert.deepEqual(fixture.log.slice(0, 2), [`starting version=${fixture.lifecycle.lifecycle.version}`, 'background-ready elapsedMs=0']);
});

test('a quit that begins while the service starts skips the window and SMOKE_OK', async () => {
  let release!: () => void;
  const fixture = await createFixture({
    smoke: true,
    coordinator: {
      start: () => new Promise<void>((resolve) => (release = resolve)),
    },
  });
  await fixture.lifecycle.ready();
  await fixture.settle();
  fixture.setQuitting(true);
  release();
  await fixture.main.started;
  assert.deepEqual(fixture.log, [`starting version=${fixture.lifecycle.lifecycle.version}`, 'background-ready elapsedMs=0']);
  assert.equal(fixture.platform.windows.all().length, 0);
  assert.deepEqual(fixture.stdout, []);
});

test('the fallback page replaces a user interface that does not load, and its bridge calls are refused', async () => {
  const fixture = await createFixture();
  await fixture.lifecycle.ready();
  const page = await fixture.finishLoad(null);
  const fallback = page.calls.filter((call) => call.op === 'load').map((call) => String(call.args[0]));
  assert.equal(fallback.length, 2);
  assert.match(decodeURIComponent(fallback[1]), /The Kestrivon interface could not load/);
  page.commit(fallback[1]);
  page.finishLoad();
  await fixture.main.started;
  const answer = await fixture.platform.bridge.call('kestrivon:vault:run-lifecycle', {}, fixture.platform.bridge.senderOf(page));
  assert.deepEqual(answer, { ok: false, error: { code: 'INVALID_REQUEST', message: '仅允许应用窗口的有效顶层页面调用桌面能力' } });
});

test('windows keep to application URLs and hand foreign web addresses to the system browser', async () => {
  const fixture = await createFixture();
  await fixture.lifecycle.ready();
  const page = await fixture.finishLoad(UI);
  await fixture.main.started;
  assert.equal(page.requestNavigation(`${UI}settings`), false, 'an application URL goes ahead');
  assert.equal(page.requestNavigation('https://example.com/a'), true, 'a foreign site is cancelled');
  assert.equal(page.requestNavigation('file:///etc/passwd'), true);
  page.emit('new-window-refused', { url: 'https://example.org/' });
  page.emit('new-window-refused', { url: `${UI}other` });
  await fixture.settle();
  assert.deepEqual(
    fixture.native.records.filter((record) => record.kind === 'open-external'),
    [{ kind: 'open-external', url: 'https://example.com/a' }, { kind: 'open-external', url: 'https://example.org/' }],
  );
  const sender = fixture.platform.bridge.senderOf(page);
  assert.deepEqual(
    await fixture.platform.bridge.call('kestrivon:vault:run-lifecycle', {}, sender),
    { ok: false, error: { code: 'CLI_FAILED', message: 'kestrivon:vault:run-lifecycle is not available in this build' } },
    'the window on the user interface passes the sender check',
  );
});

test('a failed shut-down keeps the application running with a window, and the next quit retries', async () => {
  let attempts = 0;
  const fixture = await createFixture({
    coordinator: {
      quit: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('service would not stop');
      },
    },
  });
  await fixture.lifecycle.ready();
  await fixture.finishLoad(UI);
  await fixture.main.started;
  fixture.lifecycle.lifecycle.quit();
  await fixture.lifecycle.settled();
  await fixture.finishLoad(UI);
  assert.ok(fixture.log.includes('shutdown-failed service would not stop'));
  assert.deepEqual(fixture.stderr, ['Kestrivon Vyl 退出未完成: service would not stop']);
  assert.equal(fixture.lifecycle.ended(), null);
  assert.equal(fixture.platform.pages.length, 2, 'a window comes back so the user can quit again');
  fixture.lifecycle.lifecycle.quit();
  await fixture.lifecycle.settled();
  await fixture.settle();
  assert.equal(fixture.log.filter((line) => line.startsWith('shutdown-starting')).length, 2);
  assert.deepEqual(fixture.lifecycle.ended(), { code: 0 });
});

test('a background loop whose stop throws is reported once, the quit completes, and a failed quit stops nothing twice', async () => {
  const thrower = (what: string) => () => {
    throw new Error(`${what} stuck`);
  };
  let quits = 0;
  const fixture = await createFixture({
    coordinator: {
      quit: async () => {
        quits += 1;
        if (quits === 1) throw new Error('service would not stop');
      },
    },
    subsystems: {
      setupAutoUpdater: () => Object.assign(thrower('updater'), { requestQuit: () => false }),
      startBackgroundPowerTelemetry: () => thrower('power'),
      startWorkflowNotifications: () => ({ poll: async () => {}, stop: thrower('notices') }),
    },
  });
  await fixture.lifecycle.ready();
  await fixture.finishLoad(UI);
  await fixture.main.started;
  fixture.lifecycle.lifecycle.quit();
  await fixture.lifecycle.settled();
  await fixture.finishLoad(UI);
  fixture.lifecycle.lifecycle.quit();
  await fixture.lifecycle.settled();
  await fixture.settle();
  assert.deepEqual(fixture.stderr, [
    'Kestrivon Vyl: stopping the update controller failed: updater stuck',
    'Kestrivon Vyl: stopping the power reports failed: power stuck',
    'Kestrivon Vyl: stopping the workflow notices failed: notices stuck',
    'Kestrivon Vyl 退出未完成: service would not stop',
  ]);
  assert.equal(fixture.log.filter((line) => line === 'shutdown-final-quit').length, 1);
  assert.deepEqual(fixture.lifecycle.ended(), { code: 0 });
});

test('shut-down releases every channel registration newest first, and only once the quit has succeeded', async () => {
  let attempts = 0;
  const released: string[] = [];
  const fixture = await createFixture({
    released,
    coordinator: {
      quit: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('service would not stop');
      },
    },
    subsystems: {
      registerStartupSettings: ({ register }) => void register('kestrivon:startup-settings', () => ({ supported: false, enabled: false })),
      registerBrowserIpc: ({ register }) => void register('kestrivon:browser:snapshot', () => ({ tabs: [] })),
      setupAutoUpdater: ({ register }) => (register('kestrivon:update:get-state', () => 'idle'), Object.assign(() => {}, { requestQuit: () => false })),
    },
  });
  await fixture.lifecycle.ready();
  await fixture.finishLoad(UI);
  await fixture.main.started;
  fixture.lifecycle.lifecycle.quit();
  await fixture.lifecycle.settled();
  const retryPage = await fixture.finishLoad(UI);
  assert.deepEqual(released, [], 'the window that comes back after a failed quit keeps its channels');
  assert.equal(await fixture.platform.bridge.call('kestrivon:update:get-state', undefined, fixture.platform.bridge.senderOf(retryPage)), 'idle');
  fixture.lifecycle.lifecycle.quit();
  await fixture.lifecycle.settled();
  await fixture.settle();
  assert.deepEqual(released, ['kestrivon:update:get-state', 'kestrivon:browser:snapshot', 'kestrivon:startup-settings']);
});

test('the routing-owner release line belongs to Windows only', async () => {
  for (const platform of ['win32', 'linux'] as const) {
    const fixture = await createFixture({ platform });
    await fixture.lifecycle.ready();
    await fixture.finishLoad(UI);
    await fixture.main.started;
    fixture.lifecycle.lifecycle.quit();
    await fixture.lifecycle.settled();
    await fixture.settle();
    assert.equal(fixture.log.includes('shutdown-network-owner-released'), platform === 'win32', platform);
  }
});

test('the Settings action pushes to a window on the user interface, or opens one', async () => {
  const fixture = await createFixture();
  await fixture.lifecycle.ready();
  await fixture.finishLoad(UI);
  await fixture.main.started;
  await fixture.main.windows.openSettings();
  assert.deepEqual(fixture.platform.bridge.pushes.map((push) => push.channel), ['kestrivon:open-settings']);
});

test('the menu is built in the loaded language before any window, and a language change from the page rebuilds it', async () => {
  const texts = createNativeTexts(() => ['ja-JP']);
  let native!: ReturnType<typeof createScriptedNativeUi>['ui'];
  const userData = mkdtempSync(join(tmpdir(), 'main-language-'));
  after(() => rmSync(userData, { recursive: true, force: true }));
  const fixture = await createFixture({
    texts,
    userData,
    subsystems: {
      registerInterfaceLanguageIpc: texts.registerInterfaceLanguageIpc,
      updateApplicationMenu: (openSettings) => updateApplicationMenu({ nativeUi: native, platform: 'linux', nativeText: texts.nativeText }, openSettings),
    },
  });
  native = fixture.native.ui;
  await fixture.lifecycle.ready();
  const page = await fixture.finishLoad(UI);
  await fixture.main.started;
  assert.equal(native.applicationMenu()?.[0].title, 'ファイル', 'no stored preference: the system language');
  await fixture.platform.bridge.call('kestrivon:interface-language', 'fr', fixture.platform.bridge.senderOf(page));
  assert.equal(readFileSync(join(userData, 'interface-language.json'), 'utf8'), '"fr"');
  assert.deepEqual(native.applicationMenu()?.map((menu) => menu.title), ['Fichier', 'Édition', 'Affichage', 'Fenêtre', 'Aide']);
  fixture.native.chooseApplicationMenuItem(['Fichier', 'Paramètres…']);
  await fixture.settle();
  assert.deepEqual(fixture.platform.bridge.pushes.map((push) => push.channel), ['kestrivon:open-settings']);
});

test('power reports start before the notice loop and stop before it; a notice click opens a window with the target', async () => {
  const order: string[] = [];
  let pollNotices!: () => Promise<void> | undefined;
  let openTarget!: (target: string) => Promise<void>;
  const fixture = await createFixture({
    platform: 'darwin',
    subsystems: {
      startBackgroundPowerTelemetry: (options) => {
        order.push('power-start');
        pollNotices = options.pollWorkflowNotices;
        return () => void order.push('power-stop');
      },
      startWorkflowNotifications: (options) => {
        order.push('notices-start');
        openTarget = options.openTarget;
        return { poll: async () => void order.push('poll'), stop: () => void order.push('notices-stop') };
      },
    },
  });
  await fixture.lifecycle.ready();
  await fixture.finishLoad(UI);
  await fixture.main.started;
  await pollNotices();
  assert.deepEqual(order, ['power-start', 'notices-start', 'poll']);

  await fixture.platform.windows.all()[0].close();
  const opening = openTarget('run-7');
  await fixture.finishLoad(UI);
  await opening;
  assert.deepEqual(fixture.platform.bridge.pushes.map((push) => [push.channel, push.payload]), [['kestrivon:workflow-notice', 'run-7']]);

  fixture.lifecycle.lifecycle.quit();
  await fixture.lifecycle.settled();
  await fixture.settle();
  assert.deepEqual(order.slice(3), ['power-stop', 'notices-stop']);
});

test('on packaged macOS the update assistant guards the start, and hears whether the start succeeded', async () => {
  const assistantFor = (guard: boolean, calls: string[], texts: Record<string, string>[]) => ({
    connectNetworkService: async () => (calls.push('connect'), { retainDaemon: async () => {}, releaseDesktop: async () => {} }),
    createUpdateAssistant: (messages: Record<string, string>) => {
      texts.push(messages);
      return {
        guardStartup: async () => (calls.push('guard'), guard),
        reportStartup: async (error?: unknown) => void calls.push(error === undefined ? 'started' : `failed ${String(error)}`),
        begin: async () => {},
        focus: async () => {},
        present: async () => {},
        command: async () => {},
      };
    },
  });

  const heldCalls: string[] = [];
  const texts: Record<string, string>[] = [];
  const held = await createFixture({ platform: 'darwin', isPackaged: true, subsystems: assistantFor(true, heldCalls, texts) });
  await held.lifecycle.ready();
  await held.main.started;
  assert.deepEqual(held.lifecycle.ended(), { code: 0 });
  assert.deepEqual(heldCalls, ['guard']);
  assert.deepEqual(held.log, [`starting version=${held.lifecycle.lifecycle.version}`]);
  assert.deepEqual(held.calls, []);
  assert.equal(held.platform.windows.all().length, 0);
  assert.equal(Object.keys(texts[0]).length, 10);
  assert.equal(texts[0].updateTitle, 'Updating Kestrivon Vyl');

  const goCalls: string[] = [];
  const go = await createFixture({ platform: 'darwin', isPackaged: true, subsystems: assistantFor(false, goCalls, []) });
  await go.lifecycle.ready();
  await go.finishLoad(UI);
  await go.main.started;
  assert.deepEqual(goCalls, ['guard', 'connect', 'started'], 'the routing process is asked for only after the guard');

  const failCalls: string[] = [];
  const failing = await createFixture({
    platform: 'darwin',
    isPackaged: true,
    subsystems: {
      ...assistantFor(false, failCalls, []),
      registerNetworkSettings: async () => {
        throw new Error('NETWORK_SERVICE_START_FAILED');
      },
    },
  });
  await failing.lifecycle.ready();
  await failing.main.started;
  assert.deepEqual(failCalls, ['guard', 'connect', 'failed NETWORK_SERVICE_START_FAILED']);
  assert.deepEqual(failing.lifecycle.ended(), { code: 1 });

  const linuxTexts: Record<string, string>[] = [];
  const linux = await createFixture({ platform: 'linux', isPackaged: true, subsystems: assistantFor(true, [], linuxTexts) });
  await linux.lifecycle.ready();
  await linux.finishLoad(UI);
  await linux.main.started;
  assert.deepEqual(linuxTexts, []);
});

test('the agent browser: one broker client per connection, sync through it or refused without it, events to application pages until shut-down, then stop and destroy', async () => {
  const calls: string[] = [];
  let listener: Parameters<ShellAgentBrowserHost['subscribe']>[0] = () => {};
  let services!: Parameters<ShellSubsystems['createLifecycleCoordinator']>[0];
  let sync!: () => Promise<void>;
  let quitting = false;
  const fixture = await createFixture({
    subsystems: {
      createAgentBrowserHost: () => standInHost<ShellAgentBrowserHost>('agent-browser host', {
        subscribe: (received) => {
          listener = received;
          return () => {
            calls.push('unsubscribe');
            listener = () => {};
          };
        },
        detachWindow: () => void calls.push('detachWindow'),
        releaseAll: async () => void calls.push('releaseAll'),
        destroy: async () => void calls.push('destroy'),
      }),
      startAgentBrowserBrokerClient: (options) => {
        calls.push(`broker ${options.origin}`);
        return { sync: async () => void calls.push('sync'), stop: async () => void calls.push('broker stop') };
      },
      registerAgentBrowserIpc: (options) => void (sync = options.sync),
      createLifecycleCoordinator: (given) => {
        services = given;
        return {
          start: async () => {},
          isQuitting: () => quitting,
          quit: async () => {
            quitting = true;
            calls.push('coordinator quit');
          },
          prepareForUpdate: async () => {},
          recoverAfterFailedUpdate: async () => {},
          assertCanStageUpdate: () => {},
          runVault: async () => ({}),
        };
      },
    },
  });
  await fixture.lifecycle.ready();
  await fixture.finishLoad(UI);
  await fixture.main.started;

  await assert.rejects(sync(), { message: '浏览器服务尚未连接，请稍后重试' });
  await services.connectBrowser();
  await services.connectBrowser();
  await sync();
  await services.releaseBrowser();
  await assert.rejects(sync(), { message: '浏览器服务尚未连接，请稍后重试' });
  await services.connectBrowser();
  assert.deepEqual(calls, ['broker http://127.0.0.1:1', 'sync', 'broker stop', 'releaseAll', 'broker http://127.0.0.1:1']);

  // A second window off the user interface's origin hears nothing.
  const opening = fixture.main.windows.createWindow();
  await fixture.finishLoad('https://elsewhere.example/');
  await opening;
  const [first] = fixture.platform.windows.all();
  listener({ kind: 'closed', sessionId: 's' } as never);
  assert.deepEqual(fixture.platform.bridge.pushes.map((push) => [push.windowId, push.channel, push.payload]), [[first.id, 'kestrivon:agent-browser:event', { kind: 'closed', sessionId: 's' }]]);

  calls.length = 0;
  fixture.lifecycle.lifecycle.quit();
  await fixture.lifecycle.settled();
  listener({ kind: 'closed', sessionId: 'late' } as never);
  assert.equal(fixture.platform.bridge.pushes.length, 1);
  assert.deepEqual(calls.filter((call) => call !== 'detachWindow'), ['unsubscribe', 'coordinator quit', 'broker stop', 'destroy']);
});

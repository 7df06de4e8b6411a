/*
 * Pins down what a failed start tells the user: the one-line cause, whether trying again can help,
 * and how both are shown. The first three tests feed tables of cases to the describing function
 * and to the port and data root checks; the last follows a finished failure into the box text and
 * the order of output calls. Ports, folders and the error box are faked, so no case depends on the
 * machine it runs on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AppLifecycleError, PlatformError } from '@kestrivon/platform/port';
import { RoutingProcessClientError } from '../network/routingProcessClient.ts';
import { DaemonStartError } from '../service/production.ts';
import { createNativeTexts } from './nativeText.ts';
import type { FolderState } from './startupFailure.ts';
import { daemonPortProblem, dataRootProblem, describeStartupFailure, showStartupFailure, startupFailureBox } from './startupFailure.ts';

const HINT = 'install Chromium (Debian: apt-get install chromium) or set KESTRIVON_BROWSER_PATH to a Chromium executable';
const HELD_ADVICE = 'set KESTRIVON_DAEMON_PORT to a free port whose next port is free too';

test('a failed start names its cause in one line, what to install or change where known, and whether trying again can help', async () => {
  // Wraps a cause the way a failed platform start does. The cause decides the advice, but when it
  // has none of its own the wrapper's message is shown: the TIMEOUT row expects this text, not
  // 'late'.
  const notReady = (cause: unknown) => new AppLifecycleError('READY_FAILED', 'The platform could not start: ...', { cause });
  const earlyExit = new DaemonStartError('EARLY_EXIT', 'daemon 启动即退出（exit=3）');
  const routingFailed = new RoutingProcessClientError('NETWORK_SERVICE_START_FAILED');
  // Each row holds a name, the error, the environment, the held ports, the expected message and
  // whether a retry helps. With service port 4517 the routing process uses 4518, and each error
  // asks only about its own port: an early exit with 4518 held still counts as worth retrying. A
  // start-up timeout asks about neither, so its row with 4517 held keeps the plain message.
  const cases: [string, unknown, Record<string, string>, number[], string, boolean][] = [
    ['no browser', notReady(new PlatformError('BROWSER_NOT_FOUND', 'no Chromium browser was found')), {}, [], `Chromium was not found: ${HINT}`, false],
    ['a configured path that is no browser', notReady(new PlatformError('BROWSER_NOT_FOUND', 'x')), { KESTRIVON_BROWSER_PATH: '/opt/none' }, [], `KESTRIVON_BROWSER_PATH names /opt/none, which is not an executable file: ${HINT}`, false],
    [
      'a wrapper without its binary',
      notReady(new PlatformError('BROWSER_LAUNCH_FAILED', 'the browser /usr/bin/chromium exited at start (127): exec: /usr/lib/chromium/chromium: not found')),
      {},
      [],
      `Chromium could not start (the browser /usr/bin/chromium exited at start (127): exec: /usr/lib/chromium/chromium: not found): ${HINT}`,
      false,
    ],
    ['another failure of the platform', notReady(new PlatformError('TIMEOUT', 'late')), {}, [], 'The platform could not start: ...', true],
    ['a routing process that failed with its port free', routingFailed, {}, [], 'NETWORK_SERVICE_START_FAILED', true],
    [
      'a routing port held by another program',
      routingFailed,
      {},
      [4518],
      `NETWORK_SERVICE_START_FAILED: the routing port 4518 (KESTRIVON_DAEMON_PORT 4517 + 1) is held by another program; ${HELD_ADVICE}`,
      false,
    ],
    ['a service that exited with its port free', earlyExit, {}, [4518], 'daemon 启动即退出（exit=3）', true],
    [
      'a service port held by a program that does not answer',
      earlyExit,
      {},
      [4517],
      `daemon 启动即退出（exit=3）: the service port 4517 (KESTRIVON_DAEMON_PORT) is held by another program that does not answer; ${HELD_ADVICE}`,
      false,
    ],
    ['a port held by another service', new DaemonStartError('PORT_HELD', 'daemon 端口 4517 已被其他服务占用'), {}, [4517], 'daemon 端口 4517 已被其他服务占用', false],
    ['a service that never became ready', new DaemonStartError('STARTUP_TIMEOUT', 'late'), {}, [4517], 'late', true],
    ['a thrown text', 'plain', {}, [], 'plain', true],
  ];
  for (const [name, error, env, held, message, retryHelps] of cases) {
    // The fake looks the port up in the row's list, so no socket is opened.
    const failure = await describeStartupFailure(error, { env, daemonPort: 4517, portHeld: async (port) => held.includes(port) });
    assert.deepEqual(failure, { message, retryHelps }, name);
  }
});

test('a service port is refused before anything starts unless it is a whole number from 1 to 65534', () => {
  // Quoting through JSON keeps an empty value visible in the message, as "".
  const refused = (value: string) =>
    `NETWORK_BROKER_CONFIG: KESTRIVON_DAEMON_PORT is ${JSON.stringify(value)}; set it to a whole number from 1 to 65534 (the routing process takes the port above it)`;
  // Blanks around the digits are allowed, but only decimal digits count: '0x10' is refused
  // although Number would read it as 16. 65535 is refused because the routing process would need
  // 65536, which is no port. Unset is accepted and empty is not.
  const cases: [string | undefined, boolean][] = [
    [undefined, true],
    ['4000', true],
    [' 4000 ', true],
    ['1', true],
    ['65534', true],
    ['abc', false],
    ['70000', false],
    ['', false],
    ['0', false],
    ['65535', false],
    ['1.5', false],
    ['0x10', false],
    ['-1', false],
  ];
  for (const [value, accepted] of cases) {
    // The key is left out for the unset case, as an empty string would be refused.
    const problem = daemonPortProblem(value === undefined ? {} : { KESTRIVON_DAEMON_PORT: value });
    assert.equal(problem?.message ?? null, accepted ? null : refused(value ?? ''), String(value));
    if (problem) assert.deepEqual([problem.code, problem.setting], ['DAEMON_PORT_INVALID', 'KESTRIVON_DAEMON_PORT']);
  }
});

test('a data root is refused when it, or the nearest folder above it that exists, is no folder this user can write', () => {
  type Inspected = FolderState;
  // A path that is not listed counts as missing, which sends the check up to its parent. With only
  // '/d' listed, '/d/root' is missing and '/d' decides.
  const tree = (paths: Record<string, Inspected>) => (path: string): Inspected => paths[path] ?? { kind: 'missing' };
  const writable: Inspected = { kind: 'directory', writable: true };
  const readOnly: Inspected = { kind: 'directory', writable: false };
  const advice = 'set KESTRIVON_DATA_ROOT to a folder this user can write';
  // The message names the configured path and adds "(at /d)" only when a parent decided. The last
  // row sets no variable, so its text speaks of the data root instead of naming the setting.
  const cases: [string, Record<string, Inspected>, Record<string, string>, string | null][] = [
    ['an existing folder', { '/d/root': writable }, { KESTRIVON_DATA_ROOT: '/d/root' }, null],
    ['a folder yet to be made in a writable one', { '/d': writable }, { KESTRIVON_DATA_ROOT: '/d/root' }, null],
    ['a file', { '/d/root': { kind: 'other' } }, { KESTRIVON_DATA_ROOT: '/d/root' }, `KESTRIVON_DATA_ROOT names /d/root, which is not a folder; ${advice}`],
    ['a path through a file', { '/d': { kind: 'other' } }, { KESTRIVON_DATA_ROOT: '/d/root' }, `KESTRIVON_DATA_ROOT names /d/root, which is not a folder (at /d); ${advice}`],
    ['a read-only folder', { '/d/root': readOnly }, { KESTRIVON_DATA_ROOT: '/d/root' }, `KESTRIVON_DATA_ROOT names /d/root, which this user cannot write; ${advice}`],
    ['inside a read-only folder', { '/d': readOnly }, { KESTRIVON_DATA_ROOT: '/d/root' }, `KESTRIVON_DATA_ROOT names /d/root, which this user cannot write (at /d); ${advice}`],
    ['the default folder, read-only', { '/home/u/.config/Kestrivon Vyl': readOnly }, {}, `the data root /home/u/.config/Kestrivon Vyl, which this user cannot write; ${advice}`],
  ];
  for (const [name, paths, env, expected] of cases) {
    // The caller supplies the default folder; the environment given to the check only picks the
    // wording.
    const problem = dataRootProblem(env.KESTRIVON_DATA_ROOT ?? '/home/u/.config/Kestrivon Vyl', env, tree(paths));
    assert.equal(problem?.message ?? null, expected, name);
  }
});

test('the box asks to try again only where that can help, in the interface language; smoke mode prints instead', async () => {
  // The third column is the second with its first sentence cut, up to the first '.' or '。' and any
  // blanks after it. A catalogue text must therefore keep its retry request as one leading
  // sentence, or the shortened body would lose the wrong words.
  const cases: [string, string, string][] = [
    ['en-US', 'Please try again. Diagnostic details:', 'Diagnostic details:'],
    ['zh-Hans', '请重试。诊断详情：', '诊断详情：'],
    ['ja-JP', '再試行してください。診断情報：', '診断情報：'],
    ['fr-FR', 'Veuillez réessayer. Détails du diagnostic :', 'Détails du diagnostic :'],
    ['es-ES', 'Vuelve a intentarlo. Detalles del diagnóstico:', 'Detalles del diagnóstico:'],
  ];
  for (const [language, retry, lasting] of cases) {
    const texts = createNativeTexts(() => [language]);
    // This path is meant not to exist, so no stored preference can override the language of the
    // row.
    texts.initializeNativeLanguage('/nonexistent/interface-language.json');
    assert.equal(startupFailureBox({ message: 'late', retryHelps: true }, texts.nativeText).body, `${retry}\n\nlate`, language);
    assert.equal(startupFailureBox({ message: 'bad port', retryHelps: false }, texts.nativeText).body, `${lasting}\n\nbad port`, language);
  }

  for (const smoke of [false, true]) {
    const seen: string[] = [];
    // All the fakes write to one list, so the final comparison checks the order of the calls as
    // well as their content.
    const output = {
      smoke,
      // The detail is dropped because it carries the error's stack, which differs between
      // machines.
      log: (event: string) => void seen.push(`log ${event}`),
      stderr: (line: string) => void seen.push(line),
      nativeUi: { showErrorBox: async (title: string, body: string) => void seen.push(`box ${title} | ${body}`) },
      nativeText: createNativeTexts(() => ['en']).nativeText,
      // Unlike the real exit this one returns, so a call made after it would show up in the list.
      exit: (code: number) => void seen.push(`exit ${String(code)}`),
    };
    await showStartupFailure(output, new Error('bad port'), { message: 'bad port', retryHelps: false });
    // Smoke mode returns before the box, where nobody could close it, yet the exit still follows
    // because it sits in a finally block.
    const shown = smoke
      ? ['SMOKE_FAIL: bad port']
      : ['Kestrivon Vyl 启动失败: bad port', 'box Kestrivon Vyl could not start | Diagnostic details:\n\nbad port'];
    assert.deepEqual(seen, ['log failed', ...shown, 'exit 1'], `smoke ${String(smoke)}`);
  }
});

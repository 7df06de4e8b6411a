/*
 * Exercises the browser tool runner end to end against a fake tool that is started as a real child
 * process and records what it was given. Two tests check pure helpers; the others call
 * `createFixture`, script the fake through `behave` or `reply`, drive the runner, then compare the
 * error codes, the recorded calls and the files on disk. The fixture owns two temporary folders,
 * so a test that builds one ends in `cleanup`, even after a failed assertion. Several tests run
 * commands in sequence on one runner and count them cumulatively, so their steps cannot be
 * reordered without changing the expected counts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChildProcesses } from '@kestrivon/platform/chromium';
import type { ChildProcesses } from '@kestrivon/platform/port';
import { systemClock } from '../common/clock.ts';
import type { Clock } from '../common/clock.ts';
import { createFakeClock } from '../common/testing/fakeClock.ts';
import { AgentBrowserRuntimeError } from './browserEngineError.ts';
import { createFakeBrowserTool, scriptProcessImage } from './testing/fakeBrowserTool.ts';
import type { FakeBrowserTool } from './testing/fakeBrowserTool.ts';
import { judgeToolOutput, maskPrivateTexts, parsePid, VercelBrowserProcess } from './vercelBrowserProcess.ts';
import type { VercelBrowserProcessHost } from './vercelBrowserProcess.ts';

/**
 * The last path segment is distinctive so that a test can search an error message for it and tell
 * whether the endpoint leaked.
 */
const ENDPOINT = 'ws://127.0.0.1:45678/secret-bridge-id';
/**
 * The last two entries are there to be dropped: the exact environment comparison further down
 * fails if either one reaches the tool.
 */
const DESKTOP_ENV = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: '/home/someone', LANG: 'C.UTF-8', KESTRIVON_DAEMON_UI_TOKEN: 'do-not-pass', NODE_OPTIONS: '--inspect' };

/**
 * Builds a runner whose host is wired to the fake tool. Processes are really spawned and
 * signalled, while platform, clock and environment can be swapped per test; the platform is just a
 * value here, so the Windows and macOS branches can be tried on another system.
 */
function createFixture(options: { platform?: string; clock?: Clock; env?: Record<string, string>; tamper?: boolean } = {}) {
  const tool = createFakeBrowserTool({ platform: options.platform });
  const temp = mkdtempSync(join(tmpdir(), 'kestrivon-runner-temp-'));
  const real = createChildProcesses({ executable: process.execPath, runtimeArgs: [], env: {} });
  const spawned: string[] = [];
  const signalled: number[] = [];
  // Records before delegating, so a start or signal that then fails is still counted. An empty
  // list therefore proves that nothing was even attempted.
  const processes: Pick<ChildProcesses, 'spawn' | 'signal'> = {
    spawn: (spawnOptions) => {
      spawned.push(spawnOptions.command);
      return real.spawn(spawnOptions);
    },
    signal: (pid, signal) => {
      signalled.push(pid);
      return real.signal(pid, signal);
    },
  };
  // The resources folder is set last in `env`, so a test's own entries cannot point the runner
  // away from the fake tool.
  const host: VercelBrowserProcessHost = {
    manifest: options.tamper ? { ...tool.manifest, sha256: { ...tool.manifest.sha256, [`${options.platform ?? 'linux'}-x64`]: '0'.repeat(64) } } : tool.manifest,
    platform: options.platform ?? 'linux',
    arch: 'x64',
    env: { ...DESKTOP_ENV, ...options.env, KESTRIVON_DESKTOP_RESOURCES_DIR: tool.resourcesDir },
    appResourcesDir: join(tool.dir, 'app-resources'),
    mainScriptDir: join(tool.dir, 'a', 'b', 'c'),
    appExecutable: process.execPath,
    // No bundle signature can be confirmed here, so a runner that starts the tool in these tests
    // has accepted it on other grounds.
    verifyBundleSignature: () => Promise.reject(new Error('no bundle here')),
    sealedManifests: new Set(),
    processes,
    clock: options.clock ?? systemClock(),
    systemTempDir: temp,
    processImage: scriptProcessImage,
  };
  const runner = new VercelBrowserProcess(host);
  return {
    tool,
    runner,
    host,
    spawned,
    signalled,
    temp,
    // The runner is disposed first, so that it can stop its processes while the tool's files still
    // exist. Tests that have already disposed the runner come through here too, which relies on
    // `dispose` being repeatable.
    async cleanup() {
      await runner.dispose();
      tool.cleanup();
      rmSync(temp, { recursive: true, force: true });
    },
  };
}

/**
 * Expects a coded runtime error whose outcome is `known`: the runner makes no claim about the
 * page, and it is the executor that raises an outcome to `unknown`. A string must equal the whole
 * message, a pattern must match it, and without either the message is not checked.
 */
async function rejectsWith(promise: Promise<unknown>, code: string, message?: string | RegExp) {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof AgentBrowserRuntimeError, `expected a runtime error, got ${String(error)}`);
    assert.equal(error.code, code);
    assert.equal(error.outcome, 'known');
    if (typeof message === 'string') assert.equal(error.message, message);
    else if (message) assert.match(error.message, message);
    // `assert.rejects` takes any return value other than true as a failed validation.
    return true;
  });
}

/**
 * Leaves out the version query, which the fake records in the same list, so that the indexes count
 * runs that carried commands.
 */
function batchCalls(tool: FakeBrowserTool) {
  return tool.calls().filter((call) => call.kind === 'batch');
}

test('the tool output is judged into data or a coded failure', () => {
  const hidden = { endpoint: ENDPOINT, root: '/tmp/kestr-ab-abc123' };
  // An entry without `code` must return its `data`; the others must throw exactly that code and
  // message. In the first case the second element is a failure, yet the result is `{ a: 1 }`,
  // because the first element alone decides.
  const cases: { name: string; output: string; data?: unknown; code?: string; message?: string }[] = [
    { name: 'list: first element only', output: JSON.stringify([{ success: true, result: { a: 1 } }, { success: false, error: 'later' }]), data: { a: 1 } },
    { name: 'object with data', output: JSON.stringify({ success: true, data: { text: 'hi' } }), data: { text: 'hi' } },
    { name: 'object with null data', output: JSON.stringify({ success: true, data: null }), code: 'BROWSER_ACTION_FAILED', message: '浏览器操作失败' },
    { name: 'list with null result', output: JSON.stringify([{ success: true, result: null }]), code: 'BROWSER_ACTION_FAILED', message: '浏览器操作失败' },
    { name: 'success only when exactly true', output: JSON.stringify([{ success: 'true', result: {} }]), code: 'BROWSER_ACTION_FAILED', message: '浏览器操作失败' },
    { name: 'failure text', output: JSON.stringify([{ success: false, error: 'Unknown ref: e3' }]), code: 'BROWSER_ACTION_FAILED', message: 'Unknown ref: e3' },
    { name: 'time-out in any case', output: JSON.stringify([{ success: false, error: 'Wait TIMED OUT after 500ms' }]), code: 'WAIT_TIMEOUT', message: 'Wait TIMED OUT after 500ms' },
    { name: 'empty output', output: '', code: 'BROWSER_ENGINE_FAILED', message: '浏览器执行结果无效或执行进程意外退出' },
    { name: 'malformed output', output: '[{"success": tru', code: 'BROWSER_ENGINE_FAILED', message: '浏览器执行结果无效或执行进程意外退出' },
    { name: 'empty list', output: '[]', code: 'BROWSER_ACTION_FAILED', message: '浏览器操作失败' },
    {
      name: 'private texts masked',
      output: JSON.stringify([{ success: false, error: `cannot reach ${ENDPOINT} from /tmp/kestr-ab-abc123/s/x.sock` }]),
      code: 'BROWSER_ACTION_FAILED',
      message: 'cannot reach [private browser] from [private runtime]/s/x.sock',
    },
  ];
  for (const entry of cases) {
    if (entry.code === undefined) {
      assert.deepEqual(judgeToolOutput(entry.output, hidden), entry.data, entry.name);
      continue;
    }
    assert.throws(
      () => judgeToolOutput(entry.output, hidden),
      (error: unknown) => error instanceof AgentBrowserRuntimeError && error.code === entry.code && error.message === entry.message,
      entry.name,
    );
  }
  // The endpoint and its space take 38 characters, so the raw text has 7600 and the masked text
  // 200 × 18 = 3600, which is then cut to 1000. Cutting first would keep 26 whole endpoints and 12
  // characters, and masking would shrink that to 480, so the exact length proves that masking
  // comes before the cut.
  const long = JSON.stringify([{ success: false, error: `${ENDPOINT} `.repeat(200) }]);
  assert.throws(
    () => judgeToolOutput(long, hidden),
    (error: unknown) => error instanceof AgentBrowserRuntimeError && error.message.length === 1000 && !error.message.includes('secret-bridge-id'),
  );
  // The endpoint is replaced before the folder: a folder path inside the endpoint cannot leave part of it behind.
  assert.equal(maskPrivateTexts('a /r b', { endpoint: 'a /r', root: '/r' }), '[private browser] b');
});

test('only a whole number from 2 up in the pid file names a process', () => {
  // The parsed number may end up in a kill call, where 0 and negative values address process
  // groups and 1 is the init process. `0x10` and `1e3` are listed because plain `Number` would
  // read them as 16 and 1000. 9007199254740992 is one above the largest safe integer, where
  // neighbouring values can no longer be told apart. Outer white space is tolerated, inner is not.
  const cases: [string, number | null][] = [
    ['', null],
    ['0', null],
    ['1', null],
    ['-5', null],
    ['2.5', null],
    ['abc', null],
    ['0x10', null],
    ['1e3', null],
    ['12 34', null],
    ['9007199254740992', null],
    ['2', 2],
    ['  4242\n', 4242],
    ['9007199254740991', 9007199254740991],
  ];
  for (const [text, pid] of cases) assert.equal(parsePid(text), pid, JSON.stringify(text));
});

test('a prepared runner runs a verified private copy with the stripped environment and the command on standard input', async () => {
  const fixture = createFixture();
  try {
    // No `initialize` call comes first: the command prepares the runner itself. The trailing
    // `--config` looks like an option on purpose and must arrive as plain data on standard input,
    // not among the tool's arguments.
    const data = await fixture.runner.command(ENDPOINT, ['fill', '@e1', '--config'], undefined, 5000);
    assert.deepEqual(data, { ok: true });
    const root = fixture.runner.root as string;
    // On Linux the working folder lies directly under `/tmp`, not inside the fixture's own `temp`.
    assert.match(root, /^\/tmp\/kestr-ab-/);
    // The mask drops the file type bits that `mode` also carries. The folder and the executable
    // are open to their owner alone, and the configuration file is not executable.
    assert.equal(statSync(root).mode & 0o777, 0o700);
    assert.equal(statSync(join(root, 'config.json')).mode & 0o777, 0o600);
    assert.equal(readFileSync(join(root, 'config.json'), 'utf8'), '{}');
    const copy = join(root, 'agent-browser-linux-x64');
    assert.equal(statSync(copy).mode & 0o777, 0o700);

    // Exactly two starts are expected, the version query and then the batch; a third would show up
    // in `more`.
    const [version, fill, ...more] = fixture.tool.calls();
    assert.deepEqual(more, []);
    assert.deepEqual(version.argv, ['--version']);
    // The version query gets the bare environment. The tool's own variables are added for the
    // batch run alone.
    assert.deepEqual(Object.keys(version.env).sort(), ['HOME', 'LANG', 'PATH']);
    // Also narrows the recorded call to the batch kind, so that `input` can be read from it.
    assert.ok(fill.kind === 'batch');
    // The stream server is switched off in the run of the first command, ahead of it.
    assert.equal(fill.input, '[["stream","disable"],["stream","status"],["fill","@e1","--config"]]');
    assert.deepEqual(fill.argv, ['--config', join(root, 'config.json'), '--namespace', 'a', '--session', 'p', '--json', '--no-webmcp', 'batch', '--bail']);
    assert.equal(fill.cwd, root);
    // A deep comparison of the whole record, so a desktop variable that slips through fails the
    // test just as a missing one does.
    assert.deepEqual(fill.env, {
      PATH: DESKTOP_ENV.PATH,
      HOME: '/home/someone',
      LANG: 'C.UTF-8',
      AGENT_BROWSER_SOCKET_DIR: join(root, 's'),
      AGENT_BROWSER_NAMESPACE: 'a',
      AGENT_BROWSER_IDLE_TIMEOUT_MS: '60000',
      AGENT_BROWSER_DEFAULT_TIMEOUT: '10000',
      AGENT_BROWSER_CDP: ENDPOINT,
    });
    // Every start is of the copy, never of the resources' file.
    assert.ok(fixture.spawned.every((command) => command === copy));

    // A second command on the same preparation shows what is done once: no new version query, and
    // no stream entries ahead of the command.
    await fixture.runner.command(ENDPOINT, ['get', 'text', 'body'], undefined, 5000);
    assert.equal(fixture.tool.calls().filter((call) => call.kind === 'version').length, 1, 'one version query per preparation');
    assert.deepEqual(
      batchCalls(fixture.tool).map((call) => call.input),
      [fill.input, '[["get","text","body"]]'],
      'the stream server is switched off once per preparation',
    );
  } finally {
    await fixture.cleanup();
  }
});

test('an executable that fails its digest is never started and leaves no working folder', async () => {
  const cases = [
    { name: 'linux, one byte changed', platform: 'linux', env: {} },
    { name: 'windows x64', platform: 'win32', env: {} },
    { name: 'macOS with the resources folder set', platform: 'darwin', env: {} },
  ];
  for (const entry of cases) {
    const fixture = createFixture({ platform: entry.platform, env: entry.env });
    try {
      const bytes = readFileSync(fixture.tool.binary);
      // Flipping one bit near the end keeps the file size, so a check that compared sizes alone
      // would let it pass.
      bytes[bytes.length - 2] ^= 1;
      writeFileSync(fixture.tool.binary, bytes);
      const before = readdirSync(fixture.temp);
      await assert.rejects(fixture.runner.initialize(), /校验失败/, entry.name);
      // Asked again after the failed preparation, the runner must refuse again; a failure may not
      // be remembered as a finished preparation.
      await assert.rejects(fixture.runner.command(ENDPOINT, ['get', 'text', 'body']), /校验失败/, entry.name);
      // An empty list means that the digest is checked before the version query, since asking for
      // the version would already run the file.
      assert.deepEqual(fixture.spawned, [], entry.name);
      assert.deepEqual(fixture.tool.calls(), [], entry.name);
      assert.equal(fixture.runner.root, null, entry.name);
      assert.deepEqual(readdirSync(fixture.temp), before, entry.name);
    } finally {
      await fixture.cleanup();
    }
  }
});

test('the version query must read the pinned version with the tool name', async () => {
  // White space around the output is ignored, but the text between must match exactly: a doubled
  // inner space, a missing name or a neighbouring patch version is refused.
  const cases: [string, boolean][] = [
    ['agent-browser 0.38.1\n', true],
    ['  agent-browser 0.38.1  ', true],
    ['agent-browser 0.38.2\n', false],
    ['0.38.1\n', false],
    ['agent-browser  0.38.1', false],
    ['', false],
  ];
  for (const [output, accepted] of cases) {
    const fixture = createFixture({ platform: 'win32' });
    try {
      fixture.tool.behave({ version: output });
      if (accepted) {
        await fixture.runner.initialize();
        assert.notEqual(fixture.runner.root, null);
      } else {
        // By now the digest has been accepted and the file has been started, so this refusal must
        // also undo what the preparation had set up.
        await assert.rejects(fixture.runner.initialize(), { message: '浏览器执行文件版本与应用不匹配' }, JSON.stringify(output));
        assert.equal(fixture.runner.root, null);
        assert.deepEqual(readdirSync(fixture.temp), [], 'the refused preparation leaves no folder');
      }
    } finally {
      await fixture.cleanup();
    }
  }
});

test('a stream switch-off that fails or does not hold fails the first command', async (t) => {
  // `ran` lists the commands that reached the tool and `reset` whether the runner gives up its
  // folder. When the switch-off fails, `--bail` ends the batch there and `snapshot` is not
  // reached. When the status is wrong, the batch itself has succeeded and `snapshot` has already
  // run by the time the output is judged, so the runner discards the process instead.
  const cases = [
    // As when the switch-off ran on its own: the tool's failure is reported as it put it, and the command never runs.
    { name: 'the switch-off fails', behaviour: { streamDisableFails: true }, code: 'BROWSER_ACTION_FAILED', message: 'stream server busy', reset: false, ran: [] },
    { name: 'the server still reports a port', behaviour: { streamStatus: { enabled: true, port: 40123 } }, code: 'BROWSER_ENGINE_FAILED', message: '浏览器执行进程的流式服务未能关闭', reset: true, ran: [['snapshot']] },
    { name: 'the status is no record', behaviour: { streamStatus: 'on' }, code: 'BROWSER_ENGINE_FAILED', message: '浏览器执行进程的流式服务未能关闭', reset: true, ran: [['snapshot']] },
  ];
  for (const entry of cases) {
    await t.test(entry.name, async () => {
      const fixture = createFixture();
      try {
        fixture.tool.behave(entry.behaviour);
        await rejectsWith(fixture.runner.command(ENDPOINT, ['snapshot']), entry.code, entry.message);
        assert.equal(fixture.runner.root === null, entry.reset, 'reset');
        assert.deepEqual(fixture.tool.commands(), entry.ran);
        // The next command switches the server off again, ahead of itself.
        fixture.tool.behave({ streamDisableFails: false, streamStatus: { enabled: false, port: null } });
        assert.deepEqual(await fixture.runner.command(ENDPOINT, ['get', 'title']), { ok: true });
        // The switch-off pair is expected in both kinds of case, with or without a reset: a failed
        // first command must not count as having closed the stream server.
        assert.equal(batchCalls(fixture.tool).at(-1)?.input, '[["stream","disable"],["stream","status"],["get","title"]]');
      } finally {
        await fixture.cleanup();
      }
    });
  }
});

test('a private copy that changes after its check is hashed again and refused before it starts', async (t) => {
  // Works on a copied buffer and keeps the length, so the result differs from the checked file in
  // one bit of content.
  const tampered = (bytes: Buffer) => {
    const copy = Buffer.from(bytes);
    copy[copy.length - 2] ^= 1;
    return copy;
  };
  // The three changes differ in what a cheap look at the file would show: same file and size,
  // another size, and another file under the same path.
  const cases: { name: string; change(copy: string): void }[] = [
    { name: 'rewritten in place, same size', change: (copy) => writeFileSync(copy, tampered(readFileSync(copy))) },
    { name: 'one byte longer', change: (copy) => writeFileSync(copy, Buffer.concat([readFileSync(copy), Buffer.from(' ')])) },
    {
      name: 'replaced by another file',
      // Renaming puts a different file under the path in one step. It gets the mode 0o700 of the
      // original, so permissions do not give it away.
      change: (copy) => {
        writeFileSync(`${copy}.new`, tampered(readFileSync(copy)), { mode: 0o700 });
        renameSync(`${copy}.new`, copy);
      },
    },
  ];
  for (const entry of cases) {
    await t.test(entry.name, async () => {
      const fixture = createFixture();
      try {
        await fixture.runner.command(ENDPOINT, ['snapshot']);
        // A change of mode alone leaves the bytes as they were: checked again, and still accepted.
        const copy = join(fixture.runner.root as string, 'agent-browser-linux-x64');
        chmodSync(copy, 0o500);
        chmodSync(copy, 0o700);
        await fixture.runner.command(ENDPOINT, ['get', 'title']);
        // Taken after the two accepted commands, so the comparison below covers just the refused
        // one.
        const started = fixture.spawned.length;
        entry.change(copy);
        await assert.rejects(fixture.runner.command(ENDPOINT, ['click', '@e1']), /校验失败/);
        assert.equal(fixture.spawned.length, started, 'nothing started');
        assert.deepEqual(fixture.tool.commands(), [['snapshot'], ['get', 'title']]);
      } finally {
        await fixture.cleanup();
      }
    });
  }
});

test('time-out, cancellation, interrupt and oversized output end a run with their codes', async () => {
  // Time moves here when the test advances it, so the limit can be checked to the millisecond, and
  // the later commands cannot time out by themselves.
  const clock = createFakeClock();
  const fixture = createFixture({ clock: clock.clock });
  try {
    await fixture.runner.command(ENDPOINT, ['snapshot']);

    fixture.tool.reply({ hang: true });
    // The expectation is attached before anything is awaited, so the rejection already has a
    // handler when it comes. The same holds for the other hanging commands below.
    const timedOut = rejectsWith(fixture.runner.command(ENDPOINT, ['wait', '--load', 'load'], undefined, 30000), 'COMMAND_TIMEOUT', '浏览器操作超时');
    // The clock may move once the tool has received the command; advancing sooner could pass the
    // limit before the run has begun.
    await waitFor(() => fixture.tool.commands().length === 2);
    // One millisecond short of the 30000 passed above; the next step of 1 reaches the limit.
    await clock.advance(29999);
    assert.equal(fixture.tool.commands().length, 2);
    await clock.advance(1);
    await timedOut;

    fixture.tool.reply({ hang: true });
    const controller = new AbortController();
    const cancelled = rejectsWith(fixture.runner.command(ENDPOINT, ['click', '@e1'], controller.signal), 'CANCELLED', '浏览器操作已取消');
    await waitFor(() => fixture.tool.commands().length === 3);
    controller.abort();
    await cancelled;

    // Reuses the controller that has already fired, so the refusal has to come before a process is
    // started.
    await rejectsWith(fixture.runner.command(ENDPOINT, ['click', '@e1'], controller.signal), 'CANCELLED');
    assert.equal(fixture.tool.commands().length, 3, 'an already-fired signal starts nothing');

    fixture.tool.reply({ hang: true });
    // A run ended by `interrupt` reports `COMMAND_TIMEOUT`, not `CANCELLED`: that code is kept for
    // the caller's own signal.
    const interrupted = rejectsWith(fixture.runner.command(ENDPOINT, ['click', '@e2']), 'COMMAND_TIMEOUT');
    await waitFor(() => fixture.tool.commands().length === 4);
    await fixture.runner.interrupt();
    await interrupted;
    assert.equal(fixture.runner.root, null);

    // Ten past 12 MiB. Too much output counts as an engine failure, not as a result cut short.
    fixture.tool.reply({ flood: 12 * 1024 * 1024 + 10 });
    await rejectsWith(fixture.runner.command(ENDPOINT, ['get', 'text', 'body']), 'BROWSER_ENGINE_FAILED');

    // The tool prints a valid success and exits with 1. The output decides, so the data is still
    // returned.
    fixture.tool.reply({ stdout: JSON.stringify([{ success: true, result: { late: true } }]), exitCode: 1 });
    assert.deepEqual(await fixture.runner.command(ENDPOINT, ['get', 'text', 'body']), { late: true }, 'the exit status is not judged');
  } finally {
    await fixture.cleanup();
  }
});

test('interrupt kills the tool’s background process, removes the folder, and prepares anew next time', async () => {
  const fixture = createFixture();
  try {
    fixture.tool.behave({ daemon: true });
    await fixture.runner.command(ENDPOINT, ['snapshot']);
    const root = fixture.runner.root as string;
    // The path follows from the arguments of each run: the socket folder `s`, the namespace `a`
    // and the session `p`.
    const pid = Number(readFileSync(join(root, 's/namespaces/a/run/p.pid'), 'utf8'));
    assert.ok(isAlive(pid));
    await fixture.runner.interrupt();
    assert.equal(existsSync(root), false);
    // The one signal sent went to the process named in the pid file, which is read before the
    // folder is removed.
    assert.deepEqual(fixture.signalled, [pid]);
    // Polled, because a process may outlive the signal for a moment.
    await waitFor(() => !isAlive(pid));

    await fixture.runner.command(ENDPOINT, ['snapshot']);
    assert.notEqual(fixture.runner.root, root);
    // Two version queries stand for two preparations: the new private copy is checked again from
    // the start.
    assert.equal(fixture.tool.calls().filter((call) => call.kind === 'version').length, 2);
  } finally {
    await fixture.cleanup();
  }
});

test('a pid file naming a process that is not the tool’s copy is never signalled', async () => {
  const fixture = createFixture();
  // A real, living process with a valid pid, so parsing the file cannot rule it out; what must is
  // that it runs another executable.
  const bystander = spawn('sleep', ['30'], { stdio: 'ignore' });
  try {
    await fixture.runner.command(ENDPOINT, ['snapshot']);
    const run = join(fixture.runner.root as string, 's/namespaces/a/run');
    // Lays out the same path that the tool's background process would use, so that the runner
    // finds this pid where it looks.
    mkdirSync(run, { recursive: true });
    writeFileSync(join(run, 'p.pid'), `${String(bystander.pid)}\n`);
    await fixture.runner.interrupt();
    assert.deepEqual(fixture.signalled, []);
    assert.ok(isAlive(bystander.pid as number));
  } finally {
    // Killed in any case, or it would outlive the test by up to 30 seconds.
    bystander.kill('SIGKILL');
    await fixture.cleanup();
  }
});

test('screenshots are checked for size and signature and their file never stays', async () => {
  // Seven bytes is one short of the eight-byte PNG signature. The limit is inclusive: 6 MiB, or
  // 6291456 bytes, passes and one byte more fails.
  const cases = [
    { name: 'seven bytes', file: { size: 7, png: false }, ok: false },
    { name: 'not a PNG', file: { size: 100, png: false }, ok: false },
    { name: 'one byte too many', file: { size: 6 * 1024 * 1024 + 1, png: true }, ok: false },
    { name: 'exactly the limit', file: { size: 6 * 1024 * 1024, png: true }, ok: true },
  ];
  // Shared by all cases: a rejected screenshot leaves the runner prepared, and `join` would throw
  // below if `root` had become null.
  const fixture = createFixture();
  try {
    for (const entry of cases) {
      fixture.tool.reply({ file: entry.file });
      const shot = fixture.runner.screenshot(ENDPOINT, undefined, 5000);
      if (entry.ok) assert.equal(Buffer.from(await shot, 'base64').length, entry.file.size, entry.name);
      else await rejectsWith(shot, 'SCREENSHOT_FAILED', '截图无效或超过大小限制');
      assert.equal(existsSync(join(fixture.runner.root as string, 'capture.png')), false, entry.name);
    }
    const [command] = fixture.tool.commands();
    assert.deepEqual(command, ['screenshot', join(fixture.runner.root as string, 'capture.png')]);

    // The fake writes its picture and then hangs, so the cancellation arrives while the file is on
    // disk.
    fixture.tool.reply({ file: { size: 100, png: true }, hang: true });
    const controller = new AbortController();
    const cancelled = rejectsWith(fixture.runner.screenshot(ENDPOINT, controller.signal), 'CANCELLED');
    // Without this wait the abort could come before the file exists, and the last check would pass
    // with nothing removed.
    await waitFor(() => existsSync(join(fixture.runner.root as string, 'capture.png')));
    controller.abort();
    await cancelled;
    assert.equal(existsSync(join(fixture.runner.root as string, 'capture.png')), false);
  } finally {
    await fixture.cleanup();
  }
});

test('a disposed runner starts nothing', async () => {
  const fixture = createFixture();
  try {
    await fixture.runner.initialize();
    const root = fixture.runner.root as string;
    await fixture.runner.dispose();
    // The second call must be harmless, as the executor's owner and a test's cleanup may each
    // dispose.
    await fixture.runner.dispose();
    assert.equal(existsSync(root), false);
    // Preparation has already started the tool for its version query, so the check compares with
    // this count rather than with zero.
    const before = fixture.spawned.length;
    await rejectsWith(fixture.runner.command(ENDPOINT, ['snapshot']), 'CDP_DETACHED', '浏览器执行进程已关闭');
    await rejectsWith(fixture.runner.screenshot(ENDPOINT), 'CDP_DETACHED');
    assert.equal(fixture.spawned.length, before);
  } finally {
    await fixture.cleanup();
  }
});

/**
 * Polls up to 500 times with 10 ms pauses, so it gives up after roughly five seconds. The pauses
 * use real timers, because the awaited effects come from real processes even when the runner has a
 * fake clock.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 500; attempt += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('condition not met');
}

/**
 * Signal 0 delivers nothing and throws if the process does not exist. The state letter follows the
 * parenthesised command name in `/proc`, so `) Z ` marks a zombie, which counts as dead.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    // A killed child of another parent may linger as a zombie until reaped.
    return !readFileSync(`/proc/${String(pid)}/stat`, 'utf8').includes(') Z ');
  } catch {
    // Reached if either step throws, including when the process vanishes between the two. Without
    // `/proc` the answer is false for a living process too, so the tests that use it need Linux.
    return false;
  }
}

/*
 * Drives a vault maintenance run from preparation to result against a fake clock, a stubbed fetch
 * and scripted child processes. A test prepares a plan, starts execute() without awaiting it,
 * picks up the spawned child, and then plays its output, stream ends and exit in a chosen order.
 * That order matters, because a run settles only after the exit and the closing of both streams.
 * The cases cover the identity request, the choice of error message, the output limit and the
 * rewriting of KESTRIVON_VAULT.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PassThrough } from 'node:stream';
import { ChildProcessError } from '@kestrivon/platform/port';
import { createScriptedChildProcesses } from '@kestrivon/platform/testing';
import type { ScriptedChild } from '@kestrivon/platform/testing';
import { createFakeClock } from '../common/testing/fakeClock.ts';
import { DesktopVaultLifecycleError } from './desktopVaultLifecycleError.ts';
import { prepareVaultMaintenance } from './vaultMaintenance.ts';
import type { VaultMaintenanceHost } from './vaultMaintenance.ts';

/**
 * Equals the per-stream output limit of the code under test, in bytes; the limit tests build their
 * sizes from it.
 */
const MIB = 1024 * 1024;
/**
 * The service's default answer. The source member is surplus: preparation picks out only vaultId
 * and path.
 */
const IDENTITY = { vaultId: 'vault_0123', path: '/Users/me/Kestrivon', source: 'registry' };

/**
 * A function and not a ready Response, because a response body can be read only once and a case
 * may also need to reject.
 */
type Answer = () => Promise<Response> | Response;

/**
 * Builds a host with its own clock, children and request log, so no state passes from one fixture
 * to the next. A given environment object is used as it is, not copied, which lets a test see what
 * execute() writes into it.
 */
function createFixture(options: { answer?: Answer; environment?: Record<string, string | undefined> } = {}) {
  const fake = createFakeClock();
  const children = createScriptedChildProcesses({ executable: '/opt/kestrivon/kestrivon-vyl' });
  const requests: { url: string; init: RequestInit }[] = [];
  // Held in a variable that the host reads at each call, so setDataRoot can change the folder
  // between preparation and execution.
  let dataRoot = '/Users/me/AppData';
  const environment: Record<string, string | undefined> = options.environment ?? { HOME: '/Users/me' };
  const host: VaultMaintenanceHost = {
    fetch: async (url, init) => {
      requests.push({ url, init });
      return (options.answer ?? (() => Response.json({ ok: true, data: IDENTITY })))();
    },
    clock: fake.clock,
    daemonOrigin: () => 'http://127.0.0.1:4517',
    daemonAuthHeaders: () => ({ Authorization: 'Bearer ui-token', 'x-kestrivon-runtime-protocol': '1' }),
    dataRoot: () => dataRoot,
    daemonEntry: () => '/opt/kestrivon/daemon/index.js',
    environment,
    processes: children.processes,
  };
  // Waits until execute() has spawned its child. The spawn comes after asynchronous steps, so each
  // turn yields to the event loop; after 50 turns without a child the test fails with a clear
  // message and does not hang.
  const nextChild = async (): Promise<ScriptedChild & { out: PassThrough; err: PassThrough }> => {
    for (let turn = 0; turn < 50; turn++) {
      const child = children.spawned.at(-1);
      // The streams are typed as readable for the code under test; the casts let the test write to
      // the same objects as if it were the process.
      if (child) return Object.assign(child, { out: child.handle.stdout as PassThrough, err: child.handle.stderr as PassThrough });
      await new Promise((resolve) => setImmediate(resolve));
    }
    throw new Error('no command line was started');
  };
  return { fake, host, requests, environment, children, nextChild, setDataRoot: (path: string) => (dataRoot = path) };
}

/**
 * Builds a predicate for failures of the service request or the command line. Both carry the code
 * CLI_FAILED, so the exact message is what tells the causes apart.
 */
const cliFailure = (message: string) => (error: unknown) =>
  error instanceof DesktopVaultLifecycleError && error.code === 'CLI_FAILED' && error.message === message;

/** Runs one plan whose command line prints `stdout` and `stderr`, then exits. */
async function runWith(output: { stdout?: string | Buffer; stderr?: string | Buffer; code: number | null; signal?: NodeJS.Signals }) {
  const fixture = createFixture();
  const plan = await prepareVaultMaintenance(fixture.host, { action: 'move', target: '/Volumes/Brain' });
  // Not awaited: the run cannot settle before the child below has ended its streams and exited.
  const outcome = plan.execute();
  const child = await fixture.nextChild();
  if (output.stdout !== undefined) child.out.write(output.stdout);
  if (output.stderr !== undefined) child.err.write(output.stderr);
  child.out.end();
  child.err.end();
  child.exit(output.code, output.signal);
  // The promise travels inside an object. Returned bare, it would be adopted by this async
  // function, and a failed run would then reject runWith itself before the caller could assert on
  // it.
  return { outcome, child };
}

test('the identity is asked of the running service, and the plan runs the command line with the built vector', async () => {
  const fixture = createFixture();
  const plan = await prepareVaultMaintenance(fixture.host, { action: 'move', target: '/Volumes/Brain' });
  assert.equal(fixture.children.spawned.length, 0, 'nothing runs before execute');
  // The request is compared in full, down to the body text, because the service sees exactly this:
  // the authentication headers are merged after the content type.
  const [request] = fixture.requests;
  assert.equal(request?.url, 'http://127.0.0.1:4517/ops/get_vault_status');
  assert.equal(request?.init.method, 'POST');
  assert.equal(request?.init.body, '{"input":{}}');
  assert.deepEqual(request?.init.headers, { 'Content-Type': 'application/json', Authorization: 'Bearer ui-token', 'x-kestrivon-runtime-protocol': '1' });

  // The command line gets the data root as it reads when it runs; the vector keeps the one of preparation.
  fixture.setDataRoot('/Users/me/Later');
  const outcome = plan.execute();
  const child = await fixture.nextChild();
  child.out.end(`${JSON.stringify({ ok: true, data: { vaultId: 'vault_0123', moved: true } })}\n`);
  child.err.end();
  child.exit(0);
  assert.deepEqual(await outcome, { action: 'move', path: '/Volumes/Brain', result: { vaultId: 'vault_0123', moved: true } });
  // The entry script stands before the built vector. The environment is the desktop's own, then
  // the runtime's additions, then the data root. Stdin is ignored, so the command line cannot wait
  // for input.
  assert.deepEqual(
    {
      command: child.options.command,
      args: child.options.args,
      stdin: child.options.stdin,
      detached: child.options.detached,
      env: child.options.env,
    },
    {
      command: '/opt/kestrivon/kestrivon-vyl',
      args: ['/opt/kestrivon/daemon/index.js', 'vault', 'move', '--source', '/Users/me/Kestrivon', '--target', '/Volumes/Brain', '--data-root', '/Users/me/AppData'],
      stdin: 'ignore',
      detached: undefined,
      env: { HOME: '/Users/me', KESTRIVON_RUN_AS_NODE: '1', KESTRIVON_DATA_ROOT: '/Users/me/Later' },
    },
  );
});

// Parsing comes before the identity request, so a bad value is refused without any traffic to the
// service.
test('a malformed request asks the service nothing', async () => {
  const fixture = createFixture();
  await assert.rejects(prepareVaultMaintenance(fixture.host, { action: 'move', target: 'relative' }), (error: unknown) => {
    return error instanceof DesktopVaultLifecycleError && error.code === 'INVALID_REQUEST' && error.message === 'target 必须是绝对路径';
  });
  assert.deepEqual(fixture.requests, []);
});

test('an identity that cannot be read fails the preparation with CLI_FAILED', async () => {
  // The envelope is judged before the HTTP status. A 503 with an error envelope therefore yields
  // the service's own message, while a good envelope with status 500 gets the general sentence.
  // Rejected requests and bodies that are not JSON keep the message of the thrown error.
  const cases: [string, Answer, string][] = [
    ['error envelope', () => Response.json({ ok: false, error: { code: 'MOUNT_UNAVAILABLE', message: 'vault is busy', retryable: true } }, { status: 503 }), 'vault is busy'],
    ['no envelope', () => Response.json({ vaultId: 'v', path: '/v' }), '响应不是合法的 op 信封'],
    ['ok envelope with status 500', () => Response.json({ ok: true, data: IDENTITY }, { status: 500 }), '无法读取当前 Vault 身份'],
    ['relative path', () => Response.json({ ok: true, data: { ...IDENTITY, path: 'Kestrivon' } }), '无法读取当前 Vault 身份'],
    ['no data', () => Response.json({ ok: true }), '无法读取当前 Vault 身份'],
    ['no vault id', () => Response.json({ ok: true, data: { path: '/v' } }), '无法读取当前 Vault 身份'],
    ['empty vault id', () => Response.json({ ok: true, data: { vaultId: '', path: '/v' } }), '无法读取当前 Vault 身份'],
    ['refused connection', () => Promise.reject(new TypeError('fetch failed')), 'fetch failed'],
    ['body not JSON', () => new Response('<html>'), `Unexpected token '<', "<html>" is not valid JSON`],
  ];
  for (const [label, answer, message] of cases) {
    const fixture = createFixture({ answer });
    await assert.rejects(prepareVaultMaintenance(fixture.host, { action: 'clone', target: '/c' }), cliFailure(message), label);
    // A failed preparation hands out no plan, so no process may have been started.
    assert.equal(fixture.children.spawned.length, 0, label);
  }
});

test('an identity read that outlasts 5 s fails with the time-out', async () => {
  let signal: AbortSignal | undefined;
  const fixture = createFixture();
  // This request never answers by itself. It rejects only when its signal aborts, with the
  // signal's reason, as a real fetch does.
  fixture.host.fetch = (_url, init) => {
    signal = init.signal ?? undefined;
    return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
  };
  const preparing = prepareVaultMaintenance(fixture.host, { action: 'clone', target: '/c' });
  // The rejection arrives while the clock is being advanced, before assert.rejects is attached.
  // This empty handler keeps it from counting as unhandled.
  preparing.catch(() => undefined);
  // Checks both sides of the limit: still running at 4,999 ms, aborted at 5,000 ms.
  await fixture.fake.advance(4_999);
  assert.equal(signal?.aborted, false);
  await fixture.fake.advance(1);
  await assert.rejects(preparing, cliFailure('The operation was aborted due to timeout'));
});

test('the command line decides by exit code, stream and envelope', async () => {
  const okEnvelope = JSON.stringify({ ok: true, data: { done: 1 } });
  const errorEnvelope = JSON.stringify({ ok: false, error: { code: 'CONFLICT', message: 'the target folder is not empty', retryable: false } });
  // 2,502 characters that are not JSON, more than the 2,000 that may be used as a message, so the
  // expected text is cut.
  const garbage = `<${'g'.repeat(2500)}>`;
  // With exit code 0 only stdout is read, so a warning on stderr does no harm. With another code
  // stderr comes first and stdout is the fallback, and even a good envelope then fails with the
  // exit code. In the last row the envelope around the data takes 21 bytes, so MIB - 21 letters
  // fill stdout to exactly the limit; stderr is full too, which shows that each stream is counted
  // separately.
  const cases: [string, Parameters<typeof runWith>[0], unknown][] = [
    ['ok envelope, exit 0', { stdout: `\n ${okEnvelope}\n`, code: 0 }, { done: 1 }],
    ['error envelope on stderr, exit 1', { stdout: okEnvelope, stderr: errorEnvelope, code: 1 }, 'the target folder is not empty'],
    ['ok envelope, exit 1', { stdout: okEnvelope, code: 1 }, 'Vault CLI 退出码 1'],
    ['error envelope on stdout, exit 0', { stdout: errorEnvelope, stderr: 'warning', code: 0 }, 'the target folder is not empty'],
    ['silent, exit 3', { code: 3 }, 'Vault CLI 退出码 3'],
    ['ended by a signal', { code: null, signal: 'SIGSEGV' }, 'Vault CLI 退出码 null'],
    ['garbage', { stdout: garbage, code: 0 }, garbage.slice(0, 2000)],
    ['JSON that is no envelope', { stdout: '[1,2]', code: 0 }, '响应不是合法的 op 信封'],
    ['exactly the limit', { stdout: JSON.stringify({ ok: true, data: 'x'.repeat(MIB - 21) }), stderr: 'e'.repeat(MIB), code: 0 }, 'x'.repeat(MIB - 21)],
  ];
  for (const [label, output, expected] of cases) {
    const { outcome } = await runWith(output);
    // A string normally means an expected failure message. The row at the limit also expects a
    // string, but as the data of a successful run, so its label sets it apart.
    if (typeof expected === 'string' && !label.startsWith('exactly')) await assert.rejects(outcome, cliFailure(expected), label);
    else assert.deepEqual((await outcome).result, expected, label);
  }
});

test('one byte above the limit kills the run at once and fails it once its streams have closed', async () => {
  const fixture = createFixture();
  const plan = await prepareVaultMaintenance(fixture.host, { action: 'clone', target: '/c' });
  let settled = false;
  const outcome = plan.execute().finally(() => (settled = true));
  outcome.catch(() => undefined);
  const child = await fixture.nextChild();
  // The first write fills stderr to exactly the limit, which is still allowed; the two bytes of
  // the next write go past it. No await stands before the check of the signals, so the kill has to
  // come from the data handler itself.
  child.err.write('x'.repeat(MIB));
  child.err.write(Buffer.from('é')); // two bytes of UTF-8, one code unit
  assert.deepEqual(child.signals, ['SIGKILL']);
  // A good envelope after the kill changes nothing, because the size failure is decided before any
  // output is parsed.
  child.out.write(JSON.stringify({ ok: true, data: 1 }));
  child.exit(null, 'SIGKILL');
  // Gives a wrongly early settlement one turn to show itself before the flag is read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, false, 'the streams are still open');
  child.out.end();
  child.err.end();
  await assert.rejects(outcome, cliFailure('Vault 操作输出异常过大'));
});

test('output that arrives after the exit is used, and the answer waits for the close', async () => {
  const fixture = createFixture();
  const plan = await prepareVaultMaintenance(fixture.host, { action: 'clone', target: '/c' });
  let settled = false;
  const outcome = plan.execute().finally(() => (settled = true));
  const child = await fixture.nextChild();
  // The exit comes first on purpose, and the envelope then arrives in two pieces that are valid
  // JSON only when joined.
  child.exit(0);
  child.err.end();
  child.out.write('{"ok":true,');
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, false);
  child.out.end('"data":"late"}');
  assert.deepEqual(await outcome, { action: 'clone', path: '/c', result: 'late' });
});

test('a process error fails the run with its message, but only after the close', async () => {
  const fixture = createFixture();
  const plan = await prepareVaultMaintenance(fixture.host, { action: 'clone', target: '/c' });
  let settled = false;
  const outcome = plan.execute().finally(() => (settled = true));
  outcome.catch(() => undefined);
  const child = await fixture.nextChild();
  // Destroying the stream raises its error and then closes it. The error is only noted at that
  // point; it becomes the result after the exit, ahead of anything the output or exit code would
  // say.
  child.out.destroy(new Error('read EIO'));
  child.err.end(JSON.stringify({ ok: true }));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, false, 'the process has not exited');
  child.exit(0);
  await assert.rejects(outcome, cliFailure('read EIO'));

  const missing = createFixture();
  // Here the spawn itself fails, so there is no child to wait for and the run rejects directly.
  missing.children.failNextSpawn(new ChildProcessError('NOT_FOUND', '/opt/kestrivon/kestrivon-vyl', 'The program "/opt/kestrivon/kestrivon-vyl" was not found'));
  const plan2 = await prepareVaultMaintenance(missing.host, { action: 'clone', target: '/c' });
  await assert.rejects(plan2.execute(), cliFailure('The program "/opt/kestrivon/kestrivon-vyl" was not found'));
});

test('KESTRIVON_VAULT follows a successful relink or move only when it was set at preparation', async () => {
  const ok = JSON.stringify({ ok: true, data: {} });
  const fail = JSON.stringify({ ok: false, error: { code: 'CONFLICT', message: 'no', retryable: false } });
  // Each row gives the starting environment, the request, the command line's ending and the
  // expected variable. A failed run throws before the assignment, a clone leaves the active folder
  // unchanged, and an unset variable is not created.
  const cases: [string, Record<string, string | undefined>, unknown, { out: string; code: number }, string | undefined][] = [
    ['set, move succeeds', { KESTRIVON_VAULT: '/Users/me/Kestrivon' }, { action: 'move', target: '/Volumes/Brain' }, { out: ok, code: 0 }, '/Volumes/Brain'],
    ['set empty, relink succeeds', { KESTRIVON_VAULT: '' }, { action: 'relink', path: '/Found' }, { out: ok, code: 0 }, '/Found'],
    ['set, move fails', { KESTRIVON_VAULT: '/Users/me/Kestrivon' }, { action: 'move', target: '/Volumes/Brain' }, { out: fail, code: 1 }, '/Users/me/Kestrivon'],
    ['set, clone succeeds', { KESTRIVON_VAULT: '/Users/me/Kestrivon' }, { action: 'clone', target: '/c' }, { out: ok, code: 0 }, '/Users/me/Kestrivon'],
    ['unset, move succeeds', {}, { action: 'move', target: '/Volumes/Brain' }, { out: ok, code: 0 }, undefined],
  ];
  for (const [label, environment, request, run, expected] of cases) {
    // The copy keeps the table's own objects unchanged when execute() writes to the environment.
    const fixture = createFixture({ environment: { ...environment } });
    const plan = await prepareVaultMaintenance(fixture.host, request);
    const outcome = plan.execute();
    outcome.catch(() => undefined);
    const child = await fixture.nextChild();
    // Each envelope goes to the stream that is read first for its exit code: stdout for 0, stderr
    // otherwise.
    (run.code === 0 ? child.out : child.err).write(run.out);
    child.out.end();
    child.err.end();
    child.exit(run.code);
    // A failed run is one of the cases, so the rejection is swallowed and the environment is
    // checked either way.
    await outcome.catch(() => undefined);
    assert.equal(fixture.environment.KESTRIVON_VAULT, expected, label);
    // Reading an absent key and a key set to undefined gives the same value; the in test proves
    // that the key was not added.
    assert.equal('KESTRIVON_VAULT' in fixture.environment, expected !== undefined, label);
  }

  // A restore keeps the vault where it is, named in resolved form when the service spelled it otherwise.
  const spelled = createFixture({ environment: { KESTRIVON_VAULT: '/Users/me/Kestrivon/' }, answer: () => Response.json({ ok: true, data: { ...IDENTITY, path: '/Users/me/Kestrivon/' } }) });
  // The variable is rewritten when the folder after the run differs, as text, from the reported
  // path. Here "/Users/me/Kestrivon/" loses its trailing slash in resolving, so even a restore
  // updates it.
  const plan = await prepareVaultMaintenance(spelled.host, { action: 'restore', backupId: 'bkp_20260710T090000Z_1a2b3c4d' });
  const outcome = plan.execute();
  const child = await spelled.nextChild();
  child.out.end(ok);
  child.err.end();
  child.exit(0);
  assert.deepEqual(await outcome, { action: 'restore', path: '/Users/me/Kestrivon', result: {} });
  assert.equal(spelled.environment.KESTRIVON_VAULT, '/Users/me/Kestrivon');
});

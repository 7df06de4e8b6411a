// Offline vault maintenance against the real stand-in service: the coordinator stops it with its receipt,
// runs one real `vault` command line on real folders, and starts it again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devServiceEntry, readRequestLog, vaultBackupPath, writeControlFile } from '@kestrivon/dev-service';
import type { FaultSwitches } from '@kestrivon/dev-service';
import { createChildProcesses } from '@kestrivon/platform/chromium';
import { systemClock } from '../src/common/clock.ts';
import { watchFileChanges } from '../src/common/fileChanges.ts';
import { daemonHealthIdentity } from '../src/service/daemonClient.ts';
import { DaemonShutdownError } from '../src/service/daemonShutdown.ts';
import { createDaemonConnection } from '../src/service/daemonConnection.ts';
import { DesktopLifecycleCoordinator } from '../src/service/desktopLifecycleCoordinator.ts';
import { startDaemon } from '../src/service/production.ts';
import { DesktopVaultLifecycleError } from '../src/vault/desktopVaultLifecycleError.ts';
import { prepareVaultMaintenance } from '../src/vault/vaultMaintenance.ts';
import { nodeRuntime, unpackagedApp } from './fixtures/desktopHost.ts';
import { freePortPair } from './routingProcess.ts';

type TestContext = { after(fn: () => Promise<void> | void): void };

/**
 * Starts a real service on its own folders and port and returns only once it runs. With vaultNamed
 * false the environment names no vault, and the service has to find it by itself.
 */
async function createFixture(t: TestContext, options: { vaultNamed?: boolean } = {}) {
  // The service reports resolved paths and the tests compare them exactly, so links in the
  // temporary path are resolved up front.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'kv-vault-')));
  const dataRoot = join(root, 'data');
  const vault = join(root, 'Kestrivon');
  mkdirSync(join(vault, 'notes'), { recursive: true });
  writeFileSync(join(vault, 'notes', 'first.md'), 'hello');
  // Below the ephemeral range: another test's server asking for any port cannot take it before the service binds.
  const port = await freePortPair();
  // Settings of the machine running the tests are filtered out first, so they cannot point the
  // service at a real vault. This object is shared and changes: a successful move writes the new
  // path into it, the restart reads it, and the tests look at it afterwards.
  const environment: Record<string, string | undefined> = {
    ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('KESTRIVON_'))),
    KESTRIVON_DATA_ROOT: dataRoot,
    KESTRIVON_DAEMON_PORT: String(port),
    KESTRIVON_DAEMON_ENTRY: devServiceEntry(),
    KESTRIVON_DESKTOP_RESOURCES_DIR: join(root, 'resources'),
    KESTRIVON_UI_DIR: join(root, 'ui'),
    ...(options.vaultNamed === false ? {} : { KESTRIVON_VAULT: vault }),
  };
  const app = unpackagedApp(root);
  const processes = { ...createChildProcesses({ executable: process.execPath, runtimeArgs: [], env: process.env }), pid: process.pid, watchFile: watchFileChanges };
  const connection = createDaemonConnection({
    environment,
    app,
    homeDir: () => root,
    cwd: () => root,
    engineVersion: () => undefined,
    randomBytes: (size) => randomBytes(size),
    processes,
  });
  const clock = systemClock();
  const fetcher = (url: string, init: RequestInit) => fetch(url, init);
  const events: string[] = [];
  // Handed over anew for each run, so a test can replace a member after the fixture is built; one
  // below swaps processes. These processes run the vault command line only, while the service
  // itself is started through the other set above.
  const vaultHost = {
    fetch: fetcher,
    clock,
    daemonOrigin: connection.daemonOrigin,
    daemonAuthHeaders: connection.daemonAuthHeaders,
    dataRoot: connection.dataRoot,
    daemonEntry: connection.daemonEntry,
    environment,
    processes: createChildProcesses({ executable: process.execPath, runtimeArgs: [], env: environment }),
  };
  // The window and browser steps are replaced by entries in events, so a test can check their
  // order. The retain entry asks the running service for its pid, which ties it to the service
  // that answered at that moment.
  const coordinator = new DesktopLifecycleCoordinator({
    startDaemon: () => startDaemon({ connection, environment, app, runtime: nodeRuntime, processes, fetch: fetcher, clock }),
    retainDaemon: async () => void events.push(`retain ${String(await servicePid())}`),
    prepareVault: (value) => prepareVaultMaintenance(vaultHost, value),
    checkWindows: async () => true,
    releaseBrowser: async () => void events.push('release'),
    connectBrowser: () => void events.push('connect'),
  }, clock);
  const identity = () => daemonHealthIdentity({ fetch: fetcher, clock, daemonOrigin: connection.daemonOrigin, daemonAuthHeaders: connection.daemonAuthHeaders });
  const servicePid = async () => (await identity())?.pid;
  // Process ids of the services that the tests have met. Each vault run replaces the service, so a
  // single remembered pid would not be enough for the cleanup.
  const seen = new Set<number>();
  t.after(async () => {
    // The coordinator may be in a state in which quitting fails, so that error is dropped.
    // Whatever service still answers is added to the set, and every pid in it is then killed
    // before the folders are removed.
    await coordinator.quit(async () => 'no').catch(() => undefined);
    const pid = await servicePid();
    if (pid !== undefined) seen.add(pid);
    for (const stray of seen) {
      try {
        process.kill(stray, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    rmSync(root, { recursive: true, force: true });
  });
  await coordinator.start();
  // What the tests call as servicePid: it returns the current pid and also notes it for the
  // cleanup. It gives undefined when no service answers with an identity.
  const remember = async () => {
    const pid = await servicePid();
    if (pid !== undefined) seen.add(pid);
    return pid;
  };
  await remember();
  return {
    root,
    dataRoot,
    vault,
    environment,
    vaultHost,
    coordinator,
    events,
    identity,
    servicePid: remember,
    control: (switches: FaultSwitches) => writeControlFile(dataRoot, switches),
    // A request log that cannot be read counts as empty, so a test can ask for zero requests
    // before any log exists.
    requests: async (path: string) => (await readRequestLog(dataRoot).catch(() => [])).filter((entry) => entry.path === path),
  };
}

/**
 * Builds a check for assert.rejects, which fails the test when the check returns false. A string
 * must equal the whole message; a pattern only has to match somewhere in it.
 */
const refusal = (code: string, message: string | RegExp) => (error: unknown) =>
  error instanceof DesktopVaultLifecycleError && error.code === code && (typeof message === 'string' ? error.message === message : message.test(error.message));

test('a move stops the service with its receipt, moves the folder and restarts the service on it', async (t) => {
  const fixture = await createFixture(t);
  const before = await fixture.servicePid();
  // The parent folder does not exist either, so the move has to create it.
  const target = join(fixture.root, 'Volumes', 'Brain');
  // Drops the entries of the first start. The array is emptied in place because the coordinator's
  // callbacks keep writing to this same one.
  fixture.events.length = 0;

  const answer = (await fixture.coordinator.runVault({ action: 'move', target })) as unknown as Record<string, unknown>;

  // The result is blanked out here and compared on its own below, where the generated vault id is
  // blanked in turn. Everything else has to match exactly, including the set of keys.
  assert.deepEqual({ ...answer, result: undefined }, { action: 'move', path: target, result: undefined, restarted: true });
  assert.deepEqual({ ...(answer.result as object), vaultId: undefined }, { vaultId: undefined, previousPath: fixture.vault, path: target });
  assert.equal(readFileSync(join(target, 'notes', 'first.md'), 'utf8'), 'hello');
  assert.equal(existsSync(fixture.vault), false);
  assert.equal(fixture.environment.KESTRIVON_VAULT, target);
  const quits = await fixture.requests('/runtime/quit-for-update');
  // Exactly one stop request was sent, it named the pid of the service running before the move,
  // and it was accepted.
  assert.deepEqual(quits.map((entry) => [entry.quitPid, entry.status]), [[before, 200]]);
  const after = await fixture.servicePid();
  assert.notEqual(after, before);
  assert.equal((await fixture.identity())?.vaultRoot, target);
  // The browser is released before the service stops and connected only after the new service,
  // here named by its pid, has been retained. Another order would leave the browser tied to a
  // service that is gone.
  assert.deepEqual(fixture.events, ['release', `retain ${String(after)}`, 'connect']);
  assert.equal(fixture.coordinator.state, 'idle');
});

test('relink, clone and restore each succeed and the service comes back on the vault they leave active', async (t) => {
  const fixture = await createFixture(t);
  // The clone runs first, also to learn the id of the active vault. The relink at the end must
  // return this same id.
  const vaultId = ((await fixture.coordinator.runVault({ action: 'clone', target: join(fixture.root, 'Kestrivon Copy') })) as unknown as { result: { sourceVaultId: string } }).result
    .sourceVaultId;
  assert.equal(readFileSync(join(fixture.root, 'Kestrivon Copy', 'notes', 'first.md'), 'utf8'), 'hello');
  assert.equal(fixture.environment.KESTRIVON_VAULT, fixture.vault, 'a clone leaves the active vault');
  assert.equal((await fixture.identity())?.vaultRoot, fixture.vault);

  const backupId = 'bkp_20260710T090000Z_1a2b3c4d';
  mkdirSync(join(vaultBackupPath(fixture.dataRoot, backupId), 'notes'), { recursive: true });
  // Differs from the content of the vault, so the read after the restore shows that the backup
  // really replaced the file.
  writeFileSync(join(vaultBackupPath(fixture.dataRoot, backupId), 'notes', 'first.md'), 'from the backup');
  const restored = (await fixture.coordinator.runVault({ action: 'restore', backupId })) as unknown as Record<string, unknown>;
  assert.deepEqual({ ...restored, result: undefined }, { action: 'restore', path: fixture.vault, result: undefined, restarted: true });
  assert.equal(readFileSync(join(fixture.vault, 'notes', 'first.md'), 'utf8'), 'from the backup');

  // The user moved the folder by hand; relink points the same vault id at where it now lies.
  const found = join(fixture.root, 'Found');
  // Holds only an empty notes folder: relink changes where the vault is registered and does not
  // need the former content there.
  mkdirSync(join(found, 'notes'), { recursive: true });
  const relinked = (await fixture.coordinator.runVault({ action: 'relink', path: found })) as unknown as { path: string; result: { vaultId: string }; restarted: boolean };
  assert.deepEqual([relinked.path, relinked.result.vaultId, relinked.restarted], [found, vaultId, true]);
  assert.equal(fixture.environment.KESTRIVON_VAULT, found);
  assert.equal((await fixture.identity())?.vaultRoot, found);
});

test('with no vault named, a move leaves the variable unset and the service finds the moved vault in its registry', async (t) => {
  const fixture = await createFixture(t, { vaultNamed: false });
  const target = join(fixture.root, 'Moved');
  const answer = (await fixture.coordinator.runVault({ action: 'move', target })) as unknown as { path: string };
  assert.equal(answer.path, target);
  // Tests for the key itself, as a key set to undefined would count as present. Naming the vault
  // here would also change the source that the service reports next, which has to be the registry.
  assert.equal('KESTRIVON_VAULT' in fixture.environment, false);
  assert.deepEqual([(await fixture.identity())?.vaultRoot, (await fixture.identity())?.vaultSource], [target, 'registry']);
});

test('a busy coordinator refuses a second run without asking the service anything', async (t) => {
  const fixture = await createFixture(t);
  // Deliberately not awaited. The slot has to be taken within this call, before it first waits for
  // anything, or the two calls on the next line could slip in.
  const first = fixture.coordinator.runVault({ action: 'clone', target: join(fixture.root, 'Copy') });
  const refused = await Promise.allSettled([fixture.coordinator.runVault({ action: 'clone', target: join(fixture.root, 'Other') }), fixture.coordinator.start()]);
  for (const outcome of refused) {
    assert.equal(outcome.status, 'rejected');
    assert.ok(refusal('CLI_FAILED', '已有 Vault 离线操作正在进行')(outcome.reason));
  }
  assert.equal(((await first) as { restarted: boolean }).restarted, true);
  // The single status request belongs to the first run. The refused one was turned away before it
  // asked for the vault's identity, and its target folder was never created.
  assert.equal((await fixture.requests('/ops/get_vault_status')).length, 1);
  assert.equal(existsSync(join(fixture.root, 'Other')), false);
  // Free again once the first run has restarted the service.
  assert.equal(((await fixture.coordinator.runVault({ action: 'clone', target: join(fixture.root, 'Other') })) as unknown as { restarted: boolean }).restarted, true);
});

test('a refused request or an unreadable identity stops nothing and frees the slot', async (t) => {
  const fixture = await createFixture(t);
  const pid = await fixture.servicePid();
  // Invalid requests fail before the service is contacted, which the empty request log below
  // confirms.
  await assert.rejects(fixture.coordinator.runVault({ action: 'move', target: '../relative' }), refusal('INVALID_REQUEST', 'target 必须是绝对路径'));
  await assert.rejects(fixture.coordinator.runVault(null), refusal('INVALID_REQUEST', 'Vault 操作请求格式无效'));
  assert.equal((await fixture.requests('/ops/get_vault_status')).length, 0, 'a malformed request asks nothing');

  // Each mode spoils the status answer in its own way, and the run must end before anything is
  // stopped. An error that the service reports keeps its own text; the overlong path is read but
  // then fails the path check, hence the different code.
  const cases: [FaultSwitches['vaultStatus'], string, string][] = [
    ['failEnvelope', 'CLI_FAILED', 'vault status is not available now'],
    ['okStatus500', 'CLI_FAILED', '无法读取当前 Vault 身份'],
    ['relativePath', 'CLI_FAILED', '无法读取当前 Vault 身份'],
    ['noVaultId', 'CLI_FAILED', '无法读取当前 Vault 身份'],
    ['overlongPath', 'INVALID_REQUEST', '当前 Vault path 必须是绝对路径'],
    ['hang', 'CLI_FAILED', 'The operation was aborted due to timeout'],
  ];
  for (const [mode, code, message] of cases) {
    await fixture.control({ vaultStatus: mode });
    await assert.rejects(fixture.coordinator.runVault({ action: 'clone', target: join(fixture.root, 'Copy') }), refusal(code, message), mode);
    // Back to idle after each failure. If the slot stayed taken, the next case would fail with the
    // busy message instead of its own.
    assert.equal(fixture.coordinator.state, 'idle', mode);
  }
  // No stop request over all the cases, and the same pid as at the beginning: the service ran on
  // undisturbed.
  assert.equal((await fixture.requests('/runtime/quit-for-update')).length, 0);
  assert.equal(await fixture.servicePid(), pid);
});

test('a command line that prints garbage, too much or exits non-zero fails with CLI_FAILED, and the service is started again', async (t) => {
  const fixture = await createFixture(t);
  const cases: [FaultSwitches['vaultOutput'], string][] = [
    ['garbage', '<html>vault moved, probably</html>'],
    ['oversized', 'Vault 操作输出异常过大'],
    ['okExit1', 'Vault CLI 退出码 1'],
    ['silentExit3', 'Vault CLI 退出码 3'],
  ];
  // By the time the command line fails, the service has already been stopped. Every case therefore
  // has to end with a different pid, an idle coordinator and the vault path unchanged, which also
  // lets the next case start from the same state.
  for (const [mode, message] of cases) {
    const before = await fixture.servicePid();
    await fixture.control({ vaultOutput: mode });
    await assert.rejects(fixture.coordinator.runVault({ action: 'move', target: join(fixture.root, 'Brain') }), refusal('CLI_FAILED', message), mode);
    const after = await fixture.servicePid();
    assert.ok(after !== undefined && after !== before, `${String(mode)}: a new service runs`);
    assert.equal(fixture.coordinator.state, 'idle', mode);
    assert.equal(fixture.environment.KESTRIVON_VAULT, fixture.vault, `${String(mode)}: a failed run changes nothing`);
  }
  assert.equal(existsSync(join(fixture.vault, 'notes', 'first.md')), true);

  await fixture.control({ vaultOutput: 'exactLimit' });
  const exact = (await fixture.coordinator.runVault({ action: 'clone', target: join(fixture.root, 'Copy') })) as unknown as { result: { padding: string } };
  // The limit is 1 MiB for the whole output, and exactly that much is still accepted. The envelope
  // with empty padding takes 33 characters, which leaves 1048576 - 33 = 1048543 for the padding.
  assert.equal(exact.result.padding.length, 1024 * 1024 - JSON.stringify({ ok: true, data: { padding: '' } }).length);
});

test('a command line that cannot be started fails with the facility message, and the service is started again', async (t) => {
  const fixture = await createFixture(t);
  const missing = join(fixture.root, 'no-such-runtime');
  // Only the vault command line gets the missing program. The service is started through its own
  // process set, so the restart still works, and the changed pid shows that it had been stopped
  // first.
  fixture.vaultHost.processes = createChildProcesses({ executable: missing, runtimeArgs: [], env: fixture.environment });
  const before = await fixture.servicePid();
  await assert.rejects(fixture.coordinator.runVault({ action: 'clone', target: join(fixture.root, 'Copy') }), refusal('CLI_FAILED', `The program "${missing}" was not found`));
  assert.notEqual(await fixture.servicePid(), before);
  assert.equal(fixture.coordinator.state, 'idle');
});

test('a failed clean stop or a failed restart keeps the slot taken and runs no command line again', async (t) => {
  const refusedStop = await createFixture(t);
  await refusedStop.control({ quitMode: 'error500' });
  // The stop's own error; the bridge answers it as CLI_FAILED.
  await assert.rejects(refusedStop.coordinator.runVault({ action: 'move', target: join(refusedStop.root, 'Brain') }), (error: unknown) => {
    return error instanceof DaemonShutdownError && error.message === '后台未接受安全退出请求';
  });
  // It is unknown whether the service still runs, so the coordinator does not go back to idle. The
  // next run gets the same message as during a running operation, and the move never took place.
  assert.equal(refusedStop.coordinator.state, 'recovery-required');
  await assert.rejects(refusedStop.coordinator.runVault({ action: 'move', target: join(refusedStop.root, 'Brain') }), refusal('CLI_FAILED', '已有 Vault 离线操作正在进行'));
  assert.equal(existsSync(join(refusedStop.root, 'Brain')), false);
  // Takes the fault away again, so that the cleanup's quit meets a service that accepts the stop.
  await refusedStop.control({});

  const failedRestart = await createFixture(t);
  // Set only now, after the fixture's own start has succeeded. The restart reads the same
  // environment object and is the first start to hit the fault, with exit code 9.
  failedRestart.environment.KESTRIVON_DEV_FAULT_EXIT_AT_START = '9';
  await assert.rejects(
    failedRestart.coordinator.runVault({ action: 'clone', target: join(failedRestart.root, 'Copy') }),
    refusal('CLI_FAILED', /^Vault 操作后 daemon 无法重启: .*exit=9/),
  );
  // The clone is complete although the call was rejected: the error speaks of the restart alone. A
  // caller must not conclude from it that nothing was copied.
  assert.equal(existsSync(join(failedRestart.root, 'Copy', 'notes', 'first.md')), true, 'the run itself happened');
  assert.equal(failedRestart.coordinator.state, 'recovery-required');
  await assert.rejects(failedRestart.coordinator.runVault({ action: 'clone', target: join(failedRestart.root, 'Again') }), refusal('CLI_FAILED', '已有 Vault 离线操作正在进行'));
  delete failedRestart.environment.KESTRIVON_DEV_FAULT_EXIT_AT_START;
});

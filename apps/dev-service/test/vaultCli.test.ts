/*
 * Runs the service's vault command as a child process and checks the exit code, the JSON envelope
 * and the effect on folders and registry. The tests share one temporary root and data root and
 * build on each other: relink takes the vault that move left active, and the failure cases reuse
 * folders made by the clone and restore tests. They must therefore run in the order written.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devServiceEntry, readVaultRegistry, startDevService, vaultBackupPath } from '../src/index.ts';
import { call } from './serviceHarness.ts';

/**
 * code is null when a signal ended the process, so such a run fails the comparison with an
 * expected exit code.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for a failing exit code as well and rejects only on an error event, such as a failed
 * spawn, so callers must check code themselves.
 */
function runVault(args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((done, fail) => {
    // env is laid over the parent's environment, so a caller can replace a variable but not remove
    // it. With stdin ignored, a command that tried to read input would get its end at once and not
    // hang the test.
    const child = spawn(process.execPath, [devServiceEntry(), 'vault', ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
    const run = { code: null as number | null, stdout: '', stderr: '' };
    child.stdout.setEncoding('utf8').on('data', (text: string) => (run.stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (run.stderr += text));
    child.once('error', fail);
    // close comes after both output streams have ended, whereas exit may come earlier, so the
    // collected text is complete here. code stands last in order to replace the initial null.
    child.once('close', (code) => done({ ...run, code }));
  });
}

function makeVault(path: string, note: string): void {
  mkdirSync(join(path, 'notes'), { recursive: true });
  writeFileSync(join(path, 'notes', 'first.md'), note);
}

describe('vault runs', () => {
  let root: string;
  let dataRoot: string;
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'dev-service-vault-cli-'));
    dataRoot = join(root, 'data');
    mkdirSync(dataRoot);
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  test('move moves the folder, prints one success envelope, and the next service runs on the new folder', async () => {
    const source = join(root, 'Kestrivon');
    // The folder Volumes does not exist yet, so the move also has to create the target's parent.
    const target = join(root, 'Volumes', 'Brain');
    makeVault(source, 'hello');
    const run = await runVault(['move', '--source', source, '--target', target, '--data-root', dataRoot]);
    assert.deepEqual([run.code, run.stderr], [0, '']);
    const envelope = JSON.parse(run.stdout) as { ok: true; data: { vaultId: string; previousPath: string; path: string } };
    // The id is not known beforehand, so it is set to undefined on both sides. The spread keeps
    // the other fields, and an unexpected one would still fail the comparison.
    assert.deepEqual({ ...envelope.data, vaultId: undefined }, { vaultId: undefined, previousPath: source, path: target });
    assert.equal(readFileSync(join(target, 'notes', 'first.md'), 'utf8'), 'hello');
    assert.equal(existsSync(source), false);
    assert.deepEqual((await readVaultRegistry(dataRoot)).active, { id: envelope.data.vaultId, path: target });

    // Started with a data root but no vault path, so the service has to find the moved folder
    // through the registry.
    const service = await startDevService({ dataRoot });
    try {
      const status = (await call(service, 'GET', '/runtime/status')).body as { data: { vaultRoot: string; vaultSource: string } };
      assert.deepEqual([status.data.vaultRoot, status.data.vaultSource], [target, 'registry']);
    } finally {
      await service.stop();
    }
  });

  test('clone copies the folder under a new id and leaves the active vault in place', async () => {
    const source = join(root, 'Original');
    const target = join(root, 'Original Copy');
    makeVault(source, 'original');
    // Holds the vault left active by the move test, to be compared after the clone; inside this
    // test the name hides the imported before hook.
    const before = (await readVaultRegistry(dataRoot)).active;
    const run = await runVault(['clone', '--source', source, '--target', target, '--data-root', dataRoot]);
    assert.equal(run.code, 0, run.stderr);
    const data = (JSON.parse(run.stdout) as { data: { vaultId: string; sourceVaultId: string; path: string } }).data;
    assert.notEqual(data.vaultId, data.sourceVaultId);
    assert.equal(data.path, target);
    assert.equal(readFileSync(join(target, 'notes', 'first.md'), 'utf8'), 'original');
    assert.equal(readFileSync(join(source, 'notes', 'first.md'), 'utf8'), 'original');
    assert.deepEqual((await readVaultRegistry(dataRoot)).active, before);
  });

  test('relink points a known vault id at the folder where it now lies', async () => {
    const registry = await readVaultRegistry(dataRoot);
    // Relies on the move test having registered an active vault in the same data root.
    const active = registry.active!;
    const moved = join(root, 'Moved by hand');
    // Renames the folder without telling the registry, which then points at a path that no longer
    // exists until relink corrects it.
    renameSync(active.path, moved);
    const run = await runVault(['relink', '--path', moved, '--vault-id', active.id, '--data-root', dataRoot]);
    assert.equal(run.code, 0, run.stderr);
    assert.deepEqual((await readVaultRegistry(dataRoot)).active, { id: active.id, path: moved });
  });

  test('restore replaces the vault with a backup once confirmed', async () => {
    const vault = join(root, 'Restored');
    makeVault(vault, 'current');
    const backupId = 'bkp_20260710T090000Z_1a2b3c4d';
    // Lays the backup out directly at the path computed for this id, so restore can be tested
    // without taking a backup first.
    makeVault(vaultBackupPath(dataRoot, backupId), 'from backup');
    const run = await runVault(['restore', '--path', vault, '--backup-id', backupId, '--data-root', dataRoot, '--yes']);
    assert.equal(run.code, 0, run.stderr);
    assert.equal(readFileSync(join(vault, 'notes', 'first.md'), 'utf8'), 'from backup');
  });

  // args are functions because root and dataRoot are assigned only in the before hook, after this
  // table is built. Original and Original Copy come from the clone test, Restored and its backup
  // from the restore test. An option the command does not know exits 2, the other refusals exit 1.
  const failures: { name: string; args: (root: string, dataRoot: string) => string[]; code: number; error: string }[] = [
    { name: 'a move onto a folder that is not empty', args: (r, d) => ['move', '--source', join(r, 'Original'), '--target', join(r, 'Original Copy'), '--data-root', d], code: 1, error: 'CONFLICT' },
    { name: 'a move into the vault itself', args: (r, d) => ['move', '--source', join(r, 'Original'), '--target', join(r, 'Original', 'inner'), '--data-root', d], code: 1, error: 'INVALID_INPUT' },
    { name: 'a move of a folder that does not exist', args: (r, d) => ['move', '--source', join(r, 'Absent'), '--target', join(r, 'Elsewhere'), '--data-root', d], code: 1, error: 'NOT_FOUND' },
    { name: 'a relative target', args: (r, d) => ['clone', '--source', join(r, 'Original'), '--target', '../relative', '--data-root', d], code: 1, error: 'INVALID_INPUT' },
    { name: 'a relink to an unknown vault id', args: (r, d) => ['relink', '--path', join(r, 'Original'), '--vault-id', 'vault_unknown', '--data-root', d], code: 1, error: 'NOT_FOUND' },
    { name: 'a restore without --yes', args: (r, d) => ['restore', '--path', join(r, 'Restored'), '--backup-id', 'bkp_20260710T090000Z_1a2b3c4d', '--data-root', d], code: 1, error: 'CONFIRM_REQUIRED' },
    { name: 'a malformed backup id', args: (r, d) => ['restore', '--path', join(r, 'Restored'), '--backup-id', '../../backup', '--data-root', d, '--yes'], code: 1, error: 'INVALID_INPUT' },
    { name: 'a backup that does not exist', args: (r, d) => ['restore', '--path', join(r, 'Restored'), '--backup-id', 'bkp_20990101T000000Z_00000000', '--data-root', d, '--yes'], code: 1, error: 'NOT_FOUND' },
    { name: 'an unknown option', args: (r) => ['move', '--source', join(r, 'Original'), '--destination', join(r, 'x')], code: 2, error: 'INVALID_INPUT' },
    { name: 'no data root at all', args: (r) => ['move', '--source', join(r, 'Original'), '--target', join(r, 'Elsewhere')], code: 1, error: 'INVALID_INPUT' },
  ];
  for (const item of failures) {
    test(`${item.name} prints one failure envelope on standard error and exits ${item.code}`, async () => {
      // Overrides the variable for the child, so a data root set in the shell that runs the tests
      // does not reach the case that gives none.
      const run = await runVault(item.args(root, dataRoot), { KESTRIVON_DATA_ROOT: '' });
      assert.equal(run.code, item.code);
      assert.equal(run.stdout, '');
      // Parsing the whole of standard error also proves that there is just one envelope, since a
      // second one or a stray log line would break JSON.parse.
      const envelope = JSON.parse(run.stderr) as { ok: false; error: { code: string; message: string; retryable: boolean } };
      assert.equal(envelope.ok, false);
      // The envelope's own message is shown on a mismatch, as the code alone would not tell what
      // the command objected to.
      assert.equal(envelope.error.code, item.error, envelope.error.message);
      assert.equal(envelope.error.retryable, false);
    });
  }
});

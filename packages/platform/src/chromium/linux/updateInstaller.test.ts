/*
 * Runs the update installer against an in-memory host with a virtual clock, so no process is
 * probed, no folder is moved and no real time passes. The host appends its successful removals and
 * renames, and its launches, to one ordered list. The first test compares that list and the exit
 * code for each outcome, since the order of steps is what keeps a runnable version in place. The
 * second test covers reading the plan.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseInstallPlan, runUpdateInstall } from './updateInstaller.ts';
import type { InstallerHost, InstallPlan } from './updateInstaller.ts';

const PLAN: InstallPlan = {
  version: '1.1.0',
  pid: 4242,
  appDir: '/opt/kv',
  stagedDir: '/opt/.kv.update',
  backupDir: '/opt/.kv.previous',
  executable: 'kestrivon-vyl',
  relaunch: true,
  cwd: '/home/u',
};

function createHost(options: { aliveFor?: number; failRename?: string[]; failRemove?: boolean } = {}) {
  let now = 0;
  const actions: string[] = [];
  const host: InstallerHost = {
    // Without aliveFor the first probe already answers exited, so those runs never sleep.
    probe: () => (now < (options.aliveFor ?? 0) ? 'running' : 'exited'),
    sleep: async (ms) => void (now += ms),
    now: () => now,
    rename: async (from, to) => {
      // Throws before recording, so a failed step is absent from the list. Matching on the source
      // path lets the swap and the restore fail independently.
      if (options.failRename?.includes(from)) throw new Error('EXDEV');
      actions.push(`rename ${from} ${to}`);
    },
    remove: async (path) => {
      if (options.failRemove) throw new Error('EACCES');
      actions.push(`remove ${path}`);
    },
    launch: (executable) => void actions.push(`launch ${executable}`),
    log: () => {},
  };
  return { host, actions, now: () => now };
}

test('the installer swaps only after the old process ended, and puts the old version back when the new one cannot go in', async () => {
  const waited = createHost({ aliveFor: 5000 });
  assert.equal(await runUpdateInstall(PLAN, waited.host), 0);
  // Polling every 100 ms, the installer sleeps 50 times before the probe at 5000 answers exited.
  assert.ok(waited.now() >= 5000);
  assert.deepEqual(waited.actions, ['remove /opt/.kv.previous', 'rename /opt/kv /opt/.kv.previous', 'rename /opt/.kv.update /opt/kv', 'launch /opt/kv/kestrivon-vyl']);

  // The process never ends, so the wait gives up when the clock reaches 120000, before the backup
  // is touched.
  const stuck = createHost({ aliveFor: Number.POSITIVE_INFINITY });
  assert.equal(await runUpdateInstall(PLAN, stuck.host), 1);
  assert.deepEqual(stuck.actions, []);

  const failures: { name: string; options: Parameters<typeof createHost>[0]; actions: string[] }[] = [
    {
      name: 'new version refused',
      options: { failRename: ['/opt/.kv.update'] },
      actions: ['remove /opt/.kv.previous', 'rename /opt/kv /opt/.kv.previous', 'rename /opt/.kv.previous /opt/kv', 'launch /opt/kv/kestrivon-vyl'],
    },
    // the old version quit for the installation, so it must come back even when nothing was swapped
    { name: 'old backup not removable', options: { failRemove: true }, actions: ['launch /opt/kv/kestrivon-vyl'] },
    { name: 'installed version not movable', options: { failRename: ['/opt/kv'] }, actions: ['remove /opt/.kv.previous', 'launch /opt/kv/kestrivon-vyl'] },
    // nothing runnable is left at the installed folder: nothing is launched there
    {
      name: 'old version not restorable',
      options: { failRename: ['/opt/.kv.update', '/opt/.kv.previous'] },
      actions: ['remove /opt/.kv.previous', 'rename /opt/kv /opt/.kv.previous'],
    },
  ];
  for (const failure of failures) {
    const run = createHost(failure.options);
    assert.equal(await runUpdateInstall(PLAN, run.host), 1, failure.name);
    assert.deepEqual(run.actions, failure.actions, failure.name);
  }
});

test('an installation plan needs every field', () => {
  assert.deepEqual(parseInstallPlan(JSON.parse(JSON.stringify(PLAN))), PLAN);
  for (const field of ['pid', 'appDir', 'relaunch'] as const) {
    // Drops one field per round; the error has to name it, whether it comes from the pid, text or
    // flag check.
    const { [field]: _dropped, ...rest } = PLAN;
    assert.throws(() => parseInstallPlan(rest), new RegExp(field));
  }
});

/*
 * Runs real Node processes through one shared `processes` object and checks what they receive,
 * where their output lands and how they end. The `node` helper starts an inline script and records
 * its handle, and `scratch` records each temporary directory in the same way. The `afterEach` hook
 * empties both lists, so a failed assertion does not leave a recorded child running into the next
 * test.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcessError, ChildProcessHandle } from '../../port/childProcesses.ts';
import { createChildProcesses, probeProcess } from './childProcesses.ts';

const processes = createChildProcesses({ executable: process.execPath, runtimeArgs: [], env: { PATH: process.env.PATH, INHERITED: 'yes' } });
const started: ChildProcessHandle[] = [];
const dirs: string[] = [];
// Children are killed and awaited before the directories go, since a live child could still be
// writing there. A child that has already ended is harmless here: `kill` returns false and
// `exited` is already settled.
afterEach(async () => {
  for (const child of started.splice(0)) {
    child.kill('SIGKILL');
    await child.exited;
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const scratch = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrivon-children-'));
  dirs.push(dir);
  return dir;
};
/**
 * The two arguments after `--` would change if a shell saw them: `$(...)` would be run and `a b`
 * split in two. Node consumes the `--` itself, so the script sees only what follows it.
 */
const node = async (code: string, options: Partial<Parameters<typeof processes.spawn>[0]> = {}) => {
  const child = await processes.spawn({ command: process.execPath, args: ['-e', code, '--', '$(touch /tmp/never)', 'a b'], ...options });
  started.push(child);
  return child;
};

test('arguments reach the child verbatim; output goes to files, environment as given', async () => {
  const dir = scratch();
  const out = join(dir, 'out.log');
  writeFileSync(out, 'earlier\n');
  // The given `env` replaces the parent's instead of extending it, so `INHERITED` arrives as null
  // and PATH has to be passed again. `out.log` keeps its earlier line because appending is the
  // default.
  const child = await node('console.log(JSON.stringify({ args: process.argv.slice(1), env: process.env.ONLY, inherited: process.env.INHERITED ?? null })); console.error("to stderr")', {
    env: { ONLY: 'this', DROPPED: undefined, PATH: process.env.PATH },
    stdout: { file: out },
    stderr: { file: join(dir, 'err.log'), append: false },
  });
  assert.deepEqual(await child.exited, { code: 0, signal: null });
  const lines = readFileSync(out, 'utf8').split('\n');
  assert.equal(lines[0], 'earlier');
  assert.deepEqual(JSON.parse(lines[1]), { args: ['$(touch /tmp/never)', 'a b'], env: 'this', inherited: null });
  assert.equal(readFileSync(join(dir, 'err.log'), 'utf8'), 'to stderr\n');

  // With no `env` option the child gets the environment handed to `createChildProcesses`, hence
  // `yes`.
  const inherits = await node('process.stdout.write(process.env.INHERITED)', { stdout: 'pipe' });
  let text = '';
  inherits.stdout?.on('data', (chunk: Buffer) => (text += chunk));
  await inherits.exited;
  assert.equal(text, 'yes');
});

test('a detached child leads its own process group: a kill reaches the whole group, or the child alone when asked', async () => {
  for (const group of [true, false]) {
    const dir = scratch();
    const grandchildPid = join(dir, 'grandchild');
    const child = await node(
      `const { spawn } = require('node:child_process'); const g = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); require('node:fs').writeFileSync(${JSON.stringify(grandchildPid)}, String(g.pid)); setInterval(() => {}, 1000);`,
      { detached: true },
    );
    let pid = '';
    // The grandchild's pid is only known once the child has written it, so this polls for up to
    // 250 × 20 ms, about 5 seconds.
    for (let i = 0; i < 250 && pid === ''; i++) {
      await new Promise((done) => setTimeout(done, 20));
      try {
        pid = readFileSync(grandchildPid, 'utf8');
      } catch {
        // not written yet
      }
    }
    assert.equal(probeProcess(Number(pid)), 'running');
    assert.equal(child.kill('SIGTERM', { group }), true);
    assert.equal((await child.exited).signal, 'SIGTERM');
    // A signalled process takes a moment to disappear. When `group` is false the grandchild stays
    // alive, so this waits the full 100 × 20 ms before confirming it.
    for (let i = 0; i < 100 && probeProcess(Number(pid)) === 'running'; i++) await new Promise((done) => setTimeout(done, 20));
    assert.equal(probeProcess(Number(pid)), group ? 'exited' : 'running', `group ${String(group)}`);
    // The grandchild that outlived the child-only kill is not in `started`, so it must be ended
    // here.
    processes.signal(Number(pid), 'SIGKILL');
    assert.equal(child.kill(), false);
  }
});

test('an output file that is a symbolic link is written through, or refused with noFollow', async () => {
  const dir = scratch();
  const target = join(dir, 'target.log');
  const link = join(dir, 'link.log');
  writeFileSync(target, '');
  symlinkSync(target, link);
  const followed = await node('console.log("through")', { stdout: { file: link } });
  await followed.exited;
  assert.equal(readFileSync(target, 'utf8'), 'through\n');
  // The open fails before any process is started, so the target still holds only the first run's
  // line.
  await assert.rejects(node('console.log("refused")', { stdout: { file: link, noFollow: true } }), { code: 'SPAWN_FAILED' });
  assert.equal(readFileSync(target, 'utf8'), 'through\n');
});

test('signals and liveness probes tell a missing process from a failed probe', async () => {
  const child = await node('setInterval(() => {}, 1000)');
  assert.equal(probeProcess(child.pid), 'running');
  assert.equal(processes.signal(child.pid, 'SIGKILL'), 'sent');
  await child.exited;
  assert.equal(probeProcess(child.pid), 'exited');
  assert.equal(processes.signal(child.pid, 'SIGTERM'), 'no-such-process');
  // 0 and -1 would address process groups and 1.5 is no pid, so each is turned down before a
  // signal is sent.
  for (const bad of [0, -1, 1.5]) {
    assert.equal(probeProcess(bad), 'unknown');
    assert.equal(processes.signal(bad, 'SIGTERM'), 'failed');
  }
});

test('a missing program is named; an aborted signal stops the child', async () => {
  await assert.rejects(processes.spawn({ command: 'kestrivon-no-such-program', args: [] }), (error: ChildProcessError) => {
    assert.equal(error.code, 'NOT_FOUND');
    assert.equal(error.command, 'kestrivon-no-such-program');
    assert.match(error.message, /"kestrivon-no-such-program" was not found/);
    return true;
  });
  const controller = new AbortController();
  const child = await node('setInterval(() => {}, 1000)', { signal: controller.signal });
  controller.abort();
  assert.equal((await child.exited).signal, 'SIGTERM');
});

// Only builds the command, starting nothing: loader arguments must precede the script, and the
// script's own arguments follow it.
test('the plain script runtime is the own executable with the switch set', () => {
  const dev = createChildProcesses({ executable: '/usr/bin/node', runtimeArgs: ['--import', 'tsx'], env: {} });
  assert.deepEqual(dev.plainRuntimeCommand('/app/daemon/index.js', ['serve', '--port', '1']), {
    command: '/usr/bin/node',
    args: ['--import', 'tsx', '/app/daemon/index.js', 'serve', '--port', '1'],
    env: { KESTRIVON_RUN_AS_NODE: '1' },
  });
});

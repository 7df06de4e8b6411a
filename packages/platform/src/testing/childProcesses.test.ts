/*
 * Checks the child-process double: what it records about spawned children, and how it answers for
 * process ids it did not create. Children have no life of their own, so the tests end them through
 * `spawned`, while `processes` and the returned handle stand for what application code would use.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ChildProcessError } from '../port/childProcesses.ts';
import { createScriptedChildProcesses } from './childProcesses.ts';

test('spawns are recorded and run until the test ends them; signals are recorded', async () => {
  const { processes, spawned } = createScriptedChildProcesses();
  const child = await processes.spawn({ command: '/app/kestrivon-vyl', args: ['/app/daemon/index.js', 'serve'], detached: true, stdout: 'pipe' });
  assert.equal(processes.probe(child.pid), 'running');
  assert.equal(processes.signal(child.pid, 'SIGTERM'), 'sent');
  // Signals are only noted, whichever way they are sent; even SIGKILL leaves the child running
  // until `exit` is called on it.
  assert.equal(child.kill('SIGKILL'), true);
  assert.deepEqual(spawned[0].signals, ['SIGTERM', 'SIGKILL']);
  assert.equal(spawned[0].options.detached, true);
  assert.ok(child.stdout);
  spawned[0].exit(null, 'SIGKILL');
  assert.deepEqual(await child.exited, { code: null, signal: 'SIGKILL' });
  assert.equal(processes.probe(child.pid), 'exited');
  assert.equal(processes.signal(child.pid, 'SIGTERM'), 'no-such-process');
  assert.equal(child.kill(), false);
});

test('probes of other process ids answer what the test set; a scripted spawn failure rejects', async () => {
  const fixture = createScriptedChildProcesses();
  fixture.setProcessState(1234, 'running');
  fixture.setProcessState(99, 'unknown');
  // Process id 5 was never set, so it falls back to 'exited'.
  assert.deepEqual([fixture.processes.probe(1234), fixture.processes.probe(99), fixture.processes.probe(5)], ['running', 'unknown', 'exited']);
  assert.equal(fixture.processes.signal(99, 'SIGTERM'), 'failed');
  // Queued for one spawn only; the next call takes it and rejects without recording a child.
  fixture.failNextSpawn(new ChildProcessError('NOT_FOUND', 'ffmpeg', 'The program "ffmpeg" was not found'));
  await assert.rejects(fixture.processes.spawn({ command: 'ffmpeg', args: [] }), (error: ChildProcessError) => error.code === 'NOT_FOUND');
  assert.deepEqual(fixture.processes.plainRuntimeCommand('/r/daemon/index.js', ['vault', 'relink']).env, { KESTRIVON_RUN_AS_NODE: '1' });
});

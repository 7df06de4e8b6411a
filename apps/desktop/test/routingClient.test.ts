// The routing client against a real routing process: attach, settings, release before and after it stopped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as delay } from 'node:timers/promises';
import { ChildProcessError } from '@kestrivon/platform/port';
import { connectNetworkService } from '../src/network/routingProcessClient.ts';
import { systemClock } from '../src/common/clock.ts';
import { ADMIN, ROUTE_TOKEN, startRoutingProcess } from './routingProcess.ts';

test('the client attaches to a running routing process, saves settings, and releases before and after it stopped', async (t) => {
  const routing = await startRoutingProcess(t);
  const spawned: string[] = [];
  const client = await connectNetworkService(
    {
      executable: process.execPath,
      packaged: false,
      entryModule: 'unused',
      environment: { KESTRIVON_NETWORK_URL: `http://127.0.0.1:${String(routing.port)}/route`, KESTRIVON_NETWORK_TOKEN: ROUTE_TOKEN },
      authorization: ADMIN,
      directory: routing.settingsDir,
    },
    {
      fetch: (url, init) => fetch(url, init),
      spawn: async (options) => {
        spawned.push(options.command);
        throw new ChildProcessError('SPAWN_FAILED', options.command, 'not expected here');
      },
      clock: systemClock(),
      pid: process.pid,
      environment: {},
    },
  );
  assert.deepEqual(spawned, [], 'a running routing process is attached, none started');

  assert.deepEqual(await client.set({ mode: 'direct' }), { mode: 'direct', proxyUrl: '' });
  assert.deepEqual(await client.get(), { mode: 'direct', proxyUrl: '' });
  await assert.rejects(client.set({ mode: 'manual', proxyUrl: 'http://user:secret@127.0.0.1:7890' }), { message: 'NETWORK_INVALID_PROXY' });
  await assert.rejects(client.set({ mode: 'direct', proxyUrl: '', extra: true }), { name: 'RoutingProcessClientError' });
  await assert.rejects(client.set({ mode: 'manual', proxyUrl: `http://127.0.0.1:7890/${'a'.repeat(2100)}` }), { name: 'RoutingProcessClientError' });
  assert.deepEqual(await client.get(), { mode: 'direct', proxyUrl: '' }, 'refused saves changed nothing');

  await client.releaseDesktop();
  // The test process was one owner; with the other one gone the routing process stops on its own.
  routing.owner.kill('SIGKILL');
  const limit = new AbortController();
  const stopped = await Promise.race([routing.exited, delay(10_000, 'still running', { signal: limit.signal })]);
  limit.abort();
  assert.deepEqual(stopped, { code: 0, signal: null }, 'the release removed the desktop as an owner');
  await client.releaseDesktop();
  await assert.rejects(client.get(), { message: 'fetch failed' });
});

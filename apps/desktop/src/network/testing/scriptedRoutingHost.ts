/*
 * Stands in for the surroundings of the routing process client: HTTP calls, child processes and
 * time. A test supplies a function that decides the answer to each call, and the host records the
 * call before asking it. Spawned children are records that the test drives by hand, making them
 * print lines or exit. Shared constants and small answer builders keep the expected values in one
 * place.
 */
import { PassThrough } from 'node:stream';
import type { ChildExit, ChildProcessHandle, SpawnOptions } from '@kestrivon/platform/port';
import { createFakeClock } from '../../common/testing/fakeClock.ts';
import type { ConnectRoutingProcessOptions } from '../routingProcessClient.ts';

export const DESKTOP_PID = 4242;
export const OPTIONS: ConnectRoutingProcessOptions = {
  executable: '/opt/kv/kestrivon-vyl',
  packaged: false,
  entryModule: '/opt/kv/bin/kestrivon-vyl',
  environment: { KESTRIVON_NETWORK_URL: 'http://127.0.0.1:4518/route', KESTRIVON_NETWORK_TOKEN: 'route-token' },
  authorization: 'Bearer ui-token',
  directory: '/data/network',
};

export type Call = { url: string; method: string; headers: Record<string, string>; body: unknown; redirect: string | undefined };
/**
 * A Response is returned, an Error is thrown as a failed fetch, and 'hang' leaves the call open
 * until its signal aborts.
 */
export type Answer = Response | Error | 'hang';

/**
 * Copies the shape of a failed built-in fetch: a TypeError whose cause carries the system code, so
 * the code must be looked for on the cause.
 */
export function refused(): Error {
  return new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) });
}
export function reset(): Error {
  return new TypeError('fetch failed', { cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }) });
}
export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status });
}
/**
 * A function rather than a constant, because a Response body can be read just once and each call
 * needs a new one.
 */
export const EMPTY_403 = () => new Response('', { status: 403 });
export const OWNER_OK = () => json(200, { ok: true, data: null });

/** A host whose routing process answers from `answer(call, index)`, whose spawns the test drives, on a fake clock. */
export function createScriptedRoutingHost(answer: (call: Call, index: number) => Answer, options: { spawnFails?: boolean } = {}) {
  const clock = createFakeClock();
  const calls: Call[] = [];
  const spawns: { options: SpawnOptions; signals: string[]; unrefs: number; exit(): void; say(line: string): void; stdoutClosed(): boolean }[] = [];
  const host = {
    clock: clock.clock,
    pid: DESKTOP_PID,
    environment: { PATH: '/usr/bin', KESTRIVON_RUN_AS_NODE: '1', KESTRIVON_NETWORK_ADMIN: 'stale' },
    async fetch(url: string, init: RequestInit): Promise<Response> {
      const call: Call = {
        url,
        method: init.method ?? 'GET',
        headers: init.headers as Record<string, string>,
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
        redirect: init.redirect,
      };
      calls.push(call);
      // The index counts from 0 over all calls of this host, so a script can answer the first
      // attempt differently from later ones.
      const result = answer(call, calls.length - 1);
      if (result === 'hang') {
        // Rejects with the signal's own reason, as fetch does; without a signal the promise stays
        // pending.
        return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
      }
      if (result instanceof Error) throw result;
      return result;
    },
    async spawn(spawnOptions: SpawnOptions): Promise<ChildProcessHandle> {
      // Thrown before anything is recorded, so a failed spawn leaves spawns empty.
      if (options.spawnFails) throw new Error('spawn ENOENT');
      let exit!: (value: ChildExit) => void;
      const exited = new Promise<ChildExit>((resolve) => (exit = resolve));
      const stdout = spawnOptions.stdout === 'pipe' ? new PassThrough() : null;
      // The test's handle on the child. say() does nothing when stdout was not piped, and
      // stdoutClosed() then reports true.
      const record = { options: spawnOptions, signals: [] as string[], unrefs: 0, exit: () => exit({ code: 1, signal: null }), say: (line: string) => void stdout?.write(`${line}\n`), stdoutClosed: () => stdout?.destroyed ?? true };
      spawns.push(record);
      // The record is pushed first, so the first child gets pid 9001, the second 9002.
      return {
        pid: 9000 + spawns.length,
        stdin: null,
        stdout,
        stderr: null,
        exited,
        // Only notes the signal and reports success; the child counts as running until the test
        // calls exit().
        kill: (signal = 'SIGTERM') => (record.signals.push(signal), true),
        unref: () => void (record.unrefs += 1),
      };
    },
  };
  return { host, clock, calls, spawns };
}

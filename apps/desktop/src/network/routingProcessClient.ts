import { LOCAL_RUNTIME_PROTOCOL_HEADER, LOCAL_RUNTIME_PROTOCOL_VERSION } from '@kestrivon/contracts';
import { RUN_AS_NODE_ENV } from '@kestrivon/platform/port';
import type { NetworkSettings } from '@kestrivon/contracts';
import type { NetworkEnvironment } from '@kestrivon/network';
import type { ChildProcessHandle, SpawnOptions } from '@kestrivon/platform/port';
import { clockDeadline } from '../common/clock.ts';
import { sleepUnlessWoken } from '../common/wakeableSleep.ts';
import type { Clock } from '../common/clock.ts';
import { isListenerNotOwned } from '../common/peerCheckedFetch.ts';
import type { NetworkTestResult } from './networkSettings.ts';

/** How long a started routing process has to accept the desktop as an owner, in milliseconds. */
export const NETWORK_START_DEADLINE_MS = 10_000;
/** Longest pause between two attach tries while a started routing process comes up, in milliseconds; its ready line or its exit ends the pause early. */
export const NETWORK_ATTACH_RETRY_MS = 100;
/** Time-out of an administration request and of the service's status read, in milliseconds. */
export const NETWORK_REQUEST_TIMEOUT_MS = 3_000;
/** Time-out of a network test, in milliseconds. */
export const NETWORK_TEST_TIMEOUT_MS = 15_000;

/** What the client reaches outside itself. */
export type RoutingProcessClientHost = {
  /** sends the admin credential, so it must refuse a loopback listener of another user (`peerCheckedFetch`) */
  fetch(url: string, init: RequestInit): Promise<Response>;
  spawn(options: SpawnOptions): Promise<ChildProcessHandle>;
  clock: Clock;
  /** The desktop's own process id. */
  pid: number;
  /** The desktop's own environment, the base of a started routing process's. */
  environment: Readonly<Record<string, string | undefined>>;
};

/** Options of `connectNetworkService`. */
export type ConnectRoutingProcessOptions = {
  executable: string;
  packaged: boolean;
  /** The routing process's entry module, the argument of an unpackaged start. */
  entryModule: string;
  environment: NetworkEnvironment;
  /** The admin credential: "Bearer " and the UI token. */
  authorization: string;
  /** The network settings folder. */
  directory: string;
};

/** The desktop's side of the routing process's administration API. */
export type NetworkServiceClient = {
  get(): Promise<NetworkSettings>;
  set(value: unknown): Promise<NetworkSettings>;
  test(value: unknown): Promise<NetworkTestResult>;
  releaseDesktop(): Promise<void>;
  retainDaemon(): Promise<void>;
};

/** A failed request to the routing process or the service; `code` is the error word. */
export class RoutingProcessClientError extends Error {
  readonly code: string;

  constructor(code: string, options?: { cause?: unknown }) {
    super(code, options);
    this.name = 'RoutingProcessClientError';
    this.code = code;
  }
}

/** Attaches the desktop to a running routing process, or starts one and waits until it accepts the desktop. */
export async function connectNetworkService(options: ConnectRoutingProcessOptions, host: RoutingProcessClientHost): Promise<NetworkServiceClient> {
  const client = createRoutingProcessClient(options, host);
  const attachDesktop = () => attach(options, host, host.pid);
  let holderAnswered = false;
  try {
    await attachDesktop();
    return client;
  } catch (error) {
    // A listener of another user on the port gets no credential, and waiting would not make it ours.
    if (isListenerNotOwned(error)) throw new RoutingProcessClientError('NETWORK_SERVICE_START_FAILED', { cause: error });
    holderAnswered = answeredOverHttp(error);
  }

  const deadline = host.clock.now() + NETWORK_START_DEADLINE_MS;
  let routing = await startRoutingProcess(options, host);
  let lastError: unknown;
  for (;;) {
    try {
      await attachDesktop();
      routing.handle?.unref();
      routing.handle?.stdout?.destroy();
      return client;
    } catch (error) {
      lastError = error;
      if (isListenerNotOwned(error)) break;
      if (answeredOverHttp(error)) holderAnswered = true;
    }
    if (routing.startError !== undefined) break;
    if (host.clock.now() >= deadline) break;
    if (routing.exited) {
      // Ours could not listen because a routing process of an earlier run still held the port; that one
      // goes once it has no owner left, so a quick relaunch keeps trying and starts a new one when the port is free.
      if (!holderAnswered) break;
      if (networkCause(lastError) === 'ECONNREFUSED') {
        holderAnswered = false;
        routing = await startRoutingProcess(options, host);
        if (routing.startError !== undefined) break;
      }
    }
    await nextTry(host, routing);
  }
  routing.handle?.stdout?.destroy();
  if (routing.handle && !routing.exited) routing.handle.kill('SIGTERM');
  throw new RoutingProcessClientError('NETWORK_SERVICE_START_FAILED', { cause: routing.startError ?? lastError });
}

/** The client over an attached routing process. */
export function createRoutingProcessClient(options: ConnectRoutingProcessOptions, host: RoutingProcessClientHost): NetworkServiceClient {
  const admin = (path: string, body?: unknown, timeoutMs = NETWORK_REQUEST_TIMEOUT_MS) => administration(options, host, path, body, timeoutMs);
  return {
    get: async () => (await admin('/settings')) as NetworkSettings,
    set: async (value) => (await admin('/settings', value)) as NetworkSettings,
    test: async (value) => (await admin('/test', { url: value }, NETWORK_TEST_TIMEOUT_MS)) as NetworkTestResult,
    async releaseDesktop() {
      for (let attempt = 1; ; attempt += 1) {
        try {
          await admin('/owner/release', { pid: host.pid });
          return;
        } catch (failure) {
          const cause = networkCause(failure);
          if (cause === 'ECONNREFUSED') return;
          // A routing process that is stopping may reset a reused connection; a new one confirms its state.
          if (attempt === 1 && (cause === 'ECONNRESET' || cause === 'UND_ERR_SOCKET')) continue;
          throw failure;
        }
      }
    },
    async retainDaemon() {
      const status = new URL(routingOrigin(options));
      status.port = String(Number(status.port) - 1);
      status.pathname = '/runtime/status';
      const answer = await request(host, status.href, {
        method: 'GET',
        headers: { Authorization: options.authorization, [LOCAL_RUNTIME_PROTOCOL_HEADER]: LOCAL_RUNTIME_PROTOCOL_VERSION },
      }, NETWORK_REQUEST_TIMEOUT_MS);
      const pid = daemonPid(answer);
      if (pid === null) throw new RoutingProcessClientError('NETWORK_DAEMON_UNAVAILABLE');
      await attach(options, host, pid);
    },
  };
}

/** The service's process id from its status answer, or null when the answer is not a usable success. */
export function daemonPid(answer: { status: number; body: unknown }): number | null {
  if (answer.status < 200 || answer.status > 299) return null;
  const body = answer.body as { ok?: unknown; data?: { pid?: unknown } } | null;
  if (body === null || typeof body !== 'object' || body.ok !== true) return null;
  const pid = body.data?.pid;
  return typeof pid === 'number' && Number.isSafeInteger(pid) ? pid : null;
}

/** The environment of a routing process the desktop starts. */
export function routingProcessEnvironment(options: ConnectRoutingProcessOptions, host: Pick<RoutingProcessClientHost, 'environment' | 'pid'>): Record<string, string | undefined> {
  return {
    ...host.environment,
    KESTRIVON_NETWORK_URL: options.environment.KESTRIVON_NETWORK_URL,
    KESTRIVON_NETWORK_TOKEN: options.environment.KESTRIVON_NETWORK_TOKEN,
    KESTRIVON_NETWORK_SERVICE: '1',
    KESTRIVON_NETWORK_SETTINGS_DIR: options.directory,
    KESTRIVON_NETWORK_ADMIN: options.authorization,
    KESTRIVON_NETWORK_PARENT_PID: String(host.pid),
    [RUN_AS_NODE_ENV]: undefined,
  };
}

// `news`: the process wrote its ready line or exited since the last try; `notify` wakes a pause in progress.
type StartedRouting = { handle?: ChildProcessHandle; startError?: unknown; exited: boolean; news: boolean; notify?: () => void };

async function startRoutingProcess(options: ConnectRoutingProcessOptions, host: RoutingProcessClientHost): Promise<StartedRouting> {
  const started: StartedRouting = { exited: false, news: false };
  const tell = () => {
    started.news = true;
    started.notify?.();
  };
  try {
    started.handle = await host.spawn({
      command: options.executable,
      args: options.packaged ? [] : [options.entryModule],
      env: routingProcessEnvironment(options, host),
      detached: true,
      stdin: 'ignore',
      // The process writes one line here once it listens; nothing else, so the pipe may close after the attach.
      stdout: 'pipe',
      stderr: 'ignore',
    });
    started.handle.stdout?.on('data', tell);
    started.handle.stdout?.on('error', () => undefined);
    void started.handle.exited.then(() => {
      started.exited = true;
      tell();
    });
  } catch (failure) {
    started.startError = failure;
  }
  return started;
}

/** The pause before the next attach try: none when the process spoke since the last one, else until it does or the retry time passes. */
async function nextTry(host: RoutingProcessClientHost, routing: StartedRouting): Promise<void> {
  if (!routing.news) {
    await sleepUnlessWoken(host.clock, NETWORK_ATTACH_RETRY_MS, [
      (wake) => {
        routing.notify = wake;
        return () => (routing.notify = undefined);
      },
    ]);
  }
  routing.news = false;
}

function attach(options: ConnectRoutingProcessOptions, host: RoutingProcessClientHost, pid: number): Promise<unknown> {
  return administration(options, host, '/owner', { pid }, NETWORK_REQUEST_TIMEOUT_MS);
}

async function administration(options: ConnectRoutingProcessOptions, host: RoutingProcessClientHost, path: string, body: unknown, timeoutMs: number): Promise<unknown> {
  const init: RequestInit = {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: options.authorization, 'content-type': 'application/json' },
  };
  if (body !== undefined) init.body = JSON.stringify(body);
  const answer = await request(host, `${routingOrigin(options)}${path}`, init, timeoutMs);
  const record = answer.body as { ok?: unknown; data?: unknown; error?: unknown } | null;
  if (answer.status < 200 || answer.status > 299 || record === null || typeof record !== 'object' || record.ok !== true) {
    const word = record !== null && typeof record === 'object' && typeof record.error === 'string' && record.error !== '' ? record.error : 'NETWORK_SERVICE_UNAVAILABLE';
    throw new RoutingProcessClientError(word, { cause: new HttpAnswer(answer.status) });
  }
  return record.data;
}

async function request(host: RoutingProcessClientHost, url: string, init: RequestInit, timeoutMs: number): Promise<{ status: number; body: unknown }> {
  const deadline = clockDeadline(host.clock, timeoutMs);
  try {
    // Credentials go only to the loopback address asked for: a redirect is a failure, never followed.
    const response = await host.fetch(url, { ...init, redirect: 'error', signal: deadline.signal });
    const text = await response.text();
    return { status: response.status, body: JSON.parse(text) as unknown };
  } finally {
    deadline.cancel();
  }
}

function routingOrigin(options: ConnectRoutingProcessOptions): string {
  return new URL(options.environment.KESTRIVON_NETWORK_URL).origin;
}

// Marks a failure that came with an HTTP answer, so the attach loop knows something holds the port.
class HttpAnswer extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`HTTP ${String(status)}`);
    this.status = status;
  }
}

function answeredOverHttp(failure: unknown): boolean {
  return failure instanceof SyntaxError || (failure instanceof RoutingProcessClientError && failure.cause instanceof HttpAnswer);
}

/** The system error code beneath a failed request (a refused or reset connection), if any. */
function networkCause(failure: unknown): string | undefined {
  let current: unknown = failure;
  for (let depth = 0; depth < 6 && current !== null && typeof current === 'object'; depth += 1) {
    if (current instanceof RoutingProcessClientError) return undefined;
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && (code.startsWith('E') || code.startsWith('UND_ERR'))) return code;
    const errors = (current as { errors?: unknown }).errors;
    current = Array.isArray(errors) && errors.length > 0 ? errors[0] : (current as { cause?: unknown }).cause;
  }
  return undefined;
}

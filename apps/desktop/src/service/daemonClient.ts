import { clockDeadline } from '../common/clock.ts';
import type { Clock } from '../common/clock.ts';
import type { Fetcher } from '../common/fetcher.ts';
import { isListenerNotOwned } from '../common/peerCheckedFetch.ts';
import { parseDaemonStatus } from './daemonIdentity.ts';
import type { DaemonStatusProbe } from './daemonIdentity.ts';

/** The whole status exchange, body included, in ms. */
export const STATUS_PROBE_TIMEOUT_MS = 500;
/** The take-over and clean-stop requests, in ms. */
export const DAEMON_COMMAND_TIMEOUT_MS = 3_000;

/** Where and how the desktop reaches the service. */
export type DaemonClientHost = {
  fetch: Fetcher;
  clock: Clock;
  daemonOrigin(): string;
  daemonAuthHeaders(): Record<string, string>;
};

/** A command the service refused with a status outside 200 to 299. */
export class DaemonRequestError extends Error {
  readonly code: 'TAKEOVER_REFUSED' | 'SHUTDOWN_REFUSED';
  readonly status: number;

  constructor(code: DaemonRequestError['code'], message: string, status: number) {
    super(message);
    this.name = 'DaemonRequestError';
    this.code = code;
    this.status = status;
  }
}

/**
 * Asks the service who it is: undefined when nothing answered in time, null for an invalid answer. It fails only for
 * a listener of another user on the port (`ListenerNotOwnedError`), which gets no request and no credential.
 */
export async function daemonHealthIdentity(host: DaemonClientHost): Promise<DaemonStatusProbe> {
  const deadline = clockDeadline(host.clock, STATUS_PROBE_TIMEOUT_MS);
  try {
    let response: Response;
    try {
      response = await host.fetch(`${host.daemonOrigin()}/runtime/status`, {
        method: 'GET',
        headers: host.daemonAuthHeaders(),
        redirect: 'manual',
        signal: deadline.signal,
      });
    } catch (failure) {
      if (isListenerNotOwned(failure)) throw failure;
      return undefined;
    }
    if (response.status < 200 || response.status > 299) {
      discardBody(response);
      return null;
    }
    try {
      return parseDaemonStatus(JSON.parse(await response.text()));
    } catch {
      return null;
    }
  } finally {
    deadline.cancel();
  }
}

/** Tells the service which desktop process now holds it. */
export function requestDesktopAttach(host: DaemonClientHost, desktopPid: number): Promise<void> {
  return postCommand(host, '/general-agent/desktop-attach', desktopPid, 'TAKEOVER_REFUSED', '后台客户端接管失败，请核对后台状态');
}

/** Asks the service with process id `pid` to shut down cleanly and leave its receipt. */
export function requestQuitForUpdate(host: DaemonClientHost, pid: number): Promise<void> {
  return postCommand(host, '/runtime/quit-for-update', pid, 'SHUTDOWN_REFUSED', '后台未接受安全退出请求');
}

async function postCommand(host: DaemonClientHost, path: string, pid: number, code: DaemonRequestError['code'], refusal: string): Promise<void> {
  const deadline = clockDeadline(host.clock, DAEMON_COMMAND_TIMEOUT_MS);
  try {
    const response = await host.fetch(`${host.daemonOrigin()}${path}`, {
      method: 'POST',
      headers: { ...host.daemonAuthHeaders(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ pid }),
      redirect: 'manual',
      signal: deadline.signal,
    });
    discardBody(response);
    if (response.status < 200 || response.status > 299) throw new DaemonRequestError(code, refusal, response.status);
  } finally {
    deadline.cancel();
  }
}

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

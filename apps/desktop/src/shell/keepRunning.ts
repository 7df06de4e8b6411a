/** How long the service may take to say whether it should outlive the desktop, in milliseconds. */
export const KEEP_RUNNING_TIMEOUT_MS = 1500;

/** The service's answer to whether it should keep running after the desktop quits. */
export type KeepRunningAnswer = 'yes' | 'no' | 'no-answer';

/** What the question needs: the service's origin, its credential headers and an HTTP client. */
export type KeepRunningHost = {
  daemonOrigin(): string;
  daemonAuthHeaders(): Record<string, string>;
  fetch: typeof fetch;
};

/** Asks the service whether it should keep running; a failed, late or non-JSON answer is no answer. */
export async function askKeepRunning(host: KeepRunningHost): Promise<KeepRunningAnswer> {
  try {
    const response = await host.fetch(`${host.daemonOrigin()}/general-agent/status`, {
      headers: host.daemonAuthHeaders(),
      signal: AbortSignal.timeout(KEEP_RUNNING_TIMEOUT_MS),
    });
    const body: unknown = await response.json();
    return keepRunningFromBody(body);
  } catch {
    return 'no-answer';
  }
}

/** Reads the keep-running answer from a parsed JSON body, whatever the status code was. */
export function keepRunningFromBody(body: unknown): 'yes' | 'no' {
  if (typeof body !== 'object' || body === null) return 'no';
  const record = body as { ok?: unknown; data?: unknown };
  const data = record.data as { keepRunning?: unknown } | null | undefined;
  return record.ok === true && typeof data === 'object' && data !== null && data.keepRunning === true ? 'yes' : 'no';
}

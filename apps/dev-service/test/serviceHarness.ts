import type { DevServiceHandle } from '../src/index.ts';

/** One answer of the service, its body parsed when it is JSON. */
export interface Answer {
  status: number;
  body: unknown;
  text: string;
}

/** Sends one request to the service; credentials default to the desktop's own. */
export async function call(
  service: DevServiceHandle,
  method: 'GET' | 'POST',
  path: string,
  options: { body?: unknown; rawBody?: string; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<Answer> {
  const headers = { 'content-type': 'application/json', ...(options.headers ?? service.authHeaders()) };
  const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const response = await fetch(`${service.origin}${path}`, { method, headers, body, signal: AbortSignal.timeout(options.timeoutMs ?? 30_000) });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: keep the text.
  }
  return { status: response.status, body: parsed, text };
}

/** Resolves when the process is gone, with its exit; the limit only keeps a broken test from hanging. */
export async function exitWithin(service: DevServiceHandle, ms = 60_000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_done, fail) => (timer = setTimeout(() => fail(new Error(`still running after ${ms} ms`)), ms)));
  try {
    return await Promise.race([service.exited, late]);
  } finally {
    clearTimeout(timer);
  }
}

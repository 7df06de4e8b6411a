import type * as HttpClient from 'undici';

/** The HTTP client library's exports. */
export type HttpClientModule = typeof HttpClient;

let loading: Promise<HttpClientModule> | undefined;

/**
 * The HTTP client, loaded on first use. Loading it costs a process that only relays tunnel bytes
 * a large, long-lived heap, and with it a third of its throughput to garbage collection.
 */
export function loadHttpClient(): Promise<HttpClientModule> {
  loading ??= import('undici');
  return loading;
}

import { mkdir, open, rename, rm, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
// The record alone: the routing process would otherwise build every schema of the package.
import { NetworkSettingsSchema } from '@kestrivon/contracts/networkSettings';
import { assertProxyUrl, createNetworkFetch, isLoopback, proxyRoute } from '@kestrivon/network';
import type { BaseFetch } from '@kestrivon/network';
import { clockTimeout } from '../common/backgroundTimers.ts';
import { clockDeadline } from '../common/clock.ts';
import type { Clock } from '../common/clock.ts';
import type { Dispatcher } from 'undici';
import type { NetworkSettings } from '@kestrivon/contracts/networkSettings';
import type { ProxyConfig, ProxyFacility } from '@kestrivon/platform/port';

// Longest proxy URL or test address, in UTF-16 code units.
const MAX_URL_LENGTH = 2048;
// Milliseconds after a forced reload during which system mode asks the profile without reloading.
const SYSTEM_REFRESH_MS = 15_000;
// Milliseconds a network test's own request may take.
const TEST_TIMEOUT_MS = 10_000;
// The word each error code (or error name) gives, tried in this order over the error and its causes.
const FAILURE_CODES: [(code: string) => boolean, NetworkFailure][] = [
  [(code) => ['TimeoutError', 'ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT'].includes(code), 'timeout'],
  [(code) => ['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL', 'EAI_NODATA'].includes(code), 'dns'],
  [(code) => /^ERR_(TLS|SSL)_|CERT|^UNABLE_TO_|^HOSTNAME_MISMATCH$/.test(code), 'tls'],
  // The HTTP client aborts a tunnel the proxy refused; the test's own deadline is a TimeoutError, caught above.
  [(code) => code.startsWith('NETWORK_PROXY_') || code === 'UND_ERR_ABORTED', 'proxy'],
  [(code) => code === 'ECONNREFUSED', 'refused'],
];
// Bypass rules of the manual mode: the machine itself and plain host names stay direct.
const MANUAL_BYPASS = '<local>;localhost;127.0.0.1;[::1]';

/** Word of a failed network request. */
export type NetworkFailure = 'timeout' | 'dns' | 'tls' | 'proxy' | 'refused' | 'network';
/** Answer of a network test. */
export type NetworkTestResult = {
  ok: boolean;
  target: string;
  route?: 'direct' | 'proxy';
  elapsedMs: number;
  status?: number;
  failure?: NetworkFailure | 'invalid_url' | 'service';
};
/** What the controller needs of its web profile. */
export type NetworkProfile = { proxy: ProxyFacility };
/** Time, ids and the HTTP client's request operation for the controller. */
export type NetworkSettingsServices = Clock & { randomId(): string; fetch: BaseFetch };

/** A refusal of the network settings; the message is the code alone. */
export class NetworkSettingsError extends Error {
  readonly code: 'NETWORK_INVALID_PROXY' | 'NETWORK_INVALID_URL';

  constructor(code: 'NETWORK_INVALID_PROXY' | 'NETWORK_INVALID_URL') {
    super(code);
    this.name = 'NetworkSettingsError';
    this.code = code;
  }
}

/** Normalised settings for any value; the schema's error, or "NETWORK_INVALID_PROXY" for a manual proxy that breaks a rule. */
export function validateNetworkSettings(value: unknown): NetworkSettings {
  const { mode, proxyUrl } = NetworkSettingsSchema.parse(value);
  if (mode !== 'manual') return { mode, proxyUrl: '' };
  let url: URL;
  try {
    url = new URL(proxyUrl.trim());
    assertProxyUrl(url);
  } catch {
    throw new NetworkSettingsError('NETWORK_INVALID_PROXY');
  }
  return { mode, proxyUrl: url.href };
}

/** The word for a failed request, from the codes of the error and its causes (never their messages). */
export function networkFailure(error: unknown): NetworkFailure {
  const codes: string[] = [];
  for (let link = error, depth = 0; link instanceof Error && depth < 5; link = link.cause, depth += 1) {
    const code = (link as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    codes.push(link.name);
  }
  return FAILURE_CODES.find(([matches]) => codes.some(matches))?.[1] ?? 'network';
}

/** The device network policy: its settings file, its web profile's proxy configuration, route questions and tests. */
export class NetworkSettingsController {
  readonly #profile: NetworkProfile;
  readonly #file: string;
  readonly #services: NetworkSettingsServices;
  #settings: NetworkSettings = { mode: 'system', proxyUrl: '' };
  #pending: Promise<void> = Promise.resolve();
  /** When the last forced reload completed; null for never, or invalidated. */
  #refreshedAt: number | null = null;
  #refreshing: Promise<void> | null = null;

  constructor(profile: NetworkProfile, file: string, services: NetworkSettingsServices) {
    this.#profile = profile;
    this.#file = file;
    this.#services = services;
  }

  /** Loads the saved settings (the default when there is no file) and applies them. */
  async initialize(): Promise<void> {
    let text: string | null = null;
    try {
      text = await readFile(this.#file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== null) this.#settings = validateNetworkSettings(JSON.parse(text));
    await this.apply(this.#settings);
  }

  /** A copy of the current settings once pending changes have ended. */
  async get(): Promise<NetworkSettings> {
    await this.#pending;
    return { ...this.#settings };
  }

  /** Puts the proxy configuration of `settings` into the profile. */
  async apply(settings: NetworkSettings): Promise<void> {
    await this.#profile.proxy.set(proxyConfig(settings));
  }

  /** Validates, applies and saves settings, one change at a time; gives the settings as saved. */
  set(value: unknown): Promise<NetworkSettings> {
    let next: NetworkSettings;
    try {
      next = validateNetworkSettings(value);
    } catch (error) {
      return Promise.reject(error);
    }
    const change = this.#pending.then(() => this.#change(next));
    this.#pending = change.then(() => {}, () => {});
    return change;
  }

  /** The PAC-format rules text for one http or https address. */
  async resolve(address: string): Promise<string> {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new NetworkSettingsError('NETWORK_INVALID_URL');
    if (isLoopback(url.hostname)) return 'DIRECT';
    await this.#pending;
    if (this.#settings.mode === 'system' && (this.#refreshedAt === null || this.#services.now() - this.#refreshedAt > SYSTEM_REFRESH_MS)) await this.#reload();
    return this.#profile.proxy.resolve(url.href);
  }

  /** Fetches an address through the policy with a request of its own; never fails. */
  async test(value: unknown): Promise<NetworkTestResult> {
    const started = this.#services.now();
    const target = testTarget(value);
    if (!target) return { ok: false, target: '', elapsedMs: 0, failure: 'invalid_url' };
    this.#refreshedAt = null;
    let route: 'direct' | 'proxy' | undefined = isLoopback(target.hostname) ? 'direct' : undefined;
    const network = createNetworkFetch(async (url) => {
      const decided = proxyRoute(await this.resolve(url));
      route = decided.kind;
      return decided;
    }, { fetch: this.#services.fetch, timeout: clockTimeout(this.#services) });
    const deadline = clockDeadline(this.#services, TEST_TIMEOUT_MS);
    const elapsed = () => Math.max(0, Math.round(this.#services.now() - started));
    // The HTTP client turns a 407 answer into a bare network error, so the status is watched beneath it.
    let lastStatus = 0;
    try {
      const dispatcher = (await network.dispatcher()).compose(watchStatus((status) => { lastStatus = status; }));
      const response = await this.#services.fetch(target.href, { redirect: 'follow', signal: deadline.signal, dispatcher });
      await response.body?.cancel().catch(() => {});
      const ok = response.status < 500 && ![403, 407, 429].includes(response.status);
      const result: NetworkTestResult = { ok, target: target.href, ...(route ? { route } : {}), elapsedMs: elapsed(), status: response.status };
      if (!ok) result.failure = response.status === 407 ? 'proxy' : 'service';
      return result;
    } catch (error) {
      if (lastStatus === 407) return { ok: false, target: target.href, ...(route ? { route } : {}), elapsedMs: elapsed(), status: 407, failure: 'proxy' };
      return { ok: false, target: target.href, ...(route ? { route } : {}), elapsedMs: elapsed(), failure: networkFailure(error) };
    } finally {
      deadline.cancel();
      await network.close().catch(() => {});
    }
  }

  async #change(next: NetworkSettings): Promise<NetworkSettings> {
    const previous = this.#settings;
    const temporary = `${this.#file}.${this.#services.randomId()}.tmp`;
    try {
      await this.apply(next);
      await mkdir(dirname(this.#file), { recursive: true });
      await writeWhole(temporary, `${JSON.stringify({ mode: next.mode, proxyUrl: next.proxyUrl })}\n`);
      await rename(temporary, this.#file);
      this.#settings = next;
      this.#refreshedAt = null;
    } catch (error) {
      await this.apply(previous).catch(() => {});
      throw error;
    } finally {
      await rm(temporary, { force: true }).catch(() => {});
    }
    return { ...this.#settings };
  }

  #reload(): Promise<void> {
    this.#refreshing ??= this.#profile.proxy.reload().then(
      () => {
        this.#refreshedAt = this.#services.now();
      },
    ).finally(() => {
      this.#refreshing = null;
    });
    return this.#refreshing;
  }
}

function watchStatus(onStatus: (status: number) => void): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => (options, handler) => dispatch(options, {
    onRequestStart: (controller, context) => handler.onRequestStart?.(controller, context),
    onRequestUpgrade: (controller, status, headers, socket) => handler.onRequestUpgrade?.(controller, status, headers, socket),
    onResponseStart: (controller, status, headers, message) => {
      onStatus(status);
      return handler.onResponseStart?.(controller, status, headers, message);
    },
    onResponseData: (controller, chunk) => handler.onResponseData?.(controller, chunk),
    onResponseEnd: (controller, trailers) => handler.onResponseEnd?.(controller, trailers),
    onResponseError: (controller, error) => handler.onResponseError?.(controller, error),
  });
}

function proxyConfig(settings: NetworkSettings): ProxyConfig {
  if (settings.mode === 'manual') return { mode: 'fixed_servers', proxyRules: settings.proxyUrl.replace(/\/$/, ''), proxyBypassRules: MANUAL_BYPASS };
  return { mode: settings.mode };
}

function testTarget(value: unknown): URL | null {
  if (typeof value !== 'string' || value.length > MAX_URL_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const fine = (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '' && !hasQueryOrFragment(url);
  return fine ? url : null;
}

// "?" and "#" with nothing behind them still make a query and a fragment.
function hasQueryOrFragment(url: URL): boolean {
  return url.search !== '' || url.hash !== '' || /[?#]/.test(url.href.slice(url.origin === 'null' ? url.protocol.length : url.origin.length));
}

// Written whole under a temporary name and flushed before the caller renames it into place.
async function writeWhole(path: string, text: string): Promise<void> {
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

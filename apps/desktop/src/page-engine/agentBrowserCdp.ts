import { AGENT_BROWSER_SNAPSHOT_DEFAULT_LIMIT, AGENT_BROWSER_SNAPSHOT_MAX_LIMIT } from '@kestrivon/contracts';
import type { WebPage } from '@kestrivon/platform/port';
import type { Clock } from '../common/clock.ts';
import { cutOutlinePage, parseOutline } from './agentBrowserOutline.ts';
import type { AgentBrowserSnapshotNode } from './agentBrowserOutline.ts';
import type { AgentBrowserCdpEvent, AgentBrowserCdpOptions } from './agentBrowserCdpOptions.ts';
import { AgentBrowserRuntimeError } from './browserEngineError.ts';
import { VercelBrowserExecutor } from './vercelBrowserExecutor.ts';
import type { BrowserActionMode, BrowserScreenshotPurpose, VercelBrowserExecutorServices } from './vercelBrowserExecutor.ts';

export { AgentBrowserRuntimeError } from './browserEngineError.ts';

// Outline depth asked for when the caller names none.
const DEFAULT_DEPTH = 24;
// Extra time a wait command gets beyond the wait the tool is told, in milliseconds.
const WAIT_MARGIN_MS = 1000;
// Longest pause between two visibility checks, in milliseconds.
const VISIBILITY_POLL_MS = 100;
// The tool's wait takes these words for its own conditions wherever they stand, even right after "--text".
const WAIT_CONDITION_WORDS = new Set(['-u', '--url', '-l', '--load', '-f', '--fn']);
// Token bounds, in characters.
const TOKEN_MIN = 8;
const TOKEN_MAX = 160;

/** What the adapter needs beyond its executor's services: time for waits, and the platform for key names. */
export interface AgentBrowserCdpServices extends VercelBrowserExecutorServices {
  clock: Clock;
  platform: string;
}

/** What a fresh snapshot or a continuation asks for. */
export type AgentBrowserSnapshotRequest = { cursor?: string; limit?: number; depth?: number; interactive?: boolean };

/** One page of a snapshot outline. */
export type AgentBrowserSnapshotPage = {
  snapshotId: string;
  capturedAt: string;
  pageStart: number;
  returnedNodes: number;
  availableNodes: number;
  totalNodes: number;
  truncated: boolean;
  sourceTruncated: boolean;
  observation: { interactive: boolean; depth: number };
  nextCursor: string | null;
  nodes: AgentBrowserSnapshotNode[];
};

type SnapshotCache = {
  snapshotId: string;
  generation: number;
  capturedAt: string;
  nodes: AgentBrowserSnapshotNode[];
  totalNodes: number;
  observation: { interactive: boolean; depth: number };
  cursorOffsets: Map<string, number>;
};

/** Reads and operates one guest page through the external tool, with opaque refs and cursors valid for one page generation. */
export class AgentBrowserCdp {
  readonly options: AgentBrowserCdpOptions;
  readonly executor: VercelBrowserExecutor;
  readonly references = new Map<string, string>();
  snapshotCache: SnapshotCache | null = null;
  readonly #services: AgentBrowserCdpServices;
  readonly #listeners = new Set<(event: AgentBrowserCdpEvent) => void>();
  #generation = 1;
  #disposed = false;

  constructor(contents: WebPage, options: AgentBrowserCdpOptions, services: AgentBrowserCdpServices) {
    this.options = options;
    this.#services = services;
    this.executor = new VercelBrowserExecutor(contents, { ...options, report: (event) => this.#report(event) }, services);
  }

  /** Adds a listener of the page's news (`generation`, `detach`, `cursor`); answers its remover. */
  subscribe(listener: (event: AgentBrowserCdpEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /** The current page generation. */
  get generation(): number {
    return this.#generation;
  }

  /** Verifies and prepares the tool and opens the page's bridge. */
  attach(signal?: AbortSignal): Promise<void> {
    return this.executor.attach(signal);
  }

  /** Forgets every ref and cursor and raises the generation; gives the new one. */
  invalidate(): number {
    this.references.clear();
    this.snapshotCache = null;
    this.#generation += 1;
    this.#emit({ kind: 'generation', generation: this.#generation });
    return this.#generation;
  }

  /** Opens an address in the page. */
  async navigate(url: string, signal?: AbortSignal): Promise<void> {
    await this.executor.command(['open', url], 'interact', signal);
    this.invalidate();
  }

  /** A fresh snapshot, or with a cursor the next page of the cached one. */
  async snapshot(request: AgentBrowserSnapshotRequest = {}, signal?: AbortSignal): Promise<AgentBrowserSnapshotPage> {
    if (signal?.aborted) throw cancelled();
    const size = Math.min(AGENT_BROWSER_SNAPSHOT_MAX_LIMIT, Math.max(1, request.limit ?? AGENT_BROWSER_SNAPSHOT_DEFAULT_LIMIT));
    if (request.cursor !== undefined) {
      const cache = this.snapshotCache;
      const offset = cache?.cursorOffsets.get(request.cursor);
      if (!cache || offset === undefined || cache.generation !== this.#generation) throw new AgentBrowserRuntimeError('STALE_CURSOR', '快照游标已失效；请重新获取快照');
      return this.#page(cache, offset, size);
    }
    const observation = { interactive: request.interactive ?? true, depth: request.depth ?? DEFAULT_DEPTH };
    const args = ['snapshot', ...(observation.interactive ? ['-i'] : []), '-u'];
    const result = record(await this.executor.command(args, 'observe', signal, this.options.commandTimeoutMs, observation.depth));
    this.invalidate();
    try {
      const outline = parseOutline(typeof result.snapshot === 'string' ? result.snapshot : '', result.refs, (native) => {
        const ref = `abr_${this.#token()}`;
        this.references.set(ref, native);
        return ref;
      });
      const cache: SnapshotCache = {
        snapshotId: `snapshot_${this.#token()}`,
        generation: this.#generation,
        capturedAt: this.options.now(),
        nodes: outline.nodes,
        totalNodes: outline.totalNodes,
        observation,
        cursorOffsets: new Map(),
      };
      this.snapshotCache = cache;
      return this.#page(cache, 0, size);
    } catch (error) {
      this.references.clear();
      this.snapshotCache = null;
      throw error;
    }
  }

  async click(ref: string, signal?: AbortSignal): Promise<unknown> {
    return this.executor.command(['click', this.reference(ref)], 'interact', signal);
  }

  async fill(ref: string, value: string, signal?: AbortSignal): Promise<unknown> {
    return this.executor.command(['fill', this.reference(ref), value], 'interact', signal);
  }

  /** Presses a key, in the element a ref names when one is given. */
  async press(key: string, ref?: string, signal?: AbortSignal): Promise<void> {
    if (ref !== undefined) {
      const native = this.reference(ref);
      await this.executor.command(['focus', native], 'interact', signal);
    }
    await this.executor.command(['press', platformKey(key, this.#services.platform)], 'interact', signal);
  }

  /** Waits in the page for a condition ("--text", "--url" or "--load" and its value). */
  async wait(condition: readonly string[], timeoutMs: number, signal?: AbortSignal): Promise<void> {
    await this.executor.command(waitArguments(condition, timeoutMs), 'observe', signal, timeoutMs + WAIT_MARGIN_MS);
  }

  waitForText(text: string, timeoutMs: number, signal?: AbortSignal): Promise<void> {
    return this.wait(['--text', text], timeoutMs, signal);
  }

  /** Returns once the element a ref names is visible. */
  async waitForRef(ref: string, timeoutMs: number, signal?: AbortSignal): Promise<void> {
    const clock = this.#services.clock;
    const deadline = clock.now() + timeoutMs;
    do {
      const native = this.reference(ref);
      const left = Math.max(1, deadline - clock.now());
      const result = record(await this.executor.command(['is', 'visible', native], 'observe', signal, left));
      if (result.visible === true) return;
      const pause = Math.max(1, Math.min(VISIBILITY_POLL_MS, deadline - clock.now()));
      try {
        await clock.sleep(pause, signal);
      } catch {
        throw cancelled();
      }
    } while (clock.now() < deadline);
    throw new AgentBrowserRuntimeError('WAIT_TIMEOUT', '等待元素可见超时');
  }

  /** The page's text, cut to `maxChars`. */
  async read(maxChars: number, signal?: AbortSignal): Promise<{ text: string; truncated: boolean }> {
    const result = record(await this.executor.command(['get', 'text', 'body'], 'observe', signal));
    const text = typeof result.text === 'string' ? result.text : '';
    return { text: text.slice(0, maxChars), truncated: text.length > maxChars };
  }

  /** Any other tool command of the session host, in the mode it names. */
  action(args: readonly string[], mode: BrowserActionMode, signal?: AbortSignal): Promise<unknown> {
    return this.executor.command(args, mode, signal);
  }

  /** The tool's native reference of a ref of the current generation. */
  reference(ref: string): string {
    const native = this.references.get(ref);
    if (native === undefined) throw new AgentBrowserRuntimeError('STALE_REF', '元素引用已失效；请获取最新快照');
    return native;
  }

  screenshot(signal?: AbortSignal, purpose: BrowserScreenshotPurpose = 'export'): Promise<string> {
    return this.executor.screenshot(signal, purpose);
  }

  /** Forgets refs and cache (the generation stays) and ends the executor. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    this.references.clear();
    this.snapshotCache = null;
    await this.executor.dispose();
  }

  #report(event: AgentBrowserCdpEvent): void {
    if (event.kind !== 'navigation') return this.#emit(event);
    // Tool connections that close while the executor stops are no navigation: a disposed adapter's generation stays.
    if (!this.#disposed) this.invalidate();
  }

  #emit(event: AgentBrowserCdpEvent): void {
    for (const listener of [...this.#listeners]) listener(event);
  }

  #page(cache: SnapshotCache, start: number, size: number): AgentBrowserSnapshotPage {
    const cut = cutOutlinePage(cache.nodes, start, size);
    let nextCursor: string | null = null;
    if (cut.next !== null) {
      for (const [cursor, offset] of cache.cursorOffsets) if (offset === cut.next) nextCursor = cursor;
      if (nextCursor === null) {
        nextCursor = `abc_${this.#token()}`;
        cache.cursorOffsets.set(nextCursor, cut.next);
      }
    }
    const sourceTruncated = cache.nodes.length < cache.totalNodes;
    return {
      snapshotId: cache.snapshotId,
      capturedAt: cache.capturedAt,
      pageStart: start,
      returnedNodes: cut.nodes.length,
      availableNodes: cache.nodes.length,
      totalNodes: cache.totalNodes,
      truncated: nextCursor !== null || sourceTruncated,
      sourceTruncated,
      observation: { ...cache.observation },
      nextCursor,
      nodes: cut.nodes,
    };
  }

  #token(): string {
    const token = String(this.options.createId()).replace(/[^A-Za-z0-9_-]/g, '_').slice(0, TOKEN_MAX);
    if (token.length < TOKEN_MIN) throw new AgentBrowserRuntimeError('REF_GENERATION_FAILED', '无法生成元素引用');
    return token;
  }
}

/**
 * The tool's wait command for a condition. "--timeout" leads because the tool takes the first "--timeout" it
 * meets, so a condition value of that name stays a value; a wait text that the tool would read as a condition of
 * its own has no form that reaches it as text and is refused before anything is sent.
 */
export function waitArguments(condition: readonly string[], timeoutMs: number): string[] {
  if (condition[0] === '--text' && condition.slice(1).some((value) => WAIT_CONDITION_WORDS.has(value))) {
    throw new AgentBrowserRuntimeError('INVALID_OPERATION', '等待文本与浏览器执行工具的条件选项同名，无法按文本等待');
  }
  return ['wait', '--timeout', String(timeoutMs), ...condition];
}

/** "ControlOrMeta" is the platform's own shortcut modifier: Meta on macOS, Control elsewhere. */
export function platformKey(key: string, platform: string): string {
  return key.replace(/\bControlOrMeta\b/g, platform === 'darwin' ? 'Meta' : 'Control');
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function cancelled(): AgentBrowserRuntimeError {
  return new AgentBrowserRuntimeError('CANCELLED', '浏览器操作已取消');
}

import type { WebPage } from '@kestrivon/platform/port';
import { thrownMessage } from '../common/thrownMessage.ts';
import type { AgentBrowserCdpOptions, AgentBrowserCdpReport } from './agentBrowserCdpOptions.ts';
import { AgentBrowserRuntimeError } from './browserEngineError.ts';
import type { BrowserElementSummary } from './browserActionSafety.ts';
import type { BrowserActionMode } from './browserActionMode.ts';
import { browserCleanup } from './browserCleanup.ts';
import type { VercelBrowserProcess } from './vercelBrowserProcess.ts';

export type { BrowserActionMode } from './browserActionMode.ts';

// Failures after which the tool's background process and its element references cannot be trusted.
const RESET_CODES = new Set(['CANCELLED', 'COMMAND_TIMEOUT', 'BROWSER_ENGINE_FAILED']);

/** Why a screenshot is taken: `export` ones are redacted, `local-preview` ones stay on this machine. */
export type BrowserScreenshotPurpose = 'export' | 'local-preview';

/** The page adapter's options with where the page's news goes: the adapter's own stream. */
export type VercelBrowserExecutorOptions = AgentBrowserCdpOptions & { report: AgentBrowserCdpReport };

/** What the executor uses of the page's DevTools bridge. */
export interface ExecutorBridge {
  /** The private endpoint the tool connects to; fails before `attach`. */
  readonly endpoint: string;
  /** Whether the current window forwarded to the page anything but read-only lookups. */
  readonly dispatchedCommand: boolean;
  /** The safety check's refusal in the current window, or null. */
  readonly policyError: { code: string; message: string } | null;
  readonly inspectedElement: BrowserElementSummary | null;
  attach(): Promise<void>;
  begin(mode: BrowserActionMode, inspect: boolean, observationDepth?: number): void | Promise<void>;
  end(): void;
  interrupt(): void | Promise<void>;
  dispose(): Promise<void>;
}

/** What the executor uses of its tool runner. */
export type ExecutorRunner = Pick<VercelBrowserProcess, 'initialize' | 'command' | 'screenshot' | 'interrupt' | 'dispose'>;

/** Builders and helpers of one executor. */
export interface VercelBrowserExecutorServices {
  createBridge(contents: WebPage, options: VercelBrowserExecutorOptions): ExecutorBridge;
  createRunner(): ExecutorRunner;
  /** Runs `work` with the page's sensitive areas hidden. */
  withExportRedaction<T>(contents: WebPage, work: () => Promise<T>): Promise<T>;
  log: Pick<Console, 'warn'>;
}

/** Runs the external tool's commands for one page, one at a time, and tells whether a failure may have changed it. */
export class VercelBrowserExecutor {
  readonly contents: WebPage;
  readonly options: VercelBrowserExecutorOptions;
  readonly bridge: ExecutorBridge;
  readonly process: ExecutorRunner;
  readonly #services: VercelBrowserExecutorServices;
  #running = false;
  #preparation: Promise<void> | null = null;

  constructor(contents: WebPage, options: VercelBrowserExecutorOptions, services: VercelBrowserExecutorServices) {
    this.contents = contents;
    this.options = options;
    this.#services = services;
    this.bridge = services.createBridge(contents, options);
    this.process = services.createRunner();
  }

  /**
   * Starts verifying and preparing the tool without waiting for it: none of it needs the page, so it runs while
   * the page is still being made. `attach` waits for it and fails as it failed.
   */
  prepare(): void {
    if (this.#preparation !== null) return;
    const preparation = this.process.initialize();
    // Its failure is `attach`'s to report; a session closed before it attached never asks.
    preparation.catch(() => undefined);
    this.#preparation = preparation;
  }

  /** Verifies and prepares the tool (joining a preparation `prepare` began), then opens the bridge's private endpoint. */
  async attach(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw cancelled();
    const preparation = this.#preparation;
    this.#preparation = null;
    if (preparation !== null) await preparation;
    await this.process.initialize();
    await this.bridge.attach();
  }

  /** One tool command in `mode`; gives the tool's result data. */
  command(args: readonly string[], mode: BrowserActionMode = 'observe', signal?: AbortSignal, timeoutMs = this.options.commandTimeoutMs, observationDepth?: number): Promise<unknown> {
    return this.#run(() => this.process.command(this.bridge.endpoint, args, signal, timeoutMs), mode, signal, false, observationDepth);
  }

  /** A PNG screenshot as base64; `export` ones are taken with the page's sensitive areas hidden. */
  screenshot(signal?: AbortSignal, purpose: BrowserScreenshotPurpose = 'export'): Promise<string> {
    const take = () => this.process.screenshot(this.bridge.endpoint, signal, this.options.commandTimeoutMs);
    return this.#run(() => (purpose === 'local-preview' ? take() : this.#services.withExportRedaction(this.contents, take)), 'observe', signal, false);
  }

  /** The summary of the element a target names, as the bridge saw it while the tool looked it up. */
  inspect(target: string, signal?: AbortSignal): Promise<BrowserElementSummary> {
    return this.#run(
      async () => {
        await this.process.command(this.bridge.endpoint, ['get', 'attr', target, 'role'], signal, this.options.commandTimeoutMs);
        const summary = this.bridge.inspectedElement;
        if (summary === null) throw new AgentBrowserRuntimeError('ELEMENT_NOT_FOUND', '无法读取目标元素');
        return summary;
      },
      'observe',
      signal,
      true,
    );
  }

  /** Stops the tool and closes the bridge; a failed stop is passed on once the bridge is closed. */
  async dispose(): Promise<void> {
    await this.bridge.interrupt();
    let failure: unknown = null;
    try {
      await this.process.dispose();
    } catch (error) {
      failure = error ?? new Error('the tool runner failed to stop');
    }
    await this.bridge.dispose();
    if (failure !== null) throw failure;
  }

  async #run<T>(work: () => Promise<T>, mode: BrowserActionMode, signal: AbortSignal | undefined, inspect: boolean, observationDepth?: number): Promise<T> {
    // Checked and set before the first wait, so of two callers only the first runs.
    if (this.#running) throw new AgentBrowserRuntimeError('BROWSER_BUSY', '同一个网页不能并发执行浏览器动作');
    if (signal?.aborted) throw cancelled();
    this.#running = true;
    const onAbort = () => void Promise.resolve(this.bridge.interrupt()).catch(() => undefined);
    signal?.addEventListener('abort', onAbort, { once: true });
    let opened = false;
    try {
      await this.bridge.begin(mode, inspect, observationDepth);
      opened = true;
      return await work();
    } catch (error) {
      // A window that never opened has no refusal or dispatch of its own; the bridge still holds the last window's.
      throw opened ? await this.#judge(error, mode) : error;
    } finally {
      signal?.removeEventListener('abort', onAbort);
      this.bridge.end();
      this.#running = false;
    }
  }

  async #judge(error: unknown, mode: BrowserActionMode): Promise<AgentBrowserRuntimeError> {
    const policy = this.bridge.policyError;
    const reached = mode !== 'observe' && this.bridge.dispatchedCommand;
    const decided = policy
      ? new AgentBrowserRuntimeError(policy.code, policy.message)
      : error instanceof AgentBrowserRuntimeError
        ? error
        : new AgentBrowserRuntimeError('BROWSER_ENGINE_FAILED', thrownMessage(error), 'known', { cause: error });
    let navigated = false;
    if (RESET_CODES.has(decided.code)) {
      await this.bridge.interrupt();
      await browserCleanup([['executor interrupt', () => this.process.interrupt()]], this.#services.log);
      this.options.report({ kind: 'navigation' });
      navigated = true;
    }
    if (!reached) return decided;
    await this.bridge.interrupt();
    if (!navigated) this.options.report({ kind: 'navigation' });
    return new AgentBrowserRuntimeError(decided.code, decided.message, 'unknown', { cause: decided });
  }
}

function cancelled(): AgentBrowserRuntimeError {
  return new AgentBrowserRuntimeError('CANCELLED', '浏览器操作已取消');
}

import type { WebPage } from '@kestrivon/platform/port';
import type { Clock } from '../../common/clock.ts';
import type { AgentBrowserCdpServices } from '../agentBrowserCdp.ts';
import type { BrowserElementSummary } from '../browserActionSafety.ts';
import type { BrowserActionMode, ExecutorBridge, ExecutorRunner, VercelBrowserExecutorOptions } from '../vercelBrowserExecutor.ts';

/** What the fake runner answers a command with: data, or a thrown value; it may hold the run until released. */
export type FakeCommandAnswer = (args: readonly string[], signal: AbortSignal | undefined, timeoutMs: number) => unknown;

/** A scripted bridge and tool runner for the executor and the page adapter, recording what they are asked. */
export function createFakeExecutorServices(options: { clock: Clock; platform?: string }) {
  const events: string[] = [];
  const commands: { args: readonly string[]; mode: BrowserActionMode | null; timeoutMs: number; observationDepth?: number }[] = [];
  const warnings: string[] = [];
  const bridgeState = {
    dispatchedCommand: false,
    policyError: null as { code: string; message: string } | null,
    inspectedElement: null as BrowserElementSummary | null,
    mode: null as BrowserActionMode | null,
    observationDepth: undefined as number | undefined,
  };
  let answer: FakeCommandAnswer = () => ({});
  let interruptFailure: Error | null = null;
  let disposeFailure: Error | null = null;
  let beginFailure: Error | null = null;
  let toolConnected = false;
  let bridgeOptions: Pick<VercelBrowserExecutorOptions, 'report'> | null = null;

  const bridge: ExecutorBridge = {
    get endpoint() {
      return 'ws://127.0.0.1:40000/bridge-token';
    },
    get dispatchedCommand() {
      return bridgeState.dispatchedCommand;
    },
    get policyError() {
      return bridgeState.policyError;
    },
    get inspectedElement() {
      return bridgeState.inspectedElement;
    },
    attach: async () => void events.push('bridge.attach'),
    begin: (mode, inspect, observationDepth) => {
      events.push(`bridge.begin ${mode}${inspect ? ' inspect' : ''}`);
      if (beginFailure) throw beginFailure;
      bridgeState.mode = mode;
      bridgeState.observationDepth = observationDepth;
    },
    end: () => void events.push('bridge.end'),
    interrupt: () => {
      events.push('bridge.interrupt');
      // As the real bridge: the tool's connection is cut, and its close counts as a navigation.
      if (toolConnected) {
        toolConnected = false;
        bridgeOptions?.report({ kind: 'navigation' });
      }
    },
    dispose: async () => void events.push('bridge.dispose'),
  };

  const runner: ExecutorRunner = {
    initialize: async () => void events.push('runner.initialize'),
    command: async (endpoint, args, signal, timeoutMs = 30000) => {
      events.push(`runner.command ${args.join(' ')}`);
      commands.push({ args: [...args], mode: bridgeState.mode, timeoutMs, observationDepth: bridgeState.observationDepth });
      return answer(args, signal, timeoutMs);
    },
    screenshot: async (endpoint, signal, timeoutMs = 30000) => {
      events.push('runner.screenshot');
      commands.push({ args: ['screenshot'], mode: bridgeState.mode, timeoutMs });
      return String(await answer(['screenshot'], signal, timeoutMs));
    },
    interrupt: async () => {
      events.push('runner.interrupt');
      if (interruptFailure) throw interruptFailure;
    },
    dispose: async () => {
      events.push('runner.dispose');
      if (disposeFailure) throw disposeFailure;
    },
  };

  const services: AgentBrowserCdpServices = {
    createBridge: (contents, options) => {
      bridgeOptions = options;
      return bridge;
    },
    createRunner: () => runner,
    withExportRedaction: async (contents, work) => {
      events.push('redaction.start');
      try {
        return await work();
      } finally {
        events.push('redaction.end');
      }
    },
    log: { warn: (text: string) => void warnings.push(text) },
    clock: options.clock,
    platform: options.platform ?? 'linux',
  };

  return {
    services,
    bridge: bridgeState,
    events,
    commands,
    warnings,
    /** The page the executor is built over; the fakes never touch it. */
    contents: {} as WebPage,
    answer(next: FakeCommandAnswer): void {
      answer = next;
    },
    failInterrupt(error: Error | null): void {
      interruptFailure = error;
    },
    failDispose(error: Error | null): void {
      disposeFailure = error;
    },
    /** The tool holds a connection to the bridge until the next interrupt cuts it. */
    connectTool(): void {
      toolConnected = true;
    },
    /** The bridge refuses to open a window, as a closed one does. */
    failBegin(error: Error | null): void {
      beginFailure = error;
    },
  };
}

/** A promise with its settle functions, for holding a fake run open. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((settle, fail) => {
    resolve = settle;
    reject = fail;
  });
  return { promise, resolve, reject };
}

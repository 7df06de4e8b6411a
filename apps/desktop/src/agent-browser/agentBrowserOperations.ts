import { AgentBrowserSnapshotSchema } from '@kestrivon/contracts';
import type { AgentBrowserOperation, AgentBrowserOperationResult } from '@kestrivon/contracts';
import { AgentBrowserRuntimeError } from '../page-engine/browserEngineError.ts';
import type { AgentBrowserCdp } from '../page-engine/agentBrowserCdp.ts';
import type { BrowserActionMode } from '../page-engine/browserActionMode.ts';
import type { AgentBrowserEntry } from './agentBrowserEntry.ts';
import { assertSignal, awaitBrowserPrerequisite } from './agentBrowserHostSupport.ts';
import { agentBrowserCurrentUrl, assertAgentBrowserPublicResolution, parseAgentBrowserPageUrl } from './agentBrowserPolicy.ts';

// longest title kept, in UTF-16 code units
const MAX_TITLE = 1000;

/** The kinds the dispatch table runs: every session operation but "close", which ends the session itself. */
export type AgentBrowserPageOperation = Exclude<AgentBrowserOperation, { kind: 'open' | 'close' }>;
/** One kind of the dispatch table. */
export type AgentBrowserPageKind = AgentBrowserPageOperation['kind'];

/** What the steps use of a session. */
export type AgentBrowserOperationEntry = Pick<AgentBrowserEntry, 'files' | 'sessionId' | 'url' | 'userPage' | 'profile'> & {
  cdp: Pick<AgentBrowserCdp, 'generation' | 'reference' | 'navigate' | 'snapshot' | 'press' | 'screenshot' | 'read' | 'wait' | 'waitForRef' | 'action'>;
  view: { page: Pick<AgentBrowserEntry['view']['page'], 'url' | 'title'> };
};

/** What one step is given: the session's parts it drives and the collaborators the rows declare. */
export type AgentBrowserOperationStep = {
  entry: AgentBrowserOperationEntry;
  /** Runs a page-changing step, then the session's settle wait. */
  settle(work: () => unknown): Promise<void>;
  /** the background service's origin, refused as a page address */
  daemonOrigin(): string;
  signal?: AbortSignal;
};

/** What a row's step is given: the step's collaborators, the resolved target, and the tool sent to in the row's mode. */
export type AgentBrowserRowContext = AgentBrowserOperationStep & {
  /** the tool's native target of the operation's ref, or null */
  target: string | null;
  /** one tool command in the row's mode */
  send(args: readonly string[]): Promise<unknown>;
};

/** What a step answers: the session's fresh projection (filled in by the session), or the result data itself. */
export type AgentBrowserStepOutcome = { answer: 'projection' } | { answer: 'data'; result: AgentBrowserOperationResult };

/** One row of the dispatch table. */
export type AgentBrowserOperationRow<K extends AgentBrowserPageKind> = {
  /** how the page's bridge lets the tool's commands through */
  mode: BrowserActionMode;
  /** the operation's ref, resolved to the tool's native target before anything else runs */
  target: 'none' | 'optional' | 'required';
  /** whether the session's settle wait follows the page-changing step */
  settles: boolean;
  /** what the receipt's result carries */
  result: 'projection' | 'data';
  /** the tool arguments of a row that is one plain tool command */
  args?(operation: Extract<AgentBrowserPageOperation, { kind: K }>, target: string | null): string[];
  /** the step of a row that is more than one plain command; it runs its own settle wait where `settles` says so */
  perform?(operation: Extract<AgentBrowserPageOperation, { kind: K }>, context: AgentBrowserRowContext): Promise<AgentBrowserOperationResult | void>;
};

type OperationTable = { [K in AgentBrowserPageKind]: AgentBrowserOperationRow<K> };

const actionRow = <K extends AgentBrowserPageKind>(mode: BrowserActionMode, target: 'none' | 'optional' | 'required', args: AgentBrowserOperationRow<K>['args']) =>
  ({ mode, target, settles: true, result: 'projection', args }) as AgentBrowserOperationRow<K>;

/** Kind → how it runs. A stale ref fails (`STALE_REF`) before any command or file dialog. */
export const AGENT_BROWSER_OPERATIONS: OperationTable = {
  navigate: {
    mode: 'interact',
    target: 'none',
    settles: true,
    result: 'projection',
    async perform(operation, { entry, settle, daemonOrigin, signal }) {
      const address = parseAgentBrowserPageUrl(operation.url, daemonOrigin());
      if (entry.userPage && address.origin !== entry.userPage.origin) throw new AgentBrowserRuntimeError('SCOPE_REJECTED', '目标不在用户授权的网站内');
      await awaitBrowserPrerequisite(assertAgentBrowserPublicResolution(entry.profile, address), signal);
      assertSignal(signal);
      await settle(() => entry.cdp.navigate(address.href, signal));
      entry.url = address.href;
    },
  },
  snapshot: {
    mode: 'observe',
    target: 'none',
    settles: false,
    result: 'data',
    async perform(operation, { entry, daemonOrigin, signal }) {
      const page = await entry.cdp.snapshot(pick(operation, ['cursor', 'limit', 'depth', 'interactive']), signal);
      const snapshot = AgentBrowserSnapshotSchema.parse({
        sessionId: entry.sessionId,
        generation: entry.cdp.generation,
        snapshotId: page.snapshotId,
        url: agentBrowserCurrentUrl(entry, daemonOrigin()),
        title: entry.view.page.title().slice(0, MAX_TITLE),
        pageStart: page.pageStart,
        returnedNodes: page.returnedNodes,
        availableNodes: page.availableNodes,
        totalNodes: page.totalNodes,
        truncated: page.truncated,
        sourceTruncated: page.sourceTruncated,
        observation: page.observation,
        nextCursor: page.nextCursor,
        nodes: page.nodes,
        capturedAt: page.capturedAt,
      });
      return { kind: 'snapshot', snapshot };
    },
  },
  click: actionRow('interact', 'required', (_operation, target) => ['click', required(target)]),
  fill: actionRow<'fill'>('interact', 'required', (operation, target) => ['fill', required(target), operation.value]),
  press: {
    mode: 'interact',
    target: 'optional',
    settles: true,
    result: 'projection',
    // The key is named for the platform by the adapter, and a ref is focused first.
    perform: (operation, { entry, settle, signal }) => settle(() => entry.cdp.press(operation.key, operation.ref, signal)),
  },
  screenshot: {
    mode: 'observe',
    target: 'none',
    settles: false,
    result: 'data',
    perform: async (_operation, { entry, signal }) => ({ kind: 'screenshot', screenshot: { mimeType: 'image/png', dataBase64: await entry.cdp.screenshot(signal, 'export') } }),
  },
  wait: {
    mode: 'observe',
    target: 'optional',
    settles: false,
    result: 'projection',
    async perform(operation, { entry, signal }) {
      if (operation.ref !== undefined) await entry.cdp.waitForRef(operation.ref, operation.timeoutMs, signal);
      else await entry.cdp.wait(waitCondition(operation), operation.timeoutMs, signal);
    },
  },
  read: {
    mode: 'observe',
    target: 'none',
    settles: false,
    result: 'data',
    async perform(operation, { entry, signal }) {
      const { text, truncated } = await entry.cdp.read(operation.maxChars, signal);
      return { kind: 'read', text, truncated };
    },
  },
  scroll: actionRow<'scroll'>('interact', 'optional', (operation, target) => [
    'scroll',
    operation.direction,
    String(operation.pixels),
    ...(target === null ? [] : ['--selector', target]),
  ]),
  select: actionRow<'select'>('interact', 'required', (operation, target) => ['select', required(target), ...operation.values]),
  hover: actionRow('interact', 'required', (_operation, target) => ['hover', required(target)]),
  check: actionRow<'check'>('interact', 'required', (operation, target) => [operation.checked ? 'check' : 'uncheck', required(target)]),
  back: actionRow('interact', 'none', () => ['back']),
  forward: actionRow('interact', 'none', () => ['forward']),
  reload: actionRow('interact', 'none', () => ['reload']),
  commit: actionRow('commit', 'required', (_operation, target) => ['click', required(target)]),
  download: {
    mode: 'commit',
    target: 'required',
    settles: false,
    result: 'data',
    async perform(_operation, { entry, target, send, signal }) {
      const ended = await entry.files.download(() => send(['click', required(target)]), signal);
      if (ended.state === 'cancelled') throw new AgentBrowserRuntimeError('CANCELLED', '用户取消了网页下载');
      if (ended.state === 'interrupted') throw new AgentBrowserRuntimeError('DOWNLOAD_INTERRUPTED', '网页下载中断，文件未完整保存');
      return { kind: 'download', filename: ended.filename, bytes: ended.bytes, state: ended.state };
    },
  },
  upload: {
    mode: 'upload',
    target: 'required',
    settles: false,
    result: 'data',
    async perform(_operation, { entry, target, send, signal }) {
      const filenames = await entry.files.upload((paths) => send(['upload', required(target), ...paths]), signal);
      return { kind: 'upload', filenames };
    },
  },
};

/** Runs one operation through its row of the dispatch table. */
export async function runAgentBrowserOperation(operation: AgentBrowserPageOperation, step: AgentBrowserOperationStep): Promise<AgentBrowserStepOutcome> {
  const row = AGENT_BROWSER_OPERATIONS[operation.kind] as AgentBrowserOperationRow<AgentBrowserPageKind>;
  const ref = row.target !== 'none' && 'ref' in operation ? operation.ref : undefined;
  const target = ref === undefined ? null : step.entry.cdp.reference(ref);
  if (row.target === 'required') required(target);
  const send = (args: readonly string[]) => step.entry.cdp.action(args, row.mode, step.signal);
  let result: AgentBrowserOperationResult | void = undefined;
  if (row.args) {
    const args = row.args(operation, target);
    if (row.settles) await step.settle(() => send(args));
    else await send(args);
  } else {
    result = await row.perform?.(operation, { ...step, target, send });
  }
  if (row.result === 'projection') return { answer: 'projection' };
  if (!result) throw new Error(`the ${operation.kind} step answered no result`);
  return { answer: 'data', result };
}

function waitCondition(operation: Extract<AgentBrowserOperation, { kind: 'wait' }>): string[] {
  if (operation.text !== undefined) return ['--text', operation.text];
  if (operation.url !== undefined) return ['--url', operation.url];
  if (operation.load !== undefined) return ['--load', operation.load];
  // The record admits exactly one condition; this is only reached by a record that skipped validation.
  throw new AgentBrowserRuntimeError('INVALID_OPERATION', '等待操作缺少条件');
}

function required(target: string | null): string {
  if (target === null) throw new AgentBrowserRuntimeError('STALE_REF', '元素引用已失效；请获取最新快照');
  return target;
}

function pick<T extends object, K extends keyof T>(value: T, keys: readonly K[]): Partial<Pick<T, K>> {
  const picked: Partial<Pick<T, K>> = {};
  for (const key of keys) if (value[key] !== undefined) picked[key] = value[key];
  return picked;
}

import type { AgentBrowserOperation, AgentBrowserOperationResult, AgentBrowserProjection } from '@kestrivon/contracts';
import { AgentBrowserRuntimeError } from '../page-engine/browserEngineError.ts';
import type { AgentBrowserCdp } from '../page-engine/agentBrowserCdp.ts';
import type { AgentBrowserEntry } from './agentBrowserEntry.ts';

/** The kinds `performBrowserOperation` runs: "wait" and the kinds from "read" on. */
export type AgentBrowserPageOperation = Extract<
  AgentBrowserOperation,
  { kind: 'wait' | 'read' | 'scroll' | 'select' | 'hover' | 'check' | 'back' | 'forward' | 'reload' | 'commit' | 'download' | 'upload' }
>;

/** What the page steps use of a session. */
export type AgentBrowserOperationEntry = Pick<AgentBrowserEntry, 'files'> & {
  cdp: Pick<AgentBrowserCdp, 'reference' | 'read' | 'wait' | 'waitForRef' | 'action'>;
};

/** Runs a page-changing step followed by the session's settle wait. */
export type AgentBrowserConfirm = (work: () => unknown) => Promise<void>;

/**
 * The page steps of "wait" and the kinds from "read" on. A `ref` is resolved to the tool's native target
 * before anything else, so a stale one fails (`STALE_REF`) before any command or file dialog. Steps that may
 * change the page run through `confirm`; kinds answering with the projection call `projection` last.
 */
export async function performBrowserOperation(
  entry: AgentBrowserOperationEntry,
  operation: AgentBrowserPageOperation,
  confirm: AgentBrowserConfirm,
  projection: () => AgentBrowserProjection,
  signal?: AbortSignal,
): Promise<AgentBrowserOperationResult> {
  const cdp = entry.cdp;
  const ref = 'ref' in operation ? operation.ref : undefined;
  const target = ref === undefined ? null : cdp.reference(ref);
  switch (operation.kind) {
    case 'read': {
      const { text, truncated } = await cdp.read(operation.maxChars, signal);
      return { kind: 'read', text, truncated };
    }
    case 'wait': {
      if (operation.ref !== undefined) await cdp.waitForRef(operation.ref, operation.timeoutMs, signal);
      else await cdp.wait(waitCondition(operation), operation.timeoutMs, signal);
      return { kind: 'wait', projection: projection() };
    }
    case 'download': {
      const ended = await entry.files.download(() => cdp.action(['click', required(target)], 'commit', signal), signal);
      if (ended.state === 'cancelled') throw new AgentBrowserRuntimeError('CANCELLED', '用户取消了网页下载');
      if (ended.state === 'interrupted') throw new AgentBrowserRuntimeError('DOWNLOAD_INTERRUPTED', '网页下载中断，文件未完整保存');
      return { kind: 'download', filename: ended.filename, bytes: ended.bytes, state: ended.state };
    }
    case 'upload': {
      const filenames = await entry.files.upload((paths) => cdp.action(['upload', required(target), ...paths], 'upload', signal), signal);
      return { kind: 'upload', filenames };
    }
    default: {
      const mode = operation.kind === 'commit' ? 'commit' : 'interact';
      await confirm(() => cdp.action(agentBrowserToolArguments(operation, target), mode, signal));
      return { kind: operation.kind, projection: projection() };
    }
  }
}

/** The tool's command words for a kind that runs as one action; `target` is the native reference of the operation's ref. */
export function agentBrowserToolArguments(
  operation: Extract<AgentBrowserPageOperation, { kind: 'scroll' | 'select' | 'hover' | 'check' | 'back' | 'forward' | 'reload' | 'commit' }>,
  target: string | null,
): string[] {
  switch (operation.kind) {
    case 'scroll':
      return ['scroll', operation.direction, String(operation.pixels), ...(target === null ? [] : ['--selector', target])];
    case 'select':
      return ['select', required(target), ...operation.values];
    case 'hover':
      return ['hover', required(target)];
    case 'check':
      return [operation.checked ? 'check' : 'uncheck', required(target)];
    case 'commit':
      return ['click', required(target)];
    case 'back':
    case 'forward':
    case 'reload':
      return [operation.kind];
  }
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

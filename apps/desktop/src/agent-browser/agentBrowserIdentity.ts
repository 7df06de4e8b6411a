import { AgentBrowserRuntimeError } from '../page-engine/browserEngineError.ts';
import type { AgentBrowserCdp } from '../page-engine/agentBrowserCdp.ts';
import type { AgentBrowserEntry } from './agentBrowserEntry.ts';

/** How a request of the user interface names the session it is about. */
export type AgentBrowserUiIdentity = { taskId: string; attemptId: string; expectedGeneration?: number };

/** Fails with `OWNER_MISMATCH` unless the task and attempt are the session's current ones. */
export function assertBrowserOwner(entry: Pick<AgentBrowserEntry, 'taskId' | 'attemptId'>, identity: AgentBrowserUiIdentity): void {
  if (identity.taskId !== entry.taskId || identity.attemptId !== entry.attemptId) throw new AgentBrowserRuntimeError('OWNER_MISMATCH', '会话不属于当前 task/attempt');
}

/** The owner check, then (when `requireGeneration`) `STALE_CONTROL` unless the expected generation is the page's current one. */
export function assertBrowserUiIdentity(
  entry: Pick<AgentBrowserEntry, 'taskId' | 'attemptId'> & { cdp: Pick<AgentBrowserCdp, 'generation'> },
  identity: AgentBrowserUiIdentity,
  requireGeneration: boolean,
): void {
  assertBrowserOwner(entry, identity);
  if (requireGeneration && identity.expectedGeneration !== entry.cdp.generation) throw new AgentBrowserRuntimeError('STALE_CONTROL', '页面代次已经变化，请刷新后重试');
}

/** Time a spawned service gets to report the expected identity, in ms. */
export const DAEMON_STARTUP_TIMEOUT_MS = 120_000;
const RETIRED_MODE_MESSAGE = '旧 Agent 执行模式已退役，请使用 Host';
const NOT_REPORTED = '未上报';

/** What a running service reports of itself in its status answer. */
export type DaemonIdentity = {
  pid: number;
  vaultRoot: string;
  dataRoot: string | null;
  vaultSource: string | null;
  executionOwner: 'host' | 'legacy' | null;
  pdfTextStatus: string | null;
  pdfTextReason: string | null;
};

/** The result of a status probe: an identity, null for an answer that is not a valid status, undefined for no answer. */
export type DaemonStatusProbe = DaemonIdentity | null | undefined;

/** What this desktop expects of the service, with paths in canonical form. */
export type IdentityExpectation = {
  explicitVault: string | null;
  dataRoot: string;
  executionOwner: 'host';
};

/** A refusal to start, take over or attach to the service. */
export class DaemonIdentityError extends Error {
  readonly code: 'EXECUTION_MODE_RETIRED';

  constructor(code: DaemonIdentityError['code'], message: string) {
    super(message);
    this.name = 'DaemonIdentityError';
    this.code = code;
  }
}

/** The identity in a status answer's parsed body, or null when the body is not a valid status. */
export function parseDaemonStatus(body: unknown): DaemonIdentity | null {
  if (!isObject(body) || body.ok !== true || !isObject(body.data)) return null;
  const data = body.data;
  const pid = data.pid;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || typeof data.vaultRoot !== 'string') return null;
  const storage = isObject(data.storage) ? data.storage : undefined;
  const dataRoot = storage?.dataRoot;
  if (dataRoot !== null && typeof dataRoot !== 'string') return null;
  const capabilities = isObject(data.capabilities) ? data.capabilities : undefined;
  const pdfText = capabilities !== undefined && isObject(capabilities.pdfText) ? capabilities.pdfText : undefined;
  return {
    pid,
    vaultRoot: data.vaultRoot,
    dataRoot,
    vaultSource: textOrNull(data.vaultSource),
    executionOwner: data.executionOwner === 'host' || data.executionOwner === 'legacy' ? data.executionOwner : null,
    pdfTextStatus: textOrNull(pdfText?.status),
    pdfTextReason: textOrNull(pdfText?.reason),
  };
}

/** The execution owner this desktop runs with: always "host"; any other configured mode is refused. */
export function desktopExecutionOwner(environment: Record<string, string | undefined>): 'host' {
  const mode = environment.KESTRIVON_AGENT_EXECUTION_MODE;
  if (mode !== undefined && mode !== 'host') throw new DaemonIdentityError('EXECUTION_MODE_RETIRED', RETIRED_MODE_MESSAGE);
  return 'host';
}

/** True when a service this desktop spawned is the one it expects. */
export function spawnedDaemonAcceptable(expectation: IdentityExpectation, identity: DaemonIdentity): boolean {
  if (identity.dataRoot === null || identity.dataRoot !== expectation.dataRoot) return false;
  if (identity.executionOwner !== expectation.executionOwner) return false;
  if (expectation.explicitVault !== null && identity.vaultRoot !== expectation.explicitVault) return false;
  return identity.pdfTextStatus === 'ready';
}

/** True when a service this desktop did not spawn may be used: acceptable, and its vault its own choice unless one is named. */
export function reusableDaemon(expectation: IdentityExpectation, identity: DaemonIdentity): boolean {
  if (!spawnedDaemonAcceptable(expectation, identity)) return false;
  return expectation.explicitVault !== null || identity.vaultSource === 'registry' || identity.vaultSource === 'fallback';
}

/** Why a service did not come up as expected; `lastMismatch` is the last identity seen, null for an invalid answer. */
export function startupTimeoutError(expectation: IdentityExpectation, lastMismatch: DaemonIdentity | null | undefined): string {
  if (lastMismatch === undefined || lastMismatch === null) {
    return `后台服务在 ${String(DAEMON_STARTUP_TIMEOUT_MS / 1000)} 秒内未就绪。请检查是否有等待处理的系统授权提示；启动详情已记录在应用日志中。`;
  }
  if (lastMismatch.executionOwner !== expectation.executionOwner) {
    return `后台执行模式不同：本次要求 ${expectation.executionOwner}，当前为 ${lastMismatch.executionOwner ?? NOT_REPORTED}。请先在原客户端停止后台，再重新启动；不会自动接管另一执行器的任务。`;
  }
  const sameRoots = lastMismatch.dataRoot !== null && lastMismatch.dataRoot === expectation.dataRoot;
  const sameVault = expectation.explicitVault === null || lastMismatch.vaultRoot === expectation.explicitVault;
  if (sameRoots && sameVault && lastMismatch.pdfTextStatus !== 'ready') {
    const reason = lastMismatch.pdfTextReason === null ? '' : `，reason=${lastMismatch.pdfTextReason}`;
    return `daemon 已就绪但 PDF 文本提取能力不可用：status=${lastMismatch.pdfTextStatus ?? NOT_REPORTED}${reason}。请停止该 daemon 后让桌面端重新启动，或使用包含内置 PDF 文本解析器的兼容 daemon。`;
  }
  const expectedVault = expectation.explicitVault ?? '(注册表 active)';
  return `daemon 已就绪但身份不一致：期望 vault=${expectedVault} dataRoot=${expectation.dataRoot}，实际 vault=${lastMismatch.vaultRoot} dataRoot=${lastMismatch.dataRoot ?? 'legacy'}（vaultSource=${lastMismatch.vaultSource ?? NOT_REPORTED}）`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

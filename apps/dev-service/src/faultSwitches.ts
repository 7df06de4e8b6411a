/** How the service answers `POST /runtime/quit-for-update`. */
export const QUIT_MODES = ['clean', 'ignore', 'error500', 'noReceipt', 'exit1', 'otherPidReceipt', 'garbageReceipt', 'lateReceipt'] as const;
export type QuitMode = (typeof QUIT_MODES)[number];

/** How the service answers `GET /general-agent/status`. */
export const KEEP_RUNNING_ANSWERS = ['no', 'yes', 'error', 'hang'] as const;
export type KeepRunningAnswer = (typeof KEEP_RUNNING_ANSWERS)[number];

/** How the service answers `POST /ops/get_vault_status`. */
export const VAULT_STATUS_MODES = ['failEnvelope', 'okStatus500', 'relativePath', 'overlongPath', 'noVaultId', 'hang'] as const;
export type VaultStatusMode = (typeof VAULT_STATUS_MODES)[number];

/** What a `vault` run prints and how it exits, in place of doing its work. */
export const VAULT_OUTPUT_MODES = ['garbage', 'oversized', 'exactLimit', 'okExit1', 'silentExit3'] as const;
export type VaultOutputMode = (typeof VAULT_OUTPUT_MODES)[number];

/** What the broker's claim answers in place of its ordinary reply. */
export const BROKER_CLAIM_REPLIES = ['notJson', 'emptyData'] as const;
export type BrokerClaimReply = (typeof BROKER_CLAIM_REPLIES)[number];

/** Prefix of the environment variables that set fault switches. */
export const FAULT_ENV_PREFIX = 'KESTRIVON_DEV_FAULT_';

/** Test switches that change the service's answers; absent means the ordinary behaviour. */
export interface FaultSwitches {
  /** Exit right after the start lines with this code. */
  exitAtStart?: number;
  /** Milliseconds to wait before binding the port. */
  readyDelayMs?: number;
  /** Answer the status 503 for as long as this is set. */
  refuseReady?: boolean;
  /** Any number, or a text, to make the desktop see a malformed pid. */
  statusPid?: number | string;
  statusDataRoot?: string | null;
  statusVaultSource?: string | null;
  statusExecutionOwner?: string | null;
  statusPdfStatus?: string | null;
  statusPdfReason?: string | null;
  /** Milliseconds to hold the status answer. */
  statusDelayMs?: number;
  /** Answer every request 404 with a plain body, as an unrelated server would. */
  answer404?: boolean;
  /** Accept every request and never answer it. */
  neverAnswer?: boolean;
  quitMode?: QuitMode;
  /** Milliseconds between accepting a quit and exiting; "lateReceipt" defaults to 16000. */
  quitDelayMs?: number;
  ignoreSigterm?: boolean;
  keepRunning?: KeepRunningAnswer;
  /** Workflow notices the service holds until they are acknowledged. */
  notices?: Record<string, unknown>[];
  /** Broker operations handed out once each, in order, by `operationId`. */
  brokerOperations?: Record<string, unknown>[];
  /** Commands added to every claim and heartbeat answer. */
  brokerCommands?: { cancelOperationIds?: string[]; revokeUserPageIds?: string[]; releaseSessionIds?: string[] };
  /** Hand out every broker operation a second time, as a broker that lost track of its hand-outs would. */
  brokerReplay?: boolean;
  /** Every claim is answered 200 with this in place of the ordinary reply. */
  brokerClaimReply?: BrokerClaimReply;
  /** Statuses answered to the posts of each operation's receipt, in order; later posts are taken as usual. */
  brokerReceiptStatuses?: number[];
  vaultStatus?: VaultStatusMode;
  /** Read by the `vault` runs, from the environment and the data root's control file. */
  vaultOutput?: VaultOutputMode;
  /** The built-in page installs the first update the desktop offers and reports the update states it sees. */
  pageInstallsUpdate?: boolean;
  /** The built-in page runs a demonstration road with a hand-over through its own agent-browser buttons and reports what it sees. */
  pageDrivesAgentBrowser?: boolean;
}

/** A value of a fault switch that is not of its kind, or an unknown switch. */
export class FaultSwitchError extends Error {
  readonly code = 'FAULT_SWITCH_INVALID';

  constructor(message: string) {
    super(message);
    this.name = 'FaultSwitchError';
  }
}

type Kind = 'integer' | 'boolean' | 'nullableText' | 'pid' | 'records' | 'commands' | 'statuses' | { oneOf: readonly string[] };

/** Every switch with its environment variable name and the kind of its value. */
export const FAULT_SWITCHES: Record<keyof FaultSwitches, { env: string; kind: Kind }> = {
  exitAtStart: { env: 'EXIT_AT_START', kind: 'integer' },
  readyDelayMs: { env: 'READY_DELAY_MS', kind: 'integer' },
  refuseReady: { env: 'REFUSE_READY', kind: 'boolean' },
  statusPid: { env: 'STATUS_PID', kind: 'pid' },
  statusDataRoot: { env: 'STATUS_DATA_ROOT', kind: 'nullableText' },
  statusVaultSource: { env: 'STATUS_VAULT_SOURCE', kind: 'nullableText' },
  statusExecutionOwner: { env: 'STATUS_EXECUTION_OWNER', kind: 'nullableText' },
  statusPdfStatus: { env: 'STATUS_PDF_STATUS', kind: 'nullableText' },
  statusPdfReason: { env: 'STATUS_PDF_REASON', kind: 'nullableText' },
  statusDelayMs: { env: 'STATUS_DELAY_MS', kind: 'integer' },
  answer404: { env: 'ANSWER_404', kind: 'boolean' },
  neverAnswer: { env: 'NEVER_ANSWER', kind: 'boolean' },
  quitMode: { env: 'QUIT_MODE', kind: { oneOf: QUIT_MODES } },
  quitDelayMs: { env: 'QUIT_DELAY_MS', kind: 'integer' },
  ignoreSigterm: { env: 'IGNORE_SIGTERM', kind: 'boolean' },
  keepRunning: { env: 'KEEP_RUNNING', kind: { oneOf: KEEP_RUNNING_ANSWERS } },
  notices: { env: 'NOTICES', kind: 'records' },
  brokerOperations: { env: 'BROKER_OPERATIONS', kind: 'records' },
  brokerCommands: { env: 'BROKER_COMMANDS', kind: 'commands' },
  brokerReplay: { env: 'BROKER_REPLAY', kind: 'boolean' },
  brokerClaimReply: { env: 'BROKER_CLAIM_REPLY', kind: { oneOf: BROKER_CLAIM_REPLIES } },
  brokerReceiptStatuses: { env: 'BROKER_RECEIPT_STATUSES', kind: 'statuses' },
  pageInstallsUpdate: { env: 'PAGE_INSTALLS_UPDATE', kind: 'boolean' },
  pageDrivesAgentBrowser: { env: 'PAGE_DRIVES_AGENT_BROWSER', kind: 'boolean' },
  vaultStatus: { env: 'VAULT_STATUS', kind: { oneOf: VAULT_STATUS_MODES } },
  vaultOutput: { env: 'VAULT_OUTPUT', kind: { oneOf: VAULT_OUTPUT_MODES } },
};

const SWITCH_NAMES = Object.keys(FAULT_SWITCHES) as (keyof FaultSwitches)[];
const COMMAND_LISTS = ['cancelOperationIds', 'revokeUserPageIds', 'releaseSessionIds'];

/** The environment variable that sets a switch. */
export function faultEnvName(name: keyof FaultSwitches): string {
  return FAULT_ENV_PREFIX + FAULT_SWITCHES[name].env;
}

/** Reads the switches set in the environment; an empty variable counts as unset. */
export function faultsFromEnvironment(env: Readonly<Record<string, string | undefined>>): FaultSwitches {
  const found: Record<string, unknown> = {};
  for (const name of SWITCH_NAMES) {
    const envName = faultEnvName(name);
    const raw = env[envName];
    if (raw === undefined || raw === '') continue;
    found[name] = checkValue(envName, FAULT_SWITCHES[name].kind, envValue(envName, FAULT_SWITCHES[name].kind, raw));
  }
  for (const envName of Object.keys(env)) {
    if (envName.startsWith(FAULT_ENV_PREFIX) && !SWITCH_NAMES.some((name) => faultEnvName(name) === envName)) {
      throw new FaultSwitchError(`unknown fault switch ${envName}`);
    }
  }
  return found as FaultSwitches;
}

/** Checks the parsed content of the control file. */
export function faultsFromControl(value: unknown): FaultSwitches {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FaultSwitchError('the control file must hold a JSON object');
  const found: Record<string, unknown> = {};
  for (const [name, item] of Object.entries(value)) {
    const entry = FAULT_SWITCHES[name as keyof FaultSwitches];
    if (entry === undefined) throw new FaultSwitchError(`unknown fault switch "${name}"`);
    found[name] = checkValue(name, entry.kind, item);
  }
  return found as FaultSwitches;
}

/** The switches in effect: the control file's entries override the environment's. */
export function effectiveFaults(fromEnvironment: FaultSwitches, fromControl: FaultSwitches): FaultSwitches {
  return { ...fromEnvironment, ...fromControl };
}

function envValue(envName: string, kind: Kind, raw: string): unknown {
  if (kind === 'integer') return Number(raw);
  if (kind === 'boolean') {
    if (raw === '1' || raw === 'true') return true;
    if (raw === '0' || raw === 'false') return false;
    throw new FaultSwitchError(`${envName} must be 1, 0, true or false`);
  }
  if (kind === 'nullableText') return raw === 'null' ? null : raw;
  if (kind === 'pid') return raw.trim() !== '' && Number.isFinite(Number(raw)) ? Number(raw) : raw;
  if (kind === 'records' || kind === 'commands' || kind === 'statuses') {
    try {
      return JSON.parse(raw);
    } catch {
      throw new FaultSwitchError(`${envName} must hold JSON`);
    }
  }
  return raw;
}

function checkValue(label: string, kind: Kind, value: unknown): unknown {
  const fail = (expected: string): never => {
    throw new FaultSwitchError(`${label} must be ${expected}`);
  };
  if (kind === 'integer') return Number.isSafeInteger(value) ? value : fail('a whole number');
  if (kind === 'boolean') return typeof value === 'boolean' ? value : fail('a boolean');
  if (kind === 'nullableText') return value === null || typeof value === 'string' ? value : fail('a text or null');
  if (kind === 'pid') return (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string' ? value : fail('a number or a text');
  if (kind === 'records') return Array.isArray(value) && value.every(isRecord) ? value : fail('a list of objects');
  if (kind === 'statuses') return Array.isArray(value) && value.every((status) => Number.isInteger(status) && status >= 200 && status <= 599) ? value : fail('a list of HTTP statuses');
  if (kind === 'commands') {
    if (!isRecord(value)) return fail('an object of id lists');
    for (const [key, list] of Object.entries(value)) {
      if (!COMMAND_LISTS.includes(key) || !Array.isArray(list) || !list.every((id) => typeof id === 'string')) {
        return fail(`an object with only ${COMMAND_LISTS.join(', ')} as lists of texts`);
      }
    }
    return value;
  }
  return typeof value === 'string' && kind.oneOf.includes(value) ? value : fail(`one of ${kind.oneOf.join(', ')}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

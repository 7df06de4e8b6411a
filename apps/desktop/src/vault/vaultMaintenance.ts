import { isAbsolute } from 'node:path';
import type { Readable } from 'node:stream';
import { decodeEnvelope } from '@kestrivon/contracts';
import type { ChildProcesses, ChildProcessHandle } from '@kestrivon/platform/port';
import { clockDeadline } from '../common/clock.ts';
import type { Clock } from '../common/clock.ts';
import { thrownMessage } from '../common/thrownMessage.ts';
import type { Fetcher } from '../common/fetcher.ts';
import { DesktopVaultLifecycleError } from './desktopVaultLifecycleError.ts';
import { buildVaultLifecycleCliArgs, parseDesktopVaultLifecycleRequest } from './vaultLifecycle.ts';
import type { CurrentVaultIdentity, DesktopVaultLifecycleRequest } from './vaultLifecycle.ts';

/** The identity request with the reading of its answer, in ms. */
const IDENTITY_TIMEOUT_MS = 5_000;
/** Most output kept per stream of the command line, in bytes. */
const MAX_STREAM_BYTES = 1024 * 1024;
/** Longest raw output used as an error message, in UTF-16 code units. */
const MAX_RAW_MESSAGE = 2_000;
const IDENTITY_UNREADABLE = '无法读取当前 Vault 身份';
const OUTPUT_TOO_LARGE = 'Vault 操作输出异常过大';
const EXIT_CODE_PREFIX = 'Vault CLI 退出码 ';

/** What vault maintenance needs of the service connection, the process and the platform. */
export type VaultMaintenanceHost = {
  fetch: Fetcher;
  clock: Clock;
  daemonOrigin(): string;
  daemonAuthHeaders(): Record<string, string>;
  /** The device data folder as it reads at each call. */
  dataRoot(): string;
  daemonEntry(): string;
  /** The desktop's own live environment: the command line inherits it, and a relink or move rewrites its `KESTRIVON_VAULT`. */
  environment: Record<string, string | undefined>;
  processes: Pick<ChildProcesses, 'spawn' | 'plainRuntimeCommand'>;
};

/** What a finished maintenance run answers the page (the coordinator adds `restarted`). */
export type DesktopVaultLifecycleResult = {
  action: DesktopVaultLifecycleRequest['action'];
  /** The copy's folder after a clone, else the active vault's folder after the run. */
  path: string;
  /** The `data` of the envelope the command line printed, unread. */
  result: unknown;
};

/** One prepared maintenance run; the coordinator executes it once, with the service stopped cleanly. */
export type VaultMaintenancePlan = { execute(): Promise<DesktopVaultLifecycleResult> };

/** Parses the page's value and reads the current vault from the running service; nothing changes before `execute()`. */
export async function prepareVaultMaintenance(host: VaultMaintenanceHost, value: unknown): Promise<VaultMaintenancePlan> {
  const request = parseDesktopVaultLifecycleRequest(value);
  const current = await currentVaultIdentity(host);
  const { args, activePathAfter } = buildVaultLifecycleCliArgs(request, current, host.dataRoot());
  const vaultNamed = host.environment.KESTRIVON_VAULT !== undefined;
  return {
    async execute() {
      const result = await runDaemonCli(host, args);
      // The restart and every later identity check read the variable afresh; an unset one stays unset.
      if (vaultNamed && activePathAfter !== current.path) host.environment.KESTRIVON_VAULT = activePathAfter;
      return { action: request.action, path: request.action === 'clone' ? request.target : activePathAfter, result };
    },
  };
}

async function currentVaultIdentity(host: VaultMaintenanceHost): Promise<CurrentVaultIdentity> {
  const deadline = clockDeadline(host.clock, IDENTITY_TIMEOUT_MS);
  let status: number;
  let body: string;
  try {
    const response = await host.fetch(`${host.daemonOrigin()}/ops/get_vault_status`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...host.daemonAuthHeaders() },
      body: JSON.stringify({ input: {} }),
      redirect: 'manual',
      signal: deadline.signal,
    });
    status = response.status;
    body = await response.text();
  } catch (error) {
    throw cliFailed(thrownMessage(error));
  } finally {
    deadline.cancel();
  }
  let raw: unknown;
  try {
    raw = JSON.parse(body);
  } catch (error) {
    throw cliFailed(thrownMessage(error));
  }
  const envelope = decodeEnvelope(raw);
  if (!envelope.ok) throw cliFailed(envelope.error.message);
  const data = envelope.data;
  if (status < 200 || status > 299 || typeof data !== 'object' || data === null || Array.isArray(data)) throw cliFailed(IDENTITY_UNREADABLE);
  const { vaultId, path } = data as Record<string, unknown>;
  if (typeof path !== 'string' || !isAbsolute(path)) throw cliFailed(IDENTITY_UNREADABLE);
  // A relink names the vault by this id; without one the service's answer is not an identity, so
  // refuse now, while the service still runs, rather than after stopping it for a run that must fail.
  if (typeof vaultId !== 'string' || vaultId === '' || vaultId.includes('\0')) throw cliFailed(IDENTITY_UNREADABLE);
  return { vaultId, path };
}

async function runDaemonCli(host: VaultMaintenanceHost, args: string[]): Promise<unknown> {
  const runtime = host.processes.plainRuntimeCommand(host.daemonEntry(), args);
  let child: ChildProcessHandle;
  try {
    child = await host.processes.spawn({
      command: runtime.command,
      args: runtime.args,
      env: { ...host.environment, ...runtime.env, KESTRIVON_DATA_ROOT: host.dataRoot() },
      stdin: 'ignore',
      stdout: 'pipe',
      stderr: 'pipe',
    });
  } catch (error) {
    throw cliFailed(thrownMessage(error));
  }

  let oversized = false;
  let processError: unknown;
  const overflow = () => {
    oversized = true;
    child.kill('SIGKILL');
  };
  const collect = (stream: Readable | null) => {
    const parts: Buffer[] = [];
    let size = 0;
    const closed = new Promise<void>((resolve) => {
      if (!stream) return resolve();
      stream.on('data', (chunk: Buffer | string) => {
        if (oversized) return;
        const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
        if (size + bytes.length > MAX_STREAM_BYTES) return overflow();
        size += bytes.length;
        parts.push(bytes);
      });
      stream.once('error', (error) => {
        processError ??= error;
      });
      stream.once('close', () => resolve());
    });
    return { closed, text: () => Buffer.concat(parts).toString('utf8') };
  };
  const stdout = collect(child.stdout);
  const stderr = collect(child.stderr);
  // Settles only once the process has exited and both streams have closed: output written after the
  // exit still counts, and the service is never started while the command line may hold the vault.
  const [exit] = await Promise.all([child.exited, stdout.closed, stderr.closed]);

  if (processError !== undefined) throw cliFailed(thrownMessage(processError));
  if (oversized) throw cliFailed(OUTPUT_TOO_LARGE);
  const exitText = EXIT_CODE_PREFIX + String(exit.code);
  const errorText = stderr.text().trim();
  const raw = exit.code === 0 ? stdout.text().trim() : errorText !== '' ? errorText : stdout.text().trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw cliFailed(raw === '' ? exitText : raw.slice(0, MAX_RAW_MESSAGE));
  }
  const envelope = decodeEnvelope(parsed);
  if (!envelope.ok) throw cliFailed(envelope.error.message);
  if (exit.code !== 0) throw cliFailed(exitText);
  return envelope.data;
}

function cliFailed(message: string): DesktopVaultLifecycleError {
  return new DesktopVaultLifecycleError('CLI_FAILED', message);
}

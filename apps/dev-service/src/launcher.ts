import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BROWSER_BROKER_AUTH_HEADER, LOCAL_RUNTIME_PROTOCOL_HEADER, LOCAL_RUNTIME_PROTOCOL_VERSION, desktopShutdownReceiptName } from '@kestrivon/contracts';
import { devServiceFiles, readJsonFile, readJsonLines, writeJsonAtomic } from './dataFiles.ts';
import { FAULT_ENV_PREFIX, FAULT_SWITCHES, faultEnvName } from './faultSwitches.ts';
import { freeLoopbackPort } from './freePort.ts';
import { EXIT_PORT_IN_USE } from './exitCodes.ts';
import type { FaultSwitches } from './faultSwitches.ts';
import type { PageReport } from './pageReports.ts';
import type { LaunchRecord } from './launchRecord.ts';
import type { RequestLogEntry } from './serviceContext.ts';

/** How many free ports a launch tries before it gives up, when the caller named none. */
const PORT_ATTEMPTS = 5;
/** Milliseconds the stop waits after SIGTERM before SIGKILL. */
const STOP_GRACE_MS = 2000;
/** Text of the line the service prints once it listens. */
const LISTENING_LINE = 'dev-service listening on ';

/** Options of `startDevService`; everything has a default. */
export interface StartDevServiceOptions {
  /** The data root; a temporary folder (removed by `stop`) when absent. */
  dataRoot?: string;
  /** Passed as `--vault`; absent leaves the vault to the service. */
  vault?: string;
  /** A free port when absent (retried when another process takes it first). */
  port?: number;
  uiDir?: string;
  /** Passes `--sidecar`; true when absent. */
  sidecar?: boolean;
  /** Random when absent. */
  uiToken?: string;
  brokerToken?: string;
  /** Extra environment over this process's own; an undefined value removes the variable. */
  env?: Record<string, string | undefined>;
  /** Switches set through environment variables. */
  faults?: FaultSwitches;
  /** Switches written to the control file before the start. */
  control?: FaultSwitches;
  /** "listening" (default) resolves once the service listens; "spawned" at once. */
  waitFor?: 'listening' | 'spawned';
  /** Milliseconds to wait for "listening"; 60000 when absent (a loaded machine starts children slowly). */
  timeoutMs?: number;
}

/** A running stand-in service. */
export interface DevServiceHandle {
  child: ChildProcess;
  pid: number;
  port: number;
  origin: string;
  dataRoot: string;
  uiToken: string;
  brokerToken: string;
  /** Where the service writes its clean-exit receipt. */
  receiptPath: string;
  /** The headers the desktop sends with every request. */
  authHeaders(): Record<string, string>;
  /** The headers the desktop's broker client sends. */
  brokerHeaders(): Record<string, string>;
  /** Replaces the control file's switches; the next request reads them. */
  setFaults(switches: FaultSwitches): Promise<void>;
  requestLog(): Promise<RequestLogEntry[]>;
  launchRecord(): Promise<LaunchRecord>;
  brokerReceipts(): Promise<{ at: string; receipt: Record<string, unknown> }[]>;
  /** What the service printed so far. */
  output(): { stdout: string; stderr: string };
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM, then SIGKILL after a grace period; removes a data root the launcher made. */
  stop(): Promise<void>;
}

/** Path of the entry script that Node runs directly (`node <entry> serve ...`). */
export function devServiceEntry(): string {
  return fileURLToPath(new URL('../bin/dev-service.mjs', import.meta.url));
}

/** The environment variables that set these switches. */
export function faultEnvironment(switches: FaultSwitches): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(switches)) {
    if (value === undefined) continue;
    const key = name as keyof FaultSwitches;
    const kind = FAULT_SWITCHES[key].kind;
    env[faultEnvName(key)] = kind === 'records' || kind === 'commands' || kind === 'statuses' ? JSON.stringify(value) : String(value);
  }
  return env;
}

/** Writes the control file of a data root (for a service the desktop started). */
export async function writeControlFile(dataRoot: string, switches: FaultSwitches): Promise<void> {
  await writeJsonAtomic(devServiceFiles(dataRoot).control, switches);
}

/** Reads the request log of a data root; a last line still being written is left out. */
export async function readRequestLog(dataRoot: string): Promise<RequestLogEntry[]> {
  return (await readJsonLinesTolerant(devServiceFiles(dataRoot).requests)) as RequestLogEntry[];
}

/** Reads the launch record of a data root. */
export async function readLaunchRecord(dataRoot: string): Promise<LaunchRecord> {
  return (await readJsonFile(devServiceFiles(dataRoot).launch, null)) as LaunchRecord;
}

/** Reads what the built-in page reported. */
export async function readPageReports(dataRoot: string): Promise<PageReport[]> {
  return (await readJsonLinesTolerant(devServiceFiles(dataRoot).pageReports)) as PageReport[];
}

/** Reads the broker receipts the service received. */
export async function readBrokerReceipts(dataRoot: string): Promise<{ at: string; receipt: Record<string, unknown> }[]> {
  return (await readJsonLinesTolerant(devServiceFiles(dataRoot).brokerReceipts)) as { at: string; receipt: Record<string, unknown> }[];
}

/** Spawns the stand-in as a real child process, by default on a free port with a temporary data root. */
export async function startDevService(options: StartDevServiceOptions = {}): Promise<DevServiceHandle> {
  const ownDataRoot = options.dataRoot === undefined;
  const dataRoot = options.dataRoot ?? (await mkdtemp(join(tmpdir(), 'kestrivon-dev-service-')));
  try {
    if (options.control !== undefined) await writeControlFile(dataRoot, options.control);
    for (let attempt = 1; ; attempt += 1) {
      const port = options.port ?? (await freeLoopbackPort());
      const handle = launch(options, dataRoot, ownDataRoot, port);
      if (options.waitFor === 'spawned') return handle;
      const outcome = await waitForListening(handle, options.timeoutMs ?? 60_000);
      if (outcome === 'listening') return handle;
      await handle.stop();
      const portTaken = outcome.code === EXIT_PORT_IN_USE && options.port === undefined;
      if (!portTaken || attempt >= PORT_ATTEMPTS) {
        throw new Error(`dev-service did not start (exit ${outcome.code ?? outcome.signal}): ${handle.output().stderr.trim()}`);
      }
    }
  } catch (error) {
    if (ownDataRoot) await rm(dataRoot, { recursive: true, force: true });
    throw error;
  }
}

function launch(options: StartDevServiceOptions, dataRoot: string, ownDataRoot: boolean, port: number): DevServiceHandle {
  const uiToken = options.uiToken ?? randomBytes(24).toString('base64url');
  const brokerToken = options.brokerToken ?? randomBytes(24).toString('base64url');
  const args = [devServiceEntry(), 'serve'];
  if (options.vault !== undefined) args.push('--vault', options.vault);
  args.push('--data-root', dataRoot, '--port', String(port));
  if (options.uiDir !== undefined) args.push('--ui-dir', options.uiDir);
  if (options.sidecar !== false) args.push('--sidecar');
  const env: Record<string, string | undefined> = {
    ...withoutFaults(process.env),
    KESTRIVON_DAEMON_UI_TOKEN: uiToken,
    KESTRIVON_BROWSER_BROKER_TOKEN: brokerToken,
    ...faultEnvironment(options.faults ?? {}),
    ...options.env,
  };
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output = { stdout: '', stderr: '' };
  child.stdout?.setEncoding('utf8').on('data', (text: string) => (output.stdout += text));
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (output.stderr += text));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => {
    child.once('exit', (code, signal) => done({ code, signal }));
    child.once('error', () => done({ code: null, signal: null }));
  });
  const authHeaders = () => ({ authorization: `Bearer ${uiToken}`, [LOCAL_RUNTIME_PROTOCOL_HEADER]: LOCAL_RUNTIME_PROTOCOL_VERSION });
  let stopping: Promise<void> | null = null;
  return {
    child,
    pid: child.pid ?? -1,
    port,
    origin: `http://127.0.0.1:${port}`,
    dataRoot,
    uiToken,
    brokerToken,
    receiptPath: join(dataRoot, desktopShutdownReceiptName(port)),
    authHeaders,
    brokerHeaders: () => ({ ...authHeaders(), [BROWSER_BROKER_AUTH_HEADER]: brokerToken }),
    setFaults: (switches) => writeControlFile(dataRoot, switches),
    requestLog: () => readRequestLog(dataRoot),
    launchRecord: () => readLaunchRecord(dataRoot),
    brokerReceipts: () => readBrokerReceipts(dataRoot),
    output: () => ({ ...output }),
    exited,
    stop: () => {
      stopping ??= (async () => {
        await endChild(child, exited);
        if (ownDataRoot) await rm(dataRoot, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
}

async function waitForListening(handle: DevServiceHandle, timeoutMs: number): Promise<'listening' | { code: number | null; signal: NodeJS.Signals | null }> {
  const stdout = handle.child.stdout;
  if (stdout === null) throw new Error('dev-service started without standard output');
  let onData: (() => void) | undefined;
  let timer: NodeJS.Timeout | undefined;
  const listening = new Promise<'listening'>((done) => {
    onData = () => {
      if (handle.output().stdout.includes(LISTENING_LINE)) done('listening');
    };
    stdout.on('data', onData);
    onData();
  });
  const timedOut = new Promise<never>((_done, fail) => {
    timer = setTimeout(() => fail(new Error(`dev-service did not listen within ${timeoutMs} ms: ${handle.output().stderr.trim()}`)), timeoutMs);
  });
  try {
    return await Promise.race([listening, handle.exited, timedOut]);
  } catch (error) {
    await handle.stop();
    throw error;
  } finally {
    clearTimeout(timer);
    if (onData !== undefined) stdout.off('data', onData);
  }
}

async function endChild(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  child.kill('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const graceOver = new Promise<'grace'>((done) => (timer = setTimeout(() => done('grace'), STOP_GRACE_MS)));
  const first = await Promise.race([exited.then(() => 'exited' as const), graceOver]);
  clearTimeout(timer);
  if (first === 'grace') {
    child.kill('SIGKILL');
    await exited;
  }
}

// A test run may itself carry switches in its environment; a launched service gets only those asked for.
function withoutFaults(env: NodeJS.ProcessEnv): Record<string, string | undefined> {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith(FAULT_ENV_PREFIX)));
}

async function readJsonLinesTolerant(path: string): Promise<unknown[]> {
  try {
    return await readJsonLines(path);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    // A line is being appended right now: read again once it is whole.
    await new Promise((done) => setTimeout(done, 20));
    return readJsonLines(path);
  }
}

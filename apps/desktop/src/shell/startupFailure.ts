import { constants, accessSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname } from 'node:path';
import { AppLifecycleError, PlatformError } from '@kestrivon/platform/port';
import type { NativeUi } from '@kestrivon/platform/port';
import { thrownMessage } from '../common/thrownMessage.ts';
import { DaemonIdentityError } from '../service/daemonIdentity.ts';
import { DaemonStartError } from '../service/production.ts';
import type { NativeTextKey } from './nativeText.ts';

const INSTALL_HINT = 'install Chromium (Debian: apt-get install chromium) or set KESTRIVON_BROWSER_PATH to a Chromium executable';
// The highest service port: the routing process listens on the one above it.
const MAX_DAEMON_PORT = 65534;
const PORT_SETTING = 'KESTRIVON_DAEMON_PORT';
const DATA_ROOT_SETTING = 'KESTRIVON_DATA_ROOT';
/** A setting that makes the start fail whatever is tried again; `setting` names the variable to change. */
export class StartupSettingError extends Error {
  readonly code: 'DAEMON_PORT_INVALID' | 'DATA_ROOT_UNUSABLE' | 'PORT_HELD';
  readonly setting: string;

  constructor(code: StartupSettingError['code'], setting: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StartupSettingError';
    this.code = code;
    this.setting = setting;
  }
}

/** What a failed start shows: the one-line cause, and whether trying again can help. */
export type StartupFailure = { message: string; retryHelps: boolean };

/** What a path on the way to the data root is, as the file system says. */
export type FolderState = { kind: 'directory'; writable: boolean } | { kind: 'other' } | { kind: 'missing' } | { kind: 'unreadable'; error: string };

/** What reporting a failed start needs. */
export type StartupFailureHost = {
  env: Record<string, string | undefined>;
  /** The service port; the routing process listens on the one above. */
  daemonPort: number;
  /** True when another program holds the loopback port. */
  portHeld(port: number): Promise<boolean>;
};

/** Where the failure is shown; `exit` ends the process. */
export type StartupFailureOutput = {
  smoke: boolean;
  log(event: string, detail?: string): void;
  stderr(line: string): void;
  nativeUi: Pick<NativeUi, 'showErrorBox'>;
  nativeText(key: NativeTextKey): string;
  exit(code: number): void;
};

/** Refuses a service port that the routing process could not take the port above of, naming the value and the range. */
export function daemonPortProblem(env: Record<string, string | undefined>): StartupSettingError | null {
  const value = env[PORT_SETTING];
  if (value === undefined) return null;
  const port = /^\s*\d+\s*$/.test(value) ? Number(value) : Number.NaN;
  if (Number.isSafeInteger(port) && port >= 1 && port <= MAX_DAEMON_PORT) return null;
  return new StartupSettingError(
    'DAEMON_PORT_INVALID',
    PORT_SETTING,
    `NETWORK_BROKER_CONFIG: ${PORT_SETTING} is ${JSON.stringify(value)}; set it to a whole number from 1 to ${String(MAX_DAEMON_PORT)} (the routing process takes the port above it)`,
  );
}

/** Refuses a data root that is not a folder this user can write, or cannot become one; `inspect` looks at one path. */
export function dataRootProblem(dataRoot: string, env: Record<string, string | undefined>, inspect: (path: string) => FolderState): StartupSettingError | null {
  const named = env[DATA_ROOT_SETTING] ? `${DATA_ROOT_SETTING} names ${dataRoot}` : `the data root ${dataRoot}`;
  const refuse = (why: string) => new StartupSettingError('DATA_ROOT_UNUSABLE', DATA_ROOT_SETTING, `${named}, ${why}; set ${DATA_ROOT_SETTING} to a folder this user can write`);
  // The nearest folder that exists decides: the start creates the rest.
  for (let path = dataRoot; ; path = dirname(path)) {
    const state = inspect(path);
    const at = path === dataRoot ? '' : ` (at ${path})`;
    if (state.kind === 'unreadable') return refuse(`which cannot be used${at}: ${state.error}`);
    if (state.kind === 'other') return refuse(`which is not a folder${at}`);
    if (state.kind === 'directory') return state.writable ? null : refuse(`which this user cannot write${at}`);
    if (dirname(path) === path) return null;
  }
}

/** The real file system's answer for {@link dataRootProblem}. */
export function inspectFolder(path: string): FolderState {
  try {
    if (!statSync(path).isDirectory()) return { kind: 'other' };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'missing' };
    if (code === 'ENOTDIR') return { kind: 'other' };
    return { kind: 'unreadable', error: thrownMessage(error) };
  }
  try {
    accessSync(path, constants.W_OK | constants.X_OK);
    return { kind: 'directory', writable: true };
  } catch (error) {
    // A read-only mount answers EROFS even to the superuser, who passes every permission check.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EROFS' || code === 'EPERM') return { kind: 'directory', writable: false };
    return { kind: 'unreadable', error: thrownMessage(error) };
  }
}

/** True when another program listens on the loopback port (a port this process may not bind counts as free). */
export function loopbackPortHeld(port: number): Promise<boolean> {
  if (!Number.isInteger(port) || port < 1 || port > 65535) return Promise.resolve(false);
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE'));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(false)));
  });
}

/** The one-line cause a failed start shows, naming what to install or change where that is known, and whether trying again can help. */
export async function describeStartupFailure(error: unknown, host: StartupFailureHost): Promise<StartupFailure> {
  const cause = error instanceof AppLifecycleError && error.code === 'READY_FAILED' ? error.cause : error;
  const held = await heldPortOf(cause, host);
  if (held) return { message: held.message, retryHelps: false };
  return { message: failureMessage(error, cause, host.env), retryHelps: !lasting(cause) };
}

/** Title and body of the start-up error box; the body asks to try again only where that can help. */
export function startupFailureBox(failure: StartupFailure, nativeText: (key: NativeTextKey) => string): { title: string; body: string } {
  const details = nativeText('failureDetails');
  return { title: nativeText('startupFailed'), body: `${failure.retryHelps ? details : withoutRetry(details)}\n\n${failure.message}` };
}

/** Logs the failure, prints its line, shows the box (or prints SMOKE_FAIL in smoke mode) and exits 1; it never throws. */
export async function showStartupFailure(output: StartupFailureOutput, error: unknown, failure: StartupFailure): Promise<void> {
  try {
    output.log('failed', error instanceof Error ? (error.stack ?? error.message) : String(error));
    if (output.smoke) {
      output.stderr(`SMOKE_FAIL: ${failure.message}`);
      return;
    }
    output.stderr(`Kestrivon Vyl 启动失败: ${failure.message}`);
    const box = startupFailureBox(failure, output.nativeText);
    await output.nativeUi.showErrorBox(box.title, box.body);
  } catch {
    // The box is the last thing shown; without it the line on standard error stands.
  } finally {
    output.exit(1);
  }
}

// The routing process, or the service, that could not listen because another program holds its port.
async function heldPortOf(error: unknown, host: StartupFailureHost): Promise<StartupSettingError | null> {
  const code = codeOf(error);
  const routingPort = host.daemonPort + 1;
  if (code === 'NETWORK_SERVICE_START_FAILED' && (await host.portHeld(routingPort))) {
    return new StartupSettingError(
      'PORT_HELD',
      PORT_SETTING,
      `NETWORK_SERVICE_START_FAILED: the routing port ${String(routingPort)} (${PORT_SETTING} ${String(host.daemonPort)} + 1) is held by another program; set ${PORT_SETTING} to a free port whose next port is free too`,
      { cause: error },
    );
  }
  if (code === 'EARLY_EXIT' && (await host.portHeld(host.daemonPort))) {
    return new StartupSettingError(
      'PORT_HELD',
      PORT_SETTING,
      `${thrownMessage(error)}: the service port ${String(host.daemonPort)} (${PORT_SETTING}) is held by another program that does not answer; set ${PORT_SETTING} to a free port whose next port is free too`,
      { cause: error },
    );
  }
  return null;
}

function failureMessage(error: unknown, cause: unknown, env: Record<string, string | undefined>): string {
  if (cause instanceof PlatformError && cause.code === 'BROWSER_NOT_FOUND') {
    const configured = env.KESTRIVON_BROWSER_PATH;
    if (configured) return `KESTRIVON_BROWSER_PATH names ${configured}, which is not an executable file: ${INSTALL_HINT}`;
    return `Chromium was not found: ${INSTALL_HINT}`;
  }
  if (cause instanceof PlatformError && cause.code === 'BROWSER_LAUNCH_FAILED') return `Chromium could not start (${firstLine(cause.message)}): ${INSTALL_HINT}`;
  return thrownMessage(error);
}

// Failures that the same settings on the same machine would meet again: the box does not ask to try again.
function lasting(error: unknown): boolean {
  if (error instanceof StartupSettingError) return true;
  if (error instanceof DaemonIdentityError) return error.code === 'EXECUTION_MODE_RETIRED';
  if (error instanceof DaemonStartError) return error.code === 'ENTRY_MISSING' || error.code === 'PORT_HELD' || error.code === 'IDENTITY_MISMATCH';
  if (error instanceof PlatformError) return error.code === 'BROWSER_NOT_FOUND' || error.code === 'BROWSER_LAUNCH_FAILED';
  return false;
}

function codeOf(error: unknown): string | undefined {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

// The catalogue's failure text without its first sentence, the request to try again.
function withoutRetry(details: string): string {
  const end = /[.。]\s*/.exec(details);
  return end ? details.slice(end.index + end[0].length) : details;
}

function firstLine(text: string): string {
  return text.split('\n')[0] ?? '';
}

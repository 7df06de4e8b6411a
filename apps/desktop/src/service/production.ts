import { lstatSync, realpathSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { desktopShutdownReceiptName } from '@kestrivon/contracts';
import type { AppLifecycle, ChildProcesses } from '@kestrivon/platform/port';
import type { Clock } from '../common/clock.ts';
import { saveBackgroundCredentials } from './credentialRecord.ts';
import { daemonHealthIdentity, requestDesktopAttach, requestQuitForUpdate } from './daemonClient.ts';
import type { DaemonClientHost } from './daemonClient.ts';
import type { Fetcher } from '../common/fetcher.ts';
import { isListenerNotOwned } from '../common/peerCheckedFetch.ts';
import type { DaemonConnection } from './daemonConnection.ts';
import {
  DAEMON_STARTUP_TIMEOUT_MS,
  desktopExecutionOwner,
  reusableDaemon,
  spawnedDaemonAcceptable,
  startupTimeoutError,
} from './daemonIdentity.ts';
import type { DaemonIdentity, IdentityExpectation } from './daemonIdentity.ts';
import { watchDaemonSpawn } from './daemonProcesses.ts';
import type { DaemonChild, DaemonProcesses } from './daemonProcesses.ts';
import { createDaemonUpdateStopper, DaemonStopError } from './daemonShutdown.ts';
import { DEVELOPMENT_SITE_ENV, developmentSite } from '../page-engine/developmentSite.ts';
import { spawnLoggedDaemon } from './desktopLogs.ts';
import { sleepUnlessWoken } from '../common/wakeableSleep.ts';

/** How long the port may stay held before a start gives up, in ms. */
export const PREFLIGHT_TIMEOUT_MS = 5_000;
/** Pause between probes of a held port, in ms. */
const PREFLIGHT_POLL_MS = 100;
/** Longest pause between probes of a starting service, in ms; its output or its end brings the next one forward. */
const READINESS_POLL_MS = 200;
/** A child that ends this soon after becoming ready is not counted as owned, in ms. */
const SETTLE_MS = 25;
/** Grace after SIGTERM for a spawned service, then after SIGKILL, in ms. */
const SPAWNED_TERM_GRACE_MS = 8_000;
const SPAWNED_KILL_GRACE_MS = 2_000;
/** Grace after SIGTERM for a taken-over service, probed every 100 ms. */
const TAKEN_OVER_TERM_GRACE_MS = 10_000;
const TAKEN_OVER_POLL_MS = 100;

/** The service handle that the lifecycle coordinator holds. */
export type DaemonHandle = {
  /** This desktop may stop the service and run offline work on its data. */
  readonly owned: boolean;
  /** Whether the service's status answer still names the handle's process. */
  readonly isRunning?: () => Promise<boolean>;
  /** The clean stop, proved by the service's clean-exit receipt; fails with `DaemonShutdownError`. */
  readonly stopForUpdate?: () => Promise<void>;
  /** Lets the desktop quit while the service goes on running. */
  readonly detach?: () => void;
  /** Ends the service at quit as well as it can; does nothing for a handle without ownership. */
  readonly stop: () => Promise<void>;
};

/** Collaborators of the service start and its handles. */
export type DaemonServices = {
  connection: DaemonConnection;
  /** The desktop's live environment. */
  environment: Record<string, string | undefined>;
  app: Pick<AppLifecycle, 'isPackaged' | 'platform' | 'getPath'>;
  /** Runs the service's entry script with the application's own executable as a plain script runtime. */
  runtime: Pick<ChildProcesses, 'plainRuntimeCommand'>;
  processes: DaemonProcesses;
  fetch: Fetcher;
  clock: Clock;
};

/** What `startDaemon` is given. */
export type StartDaemonOptions = DaemonServices & {
  /** The user interface address; only its origin reaches the service. Default: the production UI address. */
  configuredUiUrl?: string;
};

/** A start of the service that was refused or failed. */
export class DaemonStartError extends Error {
  readonly code: 'ENTRY_MISSING' | 'PORT_HELD' | 'IDENTITY_MISMATCH' | 'STARTUP_TIMEOUT' | 'EARLY_EXIT';

  constructor(code: DaemonStartError['code'], message: string) {
    super(message);
    this.name = 'DaemonStartError';
    this.code = code;
  }
}

/** Starts the service, or takes over or attaches to a compatible one on the port. */
export async function startDaemon(options: StartDaemonOptions): Promise<DaemonHandle> {
  try {
    return await startOrAttach(options);
  } catch (error) {
    // Another user's listener on the port got no credential; it holds the port as surely as any other program.
    if (isListenerNotOwned(error)) throw new DaemonStartError('PORT_HELD', portHeldMessage(options));
    throw error;
  }
}

async function startOrAttach(options: StartDaemonOptions): Promise<DaemonHandle> {
  const { connection, clock } = options;
  desktopExecutionOwner(options.environment);
  const entry = connection.daemonEntry();
  if (!somethingAt(entry)) throw new DaemonStartError('ENTRY_MISSING', `daemon 入口缺失: ${entry}`);

  if (await waitForCompatibleDaemon(options)) {
    const identity = await daemonHealthIdentity(clientHost(options));
    const record = connection.backgroundCredentials();
    if (record === null || !identity || identity.pid !== record.pid) return unownedDaemonHandle();
    await requestDesktopAttach(clientHost(options), options.processes.pid);
    return takenOverHandle(options, record.pid);
  }

  const child = await spawnDaemon(options, entry);
  const deadline = clock.now() + DAEMON_STARTUP_TIMEOUT_MS;
  let lastMismatch: DaemonIdentity | null | undefined;
  for (;;) {
    const answer = await daemonHealthIdentity(clientHost(options));
    const identity = answer ? canonicalIdentity(answer) : answer;
    if (identity === null) lastMismatch = null;
    if (identity) {
      const expectation = canonicalExpectation(options);
      const acceptable = spawnedDaemonAcceptable(expectation, identity);
      if (acceptable && identity.pid === child.pid) break;
      if (!acceptable) lastMismatch = identity;
    }
    if (clock.now() > deadline) {
      child.kill('SIGTERM');
      throw new DaemonStartError('STARTUP_TIMEOUT', startupTimeoutError(canonicalExpectation(options), lastMismatch));
    }
    if (child.hasEnded()) {
      // A compatible service may have won the port between the preflight and the spawn.
      if (identity && reusableDaemon(canonicalExpectation(options), identity)) return unownedDaemonHandle();
      const startError = child.startError();
      if (startError !== undefined) throw startError;
      throw new DaemonStartError('EARLY_EXIT', `daemon 启动即退出（exit=${String(child.exitCode() ?? child.signalCode() ?? 'unknown')}）`);
    }
    // The service writes its first lines as it comes up; each is a good moment to ask again.
    await sleepUnlessWoken(clock, READINESS_POLL_MS, [child.onOutput, child.onEnd]);
  }

  await clock.sleep(SETTLE_MS);
  const owned = !child.hasEnded() && child.pid !== undefined;
  const handle = spawnedHandle(options, child, owned);
  if (owned && child.pid !== undefined) {
    try {
      saveBackgroundCredentials(connection.backgroundCredentialFile, {
        origin: connection.daemonOrigin(),
        token: connection.uiToken(),
        brokerToken: connection.brokerToken(),
        pid: child.pid,
      });
    } catch (error) {
      await handle.stop();
      throw error;
    }
  }
  return handle;
}

/** The handle of a service this desktop neither started nor took over: it never stops it. */
export function unownedDaemonHandle(): DaemonHandle {
  return { owned: false, stop: async () => undefined };
}

/** The real path with links resolved, else the path made absolute; never fails. */
export function canonicalExistingPath(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return resolve(path);
  }
}

/** The identity with its vault and data root in canonical form. */
export function canonicalIdentity(identity: DaemonIdentity): DaemonIdentity {
  return {
    ...identity,
    vaultRoot: canonicalExistingPath(identity.vaultRoot),
    dataRoot: identity.dataRoot === null ? null : canonicalExistingPath(identity.dataRoot),
  };
}

/** What this desktop expects of the service now; fails with the refusal of a retired execution mode. */
export function canonicalExpectation(services: Pick<DaemonServices, 'connection' | 'environment'>): IdentityExpectation {
  const { connection } = services;
  return {
    explicitVault: connection.vaultNamed() ? canonicalExistingPath(connection.vaultDir()) : null,
    dataRoot: canonicalExistingPath(connection.dataRoot()),
    executionOwner: desktopExecutionOwner(services.environment),
  };
}

/** True when the child has ended within `timeoutMs` (at once when it already has). */
export function waitForChildExit(child: DaemonChild, timeoutMs: number, clock: Clock): Promise<boolean> {
  if (child.hasEnded()) return Promise.resolve(true);
  return new Promise((resolvePromise) => {
    const timer = new AbortController();
    const stopWatching = child.onEnd(() => {
      timer.abort();
      resolvePromise(true);
    });
    clock.sleep(timeoutMs, timer.signal).then(
      () => {
        stopWatching();
        resolvePromise(false);
      },
      () => undefined,
    );
  });
}

/** The clean stop of the running service with process id `pid`. */
export function ownedDaemonUpdateStopper(services: DaemonServices, pid: number): () => Promise<void> {
  const { connection } = services;
  const host = clientHost(services);
  return createDaemonUpdateStopper(
    {
      pid,
      receiptPath: join(connection.dataRoot(), desktopShutdownReceiptName(connection.DAEMON_PORT)),
      requestShutdown: () => requestQuitForUpdate(host, pid),
      verifyIdentity: async () => {
        const identity = await ownStatus(host);
        if (!identity || identity.pid !== pid) return false;
        try {
          return reusableDaemon(canonicalExpectation(services), canonicalIdentity(identity));
        } catch {
          return false;
        }
      },
    },
    services,
  );
}

/** The command line and environment the service is started with. */
export function daemonLaunch(options: StartDaemonOptions, entry: string): { command: string; args: string[]; env: Record<string, string | undefined> } {
  const { app, connection, environment, processes } = options;
  const serve = [
    'serve',
    ...(connection.vaultNamed() ? ['--vault', connection.vaultDir()] : []),
    '--data-root',
    connection.dataRoot(),
    '--port',
    String(connection.DAEMON_PORT),
    '--ui-dir',
    connection.uiDir(),
    '--sidecar',
  ];
  const runtime = options.runtime.plainRuntimeCommand(entry, serve);

  const resources = environment.KESTRIVON_DESKTOP_RESOURCES_DIR ?? app.getPath('resources');
  const entryFolder = dirname(entry);
  const env: Record<string, string | undefined> = {
    ...environment,
    ...connection.desktopNetworkEnvironment(),
    ...runtime.env,
    KESTRIVON_DESKTOP_PARENT_PID: String(processes.pid),
    KESTRIVON_DAEMON_UI_TOKEN: connection.uiToken(),
    KESTRIVON_BROWSER_BROKER_TOKEN: connection.brokerToken(),
    KESTRIVON_UI_ORIGIN: new URL(options.configuredUiUrl ?? connection.productionUiUrl()).origin,
    KESTRIVON_UI_DIR: connection.uiDir(),
  };
  const ffmpeg = join(resources, 'ffmpeg');
  if (somethingAt(ffmpeg)) {
    // Windows spells the variable "Path"; keep whichever name the desktop has.
    const pathName = Object.keys(env).find((name) => name.toUpperCase() === 'PATH') ?? 'PATH';
    const current = env[pathName];
    env[pathName] = current === undefined || current === '' ? ffmpeg : `${ffmpeg}${app.platform === 'win32' ? ';' : ':'}${current}`;
    env.KESTRIVON_FFMPEG_DIR = ffmpeg;
  }
  // The stand-in offers its demonstration page only under the loopback mapping this desktop applies, and none
  // applies in a packaged build: there the page's documentation address would be tried for real.
  const site = developmentSite(environment, app.isPackaged);
  if (site === null) delete env[DEVELOPMENT_SITE_ENV];
  else env[DEVELOPMENT_SITE_ENV] = `${site.address}:${String(site.port)}`;
  if (!app.isPackaged && !('KESTRIVON_SECRET_BACKEND' in environment)) env.KESTRIVON_SECRET_BACKEND = 'file';
  if (app.isPackaged && !('KESTRIVON_SHOW_WELCOME' in environment)) env.KESTRIVON_SHOW_WELCOME = '1';
  const folders: [string, string][] = [
    ['KESTRIVON_DICTIONARIES_DIR', join(resources, 'dictionaries')],
    ['KESTRIVON_SIDECAR_DIR', environment.KESTRIVON_SIDECAR_DIR ?? join(resources, 'python')],
    ['KESTRIVON_MIGRATIONS_DIR', join(entryFolder, 'drizzle')],
    ['KESTRIVON_FACTORY_SKILLS_DIR', join(entryFolder, 'factory')],
    ['KESTRIVON_FACTORY_SKILL_EVAL_FIXTURES_DIR', join(entryFolder, 'eval-fixtures')],
  ];
  for (const [name, folder] of folders) if (somethingAt(folder)) env[name] = folder;
  return { command: runtime.command, args: runtime.args, env };
}

async function waitForCompatibleDaemon(options: StartDaemonOptions): Promise<boolean> {
  const { clock } = options;
  const deadline = clock.now() + PREFLIGHT_TIMEOUT_MS;
  for (;;) {
    const answer = await daemonHealthIdentity(clientHost(options));
    if (answer === undefined) return false;
    const identity = answer === null ? null : canonicalIdentity(answer);
    if (identity !== null && reusableDaemon(canonicalExpectation(options), identity)) return true;
    if (clock.now() > deadline) {
      if (identity === null) throw new DaemonStartError('PORT_HELD', portHeldMessage(options));
      throw new DaemonStartError('IDENTITY_MISMATCH', startupTimeoutError(canonicalExpectation(options), identity));
    }
    await clock.sleep(PREFLIGHT_POLL_MS);
  }
}

function portHeldMessage(options: Pick<StartDaemonOptions, 'connection'>): string {
  return `daemon 端口 ${String(options.connection.DAEMON_PORT)} 已被其他服务占用`;
}

// Once the service runs, a listener of another user in its place is simply not our service.
async function ownStatus(host: DaemonClientHost): Promise<Awaited<ReturnType<typeof daemonHealthIdentity>>> {
  try {
    return await daemonHealthIdentity(host);
  } catch (error) {
    if (isListenerNotOwned(error)) return null;
    throw error;
  }
}

function spawnDaemon(options: StartDaemonOptions, entry: string): Promise<DaemonChild> {
  const launch = daemonLaunch(options, entry);
  const { processes } = options;
  let output: string | undefined;
  const spawn: DaemonProcesses['spawn'] = (spawnOptions) => {
    if (typeof spawnOptions.stdout === 'object') output = spawnOptions.stdout.file;
    return processes.spawn(spawnOptions);
  };
  const spawning = spawnLoggedDaemon(spawn, { ...launch, detached: options.app.platform !== 'win32' }, options.connection.dataRoot());
  return watchDaemonSpawn(spawning, (onChange) => (output === undefined ? () => undefined : processes.watchFile(output, onChange)));
}

function spawnedHandle(services: DaemonServices, child: DaemonChild, owned: boolean): DaemonHandle {
  const pid = child.pid;
  const isRunning = async () => pid !== undefined && (await ownStatus(clientHost(services)))?.pid === pid;
  if (!owned || pid === undefined) {
    return {
      owned: false,
      isRunning,
      stopForUpdate: async () => {
        throw new DaemonStopError('OWNERSHIP_UNCONFIRMED', '无法确认后台归属');
      },
      detach: () => undefined,
      stop: async () => undefined,
    };
  }
  const stopForUpdate = ownedDaemonUpdateStopper(services, pid);
  return {
    owned: true,
    isRunning,
    stopForUpdate,
    detach: () => {
      if (!child.hasEnded()) child.release();
    },
    stop: async () => {
      if (child.hasEnded()) return;
      if (services.app.platform === 'win32') return stopForUpdate();
      child.kill('SIGTERM');
      if (await waitForChildExit(child, SPAWNED_TERM_GRACE_MS, services.clock)) return;
      child.kill('SIGKILL');
      await waitForChildExit(child, SPAWNED_KILL_GRACE_MS, services.clock);
    },
  };
}

function takenOverHandle(services: DaemonServices, pid: number): DaemonHandle {
  const stopForUpdate = ownedDaemonUpdateStopper(services, pid);
  return {
    owned: true,
    isRunning: async () => (await ownStatus(clientHost(services)))?.pid === pid,
    stopForUpdate,
    // The service was started by an earlier desktop and keeps running on its own.
    detach: () => undefined,
    stop: async () => {
      const identity = await ownStatus(clientHost(services));
      if (!identity || identity.pid !== pid) return;
      if (services.app.platform === 'win32') return stopForUpdate();
      const { clock, processes } = services;
      const sent = processes.signal(pid, 'SIGTERM');
      if (sent === 'no-such-process') return;
      if (sent === 'failed') throw new DaemonStopError('SIGNAL_FAILED', '无法结束后台进程');
      const deadline = clock.now() + TAKEN_OVER_TERM_GRACE_MS;
      while (processExists(processes, pid)) {
        if (clock.now() >= deadline) throw new DaemonStopError('STOP_TIMEOUT', '后台未按时结束，请检查任务状态');
        await clock.sleep(TAKEN_OVER_POLL_MS);
      }
    },
  };
}

// Any failure of the probe counts as gone here; only the clean stop tells "no such process" from other failures.
function processExists(processes: DaemonProcesses, pid: number): boolean {
  return processes.probe(pid) === 'running';
}

function clientHost(services: Pick<DaemonServices, 'connection' | 'fetch' | 'clock'>): DaemonClientHost {
  return {
    fetch: services.fetch,
    clock: services.clock,
    daemonOrigin: services.connection.daemonOrigin,
    daemonAuthHeaders: services.connection.daemonAuthHeaders,
  };
}

function somethingAt(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

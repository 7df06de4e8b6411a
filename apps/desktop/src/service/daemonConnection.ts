import { dirname, join, resolve, sep } from 'node:path';
import { BROWSER_BROKER_AUTH_HEADER, DEFAULT_DAEMON_PORT, LOCAL_RUNTIME_PROTOCOL_HEADER, LOCAL_RUNTIME_PROTOCOL_VERSION } from '@kestrivon/contracts';
import { networkEnvironment } from '@kestrivon/network';
import type { NetworkEnvironment } from '@kestrivon/network';
import type { AppLifecycle, ChildProcesses } from '@kestrivon/platform/port';
import { backgroundCredentialFileName, readBackgroundCredentials } from './credentialRecord.ts';
import type { BackgroundCredentialRecord } from './credentialRecord.ts';

/** Bytes of secure randomness in a fresh launch token. */
const FRESH_TOKEN_BYTES = 32;
/** Engine version named when the engine does not tell its own. */
const FALLBACK_ENGINE_VERSION = '122.0.0.0';
/** Device data folder beside a vault in an unpackaged production run. */
const DEVICE_DATA_FOLDER = 'Kestrivon-Vyl-DeviceData';
const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

/** What the connection settings need of the process and the platform. */
export type DaemonConnectionHost = {
  /** The live process environment: later changes (such as a new vault) are seen by the per-call accessors. */
  environment: Record<string, string | undefined>;
  app: Pick<AppLifecycle, 'isPackaged' | 'platform' | 'getPath'>;
  homeDir(): string;
  cwd(): string;
  /** The embedded engine's full version, when it tells it. */
  engineVersion(): string | undefined;
  randomBytes(size: number): Uint8Array;
  processes: Pick<ChildProcesses, 'probe'>;
};

/** The desktop's connection to the service: values fixed at load and accessors read at each call. */
export type DaemonConnection = {
  readonly PROD: boolean;
  readonly DAEMON_PORT: number;
  readonly backgroundCredentialFile: string;
  /** The credential record as read at load (never read again), or null. */
  backgroundCredentials(): BackgroundCredentialRecord | null;
  uiToken(): string;
  brokerToken(): string;
  dataRoot(): string;
  /** True while `KESTRIVON_VAULT` is set, also when empty. */
  vaultNamed(): boolean;
  vaultDir(): string;
  daemonOrigin(): string;
  productionUiUrl(): string;
  daemonAuthHeaders(): Record<string, string>;
  browserBrokerAuthHeaders(): Record<string, string>;
  /** Fails with "NETWORK_BROKER_CONFIG" for a port outside 1..65534. */
  desktopNetworkEnvironment(): NetworkEnvironment;
  uiDir(): string;
  daemonEntry(): string;
  desktopBrowserUserAgent(): string;
};

/** Fixes the launch identity (mode, port, record, tokens) once; call it once per main process. */
export function createDaemonConnection(host: DaemonConnectionHost): DaemonConnection {
  const { app, environment: env } = host;
  const PROD = app.isPackaged || env.KESTRIVON_PROD === '1';
  const DAEMON_PORT = daemonPortFrom(env.KESTRIVON_DAEMON_PORT);
  const daemonOrigin = () => `http://127.0.0.1:${String(DAEMON_PORT)}`;

  const vaultNamed = () => env.KESTRIVON_VAULT !== undefined;
  const vaultDir = () => env.KESTRIVON_VAULT ?? join(host.homeDir(), 'Kestrivon');
  const dataRoot = () => {
    const configured = env.KESTRIVON_DATA_ROOT;
    if (configured !== undefined && configured !== '') return resolve(host.cwd(), configured);
    if (!app.isPackaged && env.KESTRIVON_PROD === '1' && env.KESTRIVON_VAULT !== undefined && env.KESTRIVON_VAULT !== '') {
      const parent = dirname(vaultDir());
      return parent.endsWith(sep) ? `${parent}${DEVICE_DATA_FOLDER}` : `${parent}${sep}${DEVICE_DATA_FOLDER}`;
    }
    return app.getPath('userData');
  };

  const backgroundCredentialFile = join(dataRoot(), backgroundCredentialFileName(DAEMON_PORT));
  const record = readBackgroundCredentials(backgroundCredentialFile, daemonOrigin(), host.processes);
  const freshToken = () => Buffer.from(host.randomBytes(FRESH_TOKEN_BYTES)).toString('base64url');
  const UI_TOKEN = tokenFrom(env.KESTRIVON_DAEMON_UI_TOKEN) ?? record?.token ?? freshToken();
  const BROKER_TOKEN = tokenFrom(env.KESTRIVON_BROWSER_BROKER_TOKEN) ?? record?.brokerToken ?? freshToken();

  const daemonAuthHeaders = () => ({
    Authorization: `Bearer ${UI_TOKEN}`,
    [LOCAL_RUNTIME_PROTOCOL_HEADER]: LOCAL_RUNTIME_PROTOCOL_VERSION,
  });

  return {
    PROD,
    DAEMON_PORT,
    backgroundCredentialFile,
    backgroundCredentials: () => record,
    uiToken: () => UI_TOKEN,
    brokerToken: () => BROKER_TOKEN,
    dataRoot,
    vaultNamed,
    vaultDir,
    daemonOrigin,
    productionUiUrl: () => `${daemonOrigin()}/ui/index.html`,
    daemonAuthHeaders,
    browserBrokerAuthHeaders: () => ({ ...daemonAuthHeaders(), [BROWSER_BROKER_AUTH_HEADER]: BROKER_TOKEN }),
    desktopNetworkEnvironment: () => networkEnvironment(DAEMON_PORT, BROKER_TOKEN),
    uiDir: () => env.KESTRIVON_UI_DIR ?? join(app.getPath('resources'), 'ui'),
    daemonEntry: () => env.KESTRIVON_DAEMON_ENTRY ?? join(app.getPath('resources'), 'daemon', 'index.js'),
    desktopBrowserUserAgent: () => desktopBrowserUserAgent(app.platform, host.engineVersion()),
  };
}

/** The standard desktop browser identification for the system, with the engine's real version. */
export function desktopBrowserUserAgent(platform: string, engineVersion: string | undefined): string {
  const system = platform === 'darwin' ? 'Macintosh; Intel Mac OS X 10_15_7' : platform === 'win32' ? 'Windows NT 10.0; Win64; x64' : 'X11; Linux x86_64';
  const version = engineVersion !== undefined && engineVersion.trim() !== '' ? engineVersion.trim() : FALLBACK_ENGINE_VERSION;
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version} Safari/537.36`;
}

/** The service port as configured: unset gives the default, empty gives 0, other notations NaN. */
export function daemonPortFrom(value: string | undefined): number {
  if (value === undefined) return DEFAULT_DAEMON_PORT;
  if (value.trim() === '') return 0;
  return DECIMAL.test(value) ? Number(value) : Number.NaN;
}

function tokenFrom(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

import { DEFAULT_DAEMON_PORT } from '@kestrivon/contracts';
import type { AppLifecycle } from '@kestrivon/platform/port';
import { fixLaunchCredentials } from './launchCredentials.ts';
import type { LaunchCredentials, LaunchCredentialsHost } from './launchCredentials.ts';
import { createLaunchPaths } from './launchPaths.ts';
import type { LaunchPaths, LaunchPathsHost } from './launchPaths.ts';

/** Engine version named when the engine does not tell its own. */
const FALLBACK_ENGINE_VERSION = '122.0.0.0';
const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

/** What the connection settings need of the process and the platform. */
export type DaemonConnectionHost = LaunchPathsHost &
  LaunchCredentialsHost & {
    app: Pick<AppLifecycle, 'isPackaged' | 'platform' | 'getPath'>;
    /** The embedded engine's full version, when it tells it. */
    engineVersion(): string | undefined;
  };

/** The desktop's connection to the service: its mode and address, the launch paths and the launch credentials. */
export type DaemonConnection = LaunchPaths &
  LaunchCredentials & {
    readonly PROD: boolean;
    readonly DAEMON_PORT: number;
    daemonOrigin(): string;
    productionUiUrl(): string;
    desktopBrowserUserAgent(): string;
  };

/** Fixes the launch identity (mode, port, record, tokens) once; call it once per main process. */
export function createDaemonConnection(host: DaemonConnectionHost): DaemonConnection {
  const { app, environment: env } = host;
  const PROD = app.isPackaged || env.KESTRIVON_PROD === '1';
  const DAEMON_PORT = daemonPortFrom(env.KESTRIVON_DAEMON_PORT);
  const daemonOrigin = () => `http://127.0.0.1:${String(DAEMON_PORT)}`;
  const paths = createLaunchPaths(host);
  return {
    ...paths,
    ...fixLaunchCredentials(host, { port: DAEMON_PORT, origin: daemonOrigin(), dataRoot: paths.dataRoot() }),
    PROD,
    DAEMON_PORT,
    daemonOrigin,
    productionUiUrl: () => `${daemonOrigin()}/ui/index.html`,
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

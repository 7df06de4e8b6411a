import { dirname, join, resolve, sep } from 'node:path';
import type { AppLifecycle } from '@kestrivon/platform/port';

/** Device data folder beside a vault in an unpackaged production run. */
const DEVICE_DATA_FOLDER = 'Kestrivon-Vyl-DeviceData';

/** What the launch paths are read from. */
export type LaunchPathsHost = {
  /** The live process environment: later changes (such as a new vault) are seen at the next call. */
  environment: Record<string, string | undefined>;
  app: Pick<AppLifecycle, 'isPackaged' | 'getPath'>;
  homeDir(): string;
  cwd(): string;
};

/** The folders and files of a launch, each read from the environment at every call. */
export type LaunchPaths = {
  dataRoot(): string;
  /** True while `KESTRIVON_VAULT` is set, also when empty. */
  vaultNamed(): boolean;
  vaultDir(): string;
  uiDir(): string;
  daemonEntry(): string;
};

/** The launch paths over the live environment. */
export function createLaunchPaths(host: LaunchPathsHost): LaunchPaths {
  const { app, environment: env } = host;
  const vaultDir = () => env.KESTRIVON_VAULT ?? join(host.homeDir(), 'Kestrivon');
  return {
    dataRoot: () => {
      const configured = env.KESTRIVON_DATA_ROOT;
      if (configured !== undefined && configured !== '') return resolve(host.cwd(), configured);
      if (!app.isPackaged && env.KESTRIVON_PROD === '1' && env.KESTRIVON_VAULT !== undefined && env.KESTRIVON_VAULT !== '') {
        const parent = dirname(vaultDir());
        return parent.endsWith(sep) ? `${parent}${DEVICE_DATA_FOLDER}` : `${parent}${sep}${DEVICE_DATA_FOLDER}`;
      }
      return app.getPath('userData');
    },
    vaultNamed: () => env.KESTRIVON_VAULT !== undefined,
    vaultDir,
    uiDir: () => env.KESTRIVON_UI_DIR ?? join(app.getPath('resources'), 'ui'),
    daemonEntry: () => env.KESTRIVON_DAEMON_ENTRY ?? join(app.getPath('resources'), 'daemon', 'index.js'),
  };
}

import { join } from 'node:path';

const APP_DATA_FOLDER = 'Kestrivon Vyl';

/** Where the network settings live: an explicit folder, else the data root, else the application's own folder. */
export function networkSettingsDirectory(env: Record<string, string | undefined>, isPackaged: boolean, userData: string, appData: string): string {
  if (env.KESTRIVON_NETWORK_SETTINGS_DIR !== undefined) return env.KESTRIVON_NETWORK_SETTINGS_DIR;
  if (env.KESTRIVON_DATA_ROOT !== undefined) return env.KESTRIVON_DATA_ROOT;
  return isPackaged ? userData : join(appData, APP_DATA_FOLDER);
}

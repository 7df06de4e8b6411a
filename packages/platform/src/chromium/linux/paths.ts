import { join } from 'node:path';

/** The per-user application-data folder: XDG_CONFIG_HOME when absolute, else ~/.config. */
export function appDataFolder(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const configured = env.XDG_CONFIG_HOME;
  return configured !== undefined && configured.startsWith('/') ? configured : join(home, '.config');
}

/** The downloads folder from the user's `user-dirs.dirs` text (null when unreadable), else ~/Downloads. */
export function downloadsFolder(env: Readonly<Record<string, string | undefined>>, home: string, userDirs: string | null): string {
  if (env.XDG_DOWNLOAD_DIR?.startsWith('/')) return env.XDG_DOWNLOAD_DIR;
  const line = userDirs?.split('\n').find((text) => /^\s*XDG_DOWNLOAD_DIR\s*=/.test(text));
  const match = line?.match(/=\s*"((?:[^"\\]|\\.)*)"/);
  if (match) {
    const value = match[1].replace(/\\(.)/g, '$1');
    if (value.startsWith('$HOME/') || value === '$HOME') return join(home, value.slice('$HOME'.length));
    if (value.startsWith('/')) return value;
  }
  return join(home, 'Downloads');
}

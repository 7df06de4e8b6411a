import { execFile } from 'node:child_process';
import type { BypassMatching } from './proxyRules.ts';

// Milliseconds one gsettings query may take.
const GSETTINGS_MS = 2_000;

/** The operating system's proxy settings as read. */
export type SystemProxy =
  | { kind: 'direct' }
  | { kind: 'pac'; url: string }
  | { kind: 'fixed'; rules: string; bypass: string; matching: BypassMatching };

/** What reading the system settings needs: the environment, and one gsettings value (null when gsettings is absent). */
export type SystemProxySources = {
  env: Record<string, string | undefined>;
  gsettings(schema: string, key: string): Promise<string | null>;
};

const GNOME_DESKTOPS = /gnome|unity|cinnamon|budgie|pantheon|mate|xfce/i;

/** Reads the system's proxy settings: GNOME's when the desktop is GNOME-like and gsettings answers, else the proxy variables. */
export async function readSystemProxy(sources: SystemProxySources): Promise<SystemProxy> {
  const desktop = `${sources.env.XDG_CURRENT_DESKTOP ?? ''}:${sources.env.DESKTOP_SESSION ?? ''}`;
  if (GNOME_DESKTOPS.test(desktop)) {
    const gnome = await readGnomeProxy(sources.gsettings);
    if (gnome) return gnome;
  }
  return proxyFromEnvironment(sources.env);
}

/** The proxy that the common proxy variables give, lower-case names first. */
export function proxyFromEnvironment(env: Record<string, string | undefined>): SystemProxy {
  const read = (name: string) => {
    const value = env[name] ?? env[name.toUpperCase()];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };
  const pac = read('auto_proxy');
  if (pac) return { kind: 'pac', url: pac };
  const all = read('all_proxy');
  const entries: string[] = [];
  for (const scheme of ['http', 'https']) {
    const server = read(`${scheme}_proxy`) ?? all;
    if (server) entries.push(`${scheme}=${server}`);
  }
  const socks = read('SOCKS_SERVER');
  if (socks) entries.push(`socks=${/:\/\//.test(socks) ? socks : `${read('SOCKS_VERSION') === '4' ? 'socks4' : 'socks5'}://${socks}`}`);
  else if (all && entries.length === 0) entries.push(`socks=${all}`);
  if (entries.length === 0) return { kind: 'direct' };
  return { kind: 'fixed', rules: entries.join(';'), bypass: read('no_proxy') ?? '', matching: 'suffix' };
}

/** GNOME's proxy settings, or null when gsettings does not answer. */
export async function readGnomeProxy(gsettings: SystemProxySources['gsettings']): Promise<SystemProxy | null> {
  const get = async (schema: string, key: string) => {
    const value = await gsettings(schema, key);
    return value === null ? null : value.trim();
  };
  const mode = await get('org.gnome.system.proxy', 'mode');
  if (mode === null) return null;
  const word = gvariantStrings(mode)[0] ?? '';
  if (word === 'auto') {
    const url = gvariantStrings((await get('org.gnome.system.proxy', 'autoconfig-url')) ?? '')[0] ?? '';
    // An empty address means discovery on the network, which is not done: no proxy.
    return url ? { kind: 'pac', url } : { kind: 'direct' };
  }
  if (word !== 'manual') return { kind: 'direct' };
  const entries: string[] = [];
  for (const [scheme, key, type] of [['http', 'http', 'http'], ['https', 'https', 'http'], ['socks', 'socks', 'socks5']] as const) {
    const host = gvariantStrings((await get(`org.gnome.system.proxy.${scheme}`, 'host')) ?? '')[0] ?? '';
    const port = Number(/\d+/.exec((await get(`org.gnome.system.proxy.${scheme}`, 'port')) ?? '')?.[0] ?? 0);
    if (host && port > 0) entries.push(`${key}=${type}://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`);
  }
  const ignore = gvariantStrings((await get('org.gnome.system.proxy', 'ignore-hosts')) ?? '');
  if (entries.length === 0) return { kind: 'direct' };
  return { kind: 'fixed', rules: entries.join(';'), bypass: ignore.join(';'), matching: 'suffix' };
}

/** Asks the real gsettings for one value; null when it is not installed or fails. */
export function runGsettings(env: Record<string, string | undefined>): SystemProxySources['gsettings'] {
  return (schema, key) => new Promise((resolve) => {
    execFile('gsettings', ['get', schema, key], { env, timeout: GSETTINGS_MS }, (error, stdout) => resolve(error ? null : String(stdout)));
  });
}

/** The quoted strings of a GVariant text such as "'manual'" or "['localhost', '*.corp']". */
function gvariantStrings(text: string): string[] {
  return [...text.matchAll(/'((?:[^'\\]|\\.)*)'/g)].map((match) => match[1].replace(/\\(.)/g, '$1'));
}

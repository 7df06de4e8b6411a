import { execFile } from 'node:child_process';
import type { BypassMatching } from './proxyRules.ts';

// Milliseconds one settings command (gsettings, scutil, reg) may take.
const COMMAND_MS = 2_000;
const WINDOWS_SETTINGS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';

/** The operating system's proxy settings as read. */
export type SystemProxy =
  | { kind: 'direct' }
  | { kind: 'pac'; url: string }
  | { kind: 'fixed'; rules: string; bypass: string; matching: BypassMatching };

/** What reading the system settings needs: the environment, the operating system, and a command's output (null when it fails). */
export type SystemProxySources = {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  run(file: string, args: string[]): Promise<string | null>;
};

const GNOME_DESKTOPS = /gnome|unity|cinnamon|budgie|pantheon|mate|xfce/i;

/**
 * Reads the system's proxy settings: `scutil --proxy` on macOS, the Internet Settings key on Windows, GNOME's
 * gsettings on a GNOME-like desktop; the proxy variables wherever those give no answer.
 */
export async function readSystemProxy(sources: SystemProxySources): Promise<SystemProxy> {
  if (sources.platform === 'darwin') {
    const text = await sources.run('scutil', ['--proxy']);
    if (text !== null) return proxyFromScutil(text);
  } else if (sources.platform === 'win32') {
    const text = await sources.run('reg', ['query', WINDOWS_SETTINGS_KEY]);
    if (text !== null) return proxyFromRegistry(text);
  } else if (GNOME_DESKTOPS.test(`${sources.env.XDG_CURRENT_DESKTOP ?? ''}:${sources.env.DESKTOP_SESSION ?? ''}`)) {
    const gnome = await readGnomeProxy((schema, key) => sources.run('gsettings', ['get', schema, key]));
    if (gnome) return gnome;
  }
  return proxyFromEnvironment(sources.env);
}

/** The proxy that macOS reports in `scutil --proxy`. */
export function proxyFromScutil(text: string): SystemProxy {
  const values = new Map<string, string>();
  for (const match of text.matchAll(/^\s*([A-Za-z]+)\s*:\s*(.*?)\s*$/gm)) values.set(match[1], match[2]);
  const exceptions = [...(/ExceptionsList\s*:\s*<array>\s*\{([^}]*)\}/.exec(text)?.[1] ?? '').matchAll(/^\s*\d+\s*:\s*(.*?)\s*$/gm)].map((match) => match[1]);
  const on = (key: string) => values.get(key) === '1';
  if (on('ProxyAutoConfigEnable') && values.get('ProxyAutoConfigURLString')) return { kind: 'pac', url: values.get('ProxyAutoConfigURLString') as string };
  const entries: string[] = [];
  for (const [prefix, key, type] of [['HTTP', 'http', 'http'], ['HTTPS', 'https', 'http'], ['SOCKS', 'socks', 'socks5']] as const) {
    const host = values.get(`${prefix}Proxy`);
    const port = Number(values.get(`${prefix}Port`) ?? 0);
    if (on(`${prefix}Enable`) && host && port > 0) entries.push(`${key}=${type}://${bracketed(host)}:${port}`);
  }
  if (entries.length === 0) return { kind: 'direct' };
  const bypass = [...(on('ExcludeSimpleHostnames') ? ['<local>'] : []), ...exceptions];
  return { kind: 'fixed', rules: entries.join(';'), bypass: bypass.join(';'), matching: 'suffix' };
}

/** The proxy that Windows keeps in its Internet Settings key, as `reg query` prints it. */
export function proxyFromRegistry(text: string): SystemProxy {
  const values = new Map<string, string>();
  for (const match of text.matchAll(/^\s+(\S+)\s+REG_\w+\s+(.*?)\s*$/gm)) values.set(match[1].toLowerCase(), match[2]);
  const pac = values.get('autoconfigurl');
  if (pac) return { kind: 'pac', url: pac };
  const enabled = Number(values.get('proxyenable') ?? 0) !== 0;
  const server = values.get('proxyserver');
  if (!enabled || !server) return { kind: 'direct' };
  return { kind: 'fixed', rules: server, bypass: values.get('proxyoverride') ?? '', matching: 'exact' };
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
export async function readGnomeProxy(gsettings: (schema: string, key: string) => Promise<string | null>): Promise<SystemProxy | null> {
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
    if (host && port > 0) entries.push(`${key}=${type}://${bracketed(host)}:${port}`);
  }
  const ignore = gvariantStrings((await get('org.gnome.system.proxy', 'ignore-hosts')) ?? '');
  if (entries.length === 0) return { kind: 'direct' };
  return { kind: 'fixed', rules: entries.join(';'), bypass: ignore.join(';'), matching: 'suffix' };
}

/** Runs a settings command with an argument vector; null when it is not installed, fails or overruns. */
export function runSettingsCommand(env: Record<string, string | undefined>): SystemProxySources['run'] {
  return (file, args) => new Promise((resolve) => {
    execFile(file, args, { env, timeout: COMMAND_MS, windowsHide: true }, (error, stdout) => resolve(error ? null : String(stdout)));
  });
}

function bracketed(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** The quoted strings of a GVariant text such as "'manual'" or "['localhost', '*.corp']". */
function gvariantStrings(text: string): string[] {
  return [...text.matchAll(/'((?:[^'\\]|\\.)*)'/g)].map((match) => match[1].replace(/\\(.)/g, '$1'));
}

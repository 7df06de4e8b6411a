/*
 * Checks how the settings of macOS, Windows and GNOME, and the proxy variables, all end up in one
 * shape: direct, a PAC address, or fixed rules with a bypass list and a matching mode. The parsers
 * get literal command output, while `readSystemProxy` gets its platform, environment and `run`
 * function as arguments, so the branches for each system can be exercised on one machine. Only the
 * last test starts a real settings program, inside a temporary home folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { proxyFromEnvironment, proxyFromRegistry, proxyFromScutil, readSystemProxy, runSettingsCommand } from './systemProxy.ts';

test('the proxy variables give fixed rules, a PAC address or no proxy', () => {
  // Each pair is an environment and its expected result. An empty variable counts as unset, the
  // lower-case name wins over the upper-case one, `all_proxy` fills both http and https and then
  // adds no socks entry, and `auto_proxy` outranks `http_proxy`.
  const cases: [Record<string, string>, unknown][] = [
    [{}, { kind: 'direct' }],
    [{ http_proxy: '' }, { kind: 'direct' }],
    [{ http_proxy: 'http://127.0.0.1:3128', no_proxy: 'localhost,.corp.test' },
      { kind: 'fixed', rules: 'http=http://127.0.0.1:3128', bypass: 'localhost,.corp.test', matching: 'suffix' }],
    [{ HTTPS_PROXY: '127.0.0.1:3128', NO_PROXY: 'corp.test' }, { kind: 'fixed', rules: 'https=127.0.0.1:3128', bypass: 'corp.test', matching: 'suffix' }],
    [{ http_proxy: 'http://a:1', HTTP_PROXY: 'http://b:2' }, { kind: 'fixed', rules: 'http=http://a:1', bypass: '', matching: 'suffix' }],
    [{ all_proxy: 'socks5://s:1080' }, { kind: 'fixed', rules: 'http=socks5://s:1080;https=socks5://s:1080', bypass: '', matching: 'suffix' }],
    [{ SOCKS_SERVER: 's:1080', SOCKS_VERSION: '4' }, { kind: 'fixed', rules: 'socks=socks4://s:1080', bypass: '', matching: 'suffix' }],
    [{ auto_proxy: 'http://127.0.0.1:9/proxy.pac', http_proxy: 'http://a:1' }, { kind: 'pac', url: 'http://127.0.0.1:9/proxy.pac' }],
  ];
  // The environment serves as the failure message, since the cases share one test.
  for (const [env, expected] of cases) assert.deepEqual(proxyFromEnvironment(env), expected, JSON.stringify(env));
});

test('a GNOME desktop reads gsettings and falls back to the variables when it does not answer', async () => {
  // Keyed by "schema key", with values quoted as GVariant text. The empty https host and port 0
  // must leave https out of the rules, and the escaped quote must come back as `it's`.
  const values: Record<string, string> = {
    'org.gnome.system.proxy mode': "'manual'\n",
    'org.gnome.system.proxy.http host': "'127.0.0.1'",
    'org.gnome.system.proxy.http port': '8080',
    'org.gnome.system.proxy.https host': "''",
    'org.gnome.system.proxy.https port': '0',
    'org.gnome.system.proxy.socks host': "'::1'",
    'org.gnome.system.proxy.socks port': '1080',
    'org.gnome.system.proxy ignore-hosts': "['localhost', '*.corp.test', 'it\\'s']",
  };
  // `args` is `['get', schema, key]`, so its last two items form the table key; a key not in the
  // table gives null, just like a failed command.
  const gsettings = async (file: string, args: string[]) => (file === 'gsettings' ? values[`${args[1]} ${args[2]}`] ?? null : null);
  const linux = (env: Record<string, string>, run = gsettings) => readSystemProxy({ env, platform: 'linux', run });
  assert.deepEqual(await linux({ XDG_CURRENT_DESKTOP: 'ubuntu:GNOME', http_proxy: 'http://x:1' }), {
    kind: 'fixed', rules: 'http=http://127.0.0.1:8080;socks=socks5://[::1]:1080', bypass: "localhost;*.corp.test;it's", matching: 'suffix',
  });
  // KDE is not among the GNOME-like desktops, so the table's manual proxy is ignored and the
  // variables decide.
  assert.deepEqual(await linux({ XDG_CURRENT_DESKTOP: 'KDE', http_proxy: 'http://x:1' }),
    { kind: 'fixed', rules: 'http=http://x:1', bypass: '', matching: 'suffix' });
  assert.deepEqual(await linux({ XDG_CURRENT_DESKTOP: 'GNOME', http_proxy: 'http://x:1' }, async () => null),
    { kind: 'fixed', rules: 'http=http://x:1', bypass: '', matching: 'suffix' });
  // The table is read at call time, so this changes what later calls see; the manual-mode
  // assertion has to come first.
  values['org.gnome.system.proxy mode'] = "'auto'";
  values['org.gnome.system.proxy autoconfig-url'] = "'http://127.0.0.1:9/p.pac'";
  assert.deepEqual(await linux({ XDG_CURRENT_DESKTOP: 'GNOME' }), { kind: 'pac', url: 'http://127.0.0.1:9/p.pac' });
  // Mode `none` is an answer, not a failure, so `http_proxy` must not be used.
  values['org.gnome.system.proxy mode'] = "'none'";
  assert.deepEqual(await linux({ XDG_CURRENT_DESKTOP: 'GNOME', http_proxy: 'http://x:1' }), { kind: 'direct' });
});

test('macOS and Windows settings are read from their commands, and the variables serve when a command fails', async () => {
  const scutil = `<dictionary> {
  ExceptionsList : <array> {
    0 : *.local
    1 : 169.254/16
  }
  ExcludeSimpleHostnames : 1
  HTTPEnable : 1
  HTTPPort : 8080
  HTTPProxy : 127.0.0.1
  HTTPSEnable : 0
  HTTPSPort : 8443
  HTTPSProxy : 127.0.0.2
  SOCKSEnable : 1
  SOCKSPort : 1080
  SOCKSProxy : ::1
}`;
  assert.deepEqual(proxyFromScutil(scutil), { kind: 'fixed', rules: 'http=http://127.0.0.1:8080;socks=socks5://[::1]:1080', bypass: '<local>;*.local;169.254/16', matching: 'suffix' });
  // Cutting the closing brace puts the two added lines inside the dictionary; the PAC address then
  // wins over the enabled HTTP and SOCKS entries.
  assert.deepEqual(proxyFromScutil(`${scutil.slice(0, -1)}  ProxyAutoConfigEnable : 1\n  ProxyAutoConfigURLString : http://127.0.0.1:9/p.pac\n}`), { kind: 'pac', url: 'http://127.0.0.1:9/p.pac' });
  assert.deepEqual(proxyFromScutil('<dictionary> {\n  HTTPEnable : 0\n}'), { kind: 'direct' });

  // The key's header line is not indented and has no REG_ type, so the parser must skip it.
  const reg = (lines: string) => `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\r\n${lines}\r\n`;
  assert.deepEqual(proxyFromRegistry(reg('    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    http=127.0.0.1:8080;socks=127.0.0.1:1080\r\n    ProxyOverride    REG_SZ    <local>;*.corp')),
    { kind: 'fixed', rules: 'http=127.0.0.1:8080;socks=127.0.0.1:1080', bypass: '<local>;*.corp', matching: 'exact' });
  assert.deepEqual(proxyFromRegistry(reg('    ProxyEnable    REG_DWORD    0x0\r\n    ProxyServer    REG_SZ    127.0.0.1:8080')), { kind: 'direct' });
  assert.deepEqual(proxyFromRegistry(reg('    AutoConfigURL    REG_SZ    http://127.0.0.1:9/p.pac\r\n    ProxyEnable    REG_DWORD    0x1')), { kind: 'pac', url: 'http://127.0.0.1:9/p.pac' });

  const asked: string[] = [];
  const run = async (file: string, args: string[]) => {
    asked.push([file, ...args].join(' '));
    return file === 'scutil' ? scutil : null;
  };
  assert.equal((await readSystemProxy({ env: {}, platform: 'darwin', run })).kind, 'fixed');
  assert.deepEqual(await readSystemProxy({ env: { https_proxy: 'http://e:1' }, platform: 'win32', run }), { kind: 'fixed', rules: 'https=http://e:1', bypass: '', matching: 'suffix' });
  // One command per platform, in call order: the failed `reg` query leads to the variables, not to
  // another command.
  assert.deepEqual(asked, ['scutil --proxy', 'reg query HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings']);
});

test('the real gsettings is read through its keyfile backend', { skip: !hasGsettings() }, async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'kestrivon-gsettings-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  // The keyfile backend and the temporary home keep the writes out of the user's own settings;
  // writer and reader share this environment so that both use the same store.
  const env = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), GSETTINGS_BACKEND: 'keyfile', XDG_CURRENT_DESKTOP: 'GNOME' };
  const set = (...args: string[]) => execFileSync('gsettings', ['set', ...args], { env });
  set('org.gnome.system.proxy', 'mode', 'auto');
  set('org.gnome.system.proxy', 'autoconfig-url', 'http://127.0.0.1:9/proxy.pac');
  assert.deepEqual(await readSystemProxy({ env, platform: 'linux', run: runSettingsCommand(env) }), { kind: 'pac', url: 'http://127.0.0.1:9/proxy.pac' });
});

/**
 * `execFileSync` throws when the program is missing or exits with an error, and either case skips
 * the test.
 */
function hasGsettings(): boolean {
  try {
    execFileSync('gsettings', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/*
 * Checks how environment variables and facts about the app become the connection's port,
 * addresses, folders, tokens and browser identification. `createHost` supplies a fixed machine, so
 * expected values can be written out in full, and no server is started. Two kinds of setting
 * behave differently: port, mode and tokens are fixed when the connection is created, while the
 * vault, UI folder and service entry are read again at each call. Only the token test writes to
 * disk, because a stored record has to exist before the connection is made.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { saveBackgroundCredentials } from './credentialRecord.ts';
import { createDaemonConnection, desktopBrowserUserAgent } from './daemonConnection.ts';
import type { DaemonConnectionHost } from './daemonConnection.ts';

/**
 * A path name missing here resolves under `/unused/`, so a lookup of the wrong folder shows up in
 * the compared value.
 */
const PATHS: Record<string, string> = { userData: '/home/u/.config/Kestrivon Vyl', resources: '/opt/kv/resources' };

function createHost(
  environment: Record<string, string | undefined> = {},
  app: { isPackaged?: boolean; platform?: DaemonConnectionHost['app']['platform'] } = {},
): DaemonConnectionHost {
  let seed = 0;
  // The environment object is passed on by reference, which lets a test change a variable after
  // the connection exists.
  return {
    environment,
    app: { isPackaged: app.isPackaged ?? false, platform: app.platform ?? 'linux', getPath: (name) => PATHS[name] ?? `/unused/${name}` },
    homeDir: () => '/home/u',
    cwd: () => '/work/cwd',
    engineVersion: () => '131.0.6778.85',
    // Each call fills its bytes with the next number: the first call gives all ones, the second
    // all twos. Tokens are thus predictable but differ within one host; a new host starts again at
    // one.
    randomBytes: (size) => new Uint8Array(size).fill(++seed),
    processes: { probe: () => 'running' },
  };
}

test('with nothing configured the connection uses the default port and the user-data folder', () => {
  const connection = createDaemonConnection(createHost());
  assert.equal(connection.PROD, false);
  assert.equal(connection.daemonOrigin(), 'http://127.0.0.1:4517');
  assert.equal(connection.productionUiUrl(), 'http://127.0.0.1:4517/ui/index.html');
  assert.equal(connection.dataRoot(), '/home/u/.config/Kestrivon Vyl');
  assert.equal(connection.backgroundCredentialFile, '/home/u/.config/Kestrivon Vyl/desktop-background-4517.json');
  // The network address uses the port after the service port, here 4517 + 1 = 4518.
  assert.equal(connection.desktopNetworkEnvironment().KESTRIVON_NETWORK_URL, 'http://127.0.0.1:4518/route');
  assert.equal(connection.vaultNamed(), false);
  assert.equal(connection.vaultDir(), '/home/u/Kestrivon');
  assert.equal(connection.uiDir(), '/opt/kv/resources/ui');
  assert.equal(connection.daemonEntry(), '/opt/kv/resources/daemon/index.js');
});

// A bad port does not stop the connection from being created. The origin shows whatever number
// came out, even `NaN`, and the error appears only when the network environment is asked for.
test('the port rule: the origin keeps the value, the network environment refuses a bad one', () => {
  // Columns are the name, the variable, the expected origin and the expected network address,
  // where null means a throw. ` 4000 ` is read as 4000 and gives 4001 for the network. `65535` is
  // a valid port but leaves no port after it. `1.5` passes the decimal pattern and stays 1.5,
  // whereas `0x10` and `4e3` fail the pattern and become NaN, although `Number` alone would accept
  // them.
  const cases: [string, string | undefined, string, string | null][] = [
    ['unset', undefined, 'http://127.0.0.1:4517', 'http://127.0.0.1:4518/route'],
    ['4000', '4000', 'http://127.0.0.1:4000', 'http://127.0.0.1:4001/route'],
    ['white space around', ' 4000 ', 'http://127.0.0.1:4000', 'http://127.0.0.1:4001/route'],
    ['65534', '65534', 'http://127.0.0.1:65534', 'http://127.0.0.1:65535/route'],
    ['65535', '65535', 'http://127.0.0.1:65535', null],
    ['0', '0', 'http://127.0.0.1:0', null],
    ['empty', '', 'http://127.0.0.1:0', null],
    ['spaces only', '  ', 'http://127.0.0.1:0', null],
    ['fraction', '1.5', 'http://127.0.0.1:1.5', null],
    ['letters', 'abc', 'http://127.0.0.1:NaN', null],
    ['hexadecimal', '0x10', 'http://127.0.0.1:NaN', null],
    ['exponent', '4e3', 'http://127.0.0.1:NaN', null],
  ];
  for (const [name, port, origin, networkUrl] of cases) {
    const connection = createDaemonConnection(createHost({ KESTRIVON_DAEMON_PORT: port }));
    assert.equal(connection.daemonOrigin(), origin, name);
    if (networkUrl === null) assert.throws(() => connection.desktopNetworkEnvironment(), { message: 'NETWORK_BROKER_CONFIG' }, name);
    else assert.equal(connection.desktopNetworkEnvironment().KESTRIVON_NETWORK_URL, networkUrl, name);
  }
  // The record's file name carries the port, so services on different ports keep separate records.
  assert.equal(createDaemonConnection(createHost({ KESTRIVON_DAEMON_PORT: '4000' })).backgroundCredentialFile.endsWith('/desktop-background-4000.json'), true);
});

test('production mode and the data root follow their rules', () => {
  const vault = { KESTRIVON_PROD: '1', KESTRIVON_VAULT: '/work/vaults/main' };
  // Columns are the name, the environment, whether the app is packaged, the expected mode and the
  // expected data root. An explicit, non-empty data root wins. Next, an unpackaged production run
  // with a non-empty vault uses a folder beside that vault: `/work/vaults/main` gives
  // `/work/vaults/Kestrivon-Vyl-DeviceData`. Everything else uses the user-data folder. A relative
  // data root is resolved against the working directory, so `data/../kv/./d` becomes
  // `/work/cwd/kv/d`, while a relative vault yields a relative result.
  const cases: [string, Record<string, string>, boolean, boolean, string][] = [
    ['KESTRIVON_PROD true is not production', { KESTRIVON_PROD: 'true' }, false, false, '/home/u/.config/Kestrivon Vyl'],
    ['packaged is production whatever the variable', { KESTRIVON_PROD: '0' }, true, true, '/home/u/.config/Kestrivon Vyl'],
    ['explicit data root', { KESTRIVON_DATA_ROOT: '/data/kv' }, false, false, '/data/kv'],
    ['relative data root is made absolute', { KESTRIVON_DATA_ROOT: 'data/../kv/./d' }, false, false, '/work/cwd/kv/d'],
    ['empty data root counts as unset', { KESTRIVON_DATA_ROOT: '' }, false, false, '/home/u/.config/Kestrivon Vyl'],
    ['unpackaged production beside the vault', vault, false, true, '/work/vaults/Kestrivon-Vyl-DeviceData'],
    ['relative vault stays relative', { KESTRIVON_PROD: '1', KESTRIVON_VAULT: 'vaults/main' }, false, true, 'vaults/Kestrivon-Vyl-DeviceData'],
    ['vault at the root', { KESTRIVON_PROD: '1', KESTRIVON_VAULT: '/main' }, false, true, '/Kestrivon-Vyl-DeviceData'],
    ['packaged with a vault uses user data', vault, true, true, '/home/u/.config/Kestrivon Vyl'],
    ['vault without production uses user data', { KESTRIVON_VAULT: '/work/vaults/main' }, false, false, '/home/u/.config/Kestrivon Vyl'],
    ['empty vault uses user data', { KESTRIVON_PROD: '1', KESTRIVON_VAULT: '' }, false, true, '/home/u/.config/Kestrivon Vyl'],
    ['explicit data root wins over the vault', { ...vault, KESTRIVON_DATA_ROOT: '/d' }, false, true, '/d'],
  ];
  for (const [name, environment, isPackaged, production, dataRoot] of cases) {
    const connection = createDaemonConnection(createHost(environment, { isPackaged }));
    assert.equal(connection.PROD, production, name);
    assert.equal(connection.dataRoot(), dataRoot, name);
  }
});

test('vault, UI folder and entry follow later changes of the environment; an empty value counts as set', () => {
  const environment: Record<string, string | undefined> = {};
  const connection = createDaemonConnection(createHost(environment));
  // These variables are set after creation, so the assertion fails if their values were captured
  // early.
  environment.KESTRIVON_VAULT = '/v/new';
  environment.KESTRIVON_UI_DIR = '';
  environment.KESTRIVON_DAEMON_ENTRY = '';
  // An empty string here replaces the default and is returned as it is, unlike an empty data root,
  // which falls back to the user-data folder.
  assert.deepEqual([connection.vaultNamed(), connection.vaultDir(), connection.uiDir(), connection.daemonEntry()], [true, '/v/new', '', '']);
  environment.KESTRIVON_VAULT = '';
  assert.deepEqual([connection.vaultNamed(), connection.vaultDir()], [true, '']);
});

test('tokens come from the environment (trimmed), else a valid record, else fresh randomness', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kv-connection-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const recorded = { origin: 'http://127.0.0.1:4517', token: 'r'.repeat(40), brokerToken: 's'.repeat(40), pid: process.pid };
  // The record must be saved before any connection is created, because tokens are settled at
  // creation. It is found only if its file name fits the default port, 4517.
  saveBackgroundCredentials(join(dir, 'desktop-background-4517.json'), recorded);
  const withRecord = (environment: Record<string, string>) => createDaemonConnection(createHost({ KESTRIVON_DATA_ROOT: dir, ...environment }));

  // The two tokens are chosen separately: one may come from the environment while the other comes
  // from the record.
  const fromEnvironment = withRecord({ KESTRIVON_DAEMON_UI_TOKEN: '  abc  ' });
  assert.deepEqual([fromEnvironment.uiToken(), fromEnvironment.brokerToken()], ['abc', recorded.brokerToken]);
  // A value that is blank after trimming counts as unset, so both tokens fall through to the
  // record.
  const blank = withRecord({ KESTRIVON_DAEMON_UI_TOKEN: '   ', KESTRIVON_BROWSER_BROKER_TOKEN: '' });
  assert.deepEqual([blank.uiToken(), blank.brokerToken()], [recorded.token, recorded.brokerToken]);
  assert.deepEqual(blank.backgroundCredentials(), recorded);

  const first = withRecord({});
  const second = withRecord({});
  assert.deepEqual(first.browserBrokerAuthHeaders(), second.browserBrokerAuthHeaders());
  assert.deepEqual(first.daemonAuthHeaders(), { Authorization: `Bearer ${recorded.token}`, 'x-kestrivon-runtime-protocol': '1' });
  // The broker headers are the service headers plus one more, so a broker request carries both
  // tokens.
  assert.deepEqual(first.browserBrokerAuthHeaders(), {
    Authorization: `Bearer ${recorded.token}`,
    'x-kestrivon-runtime-protocol': '1',
    'x-kestrivon-browser-broker': recorded.brokerToken,
  });

  // This folder is never created, so there is no record and both tokens must come from
  // `randomBytes`.
  const fresh = createDaemonConnection(createHost({ KESTRIVON_DATA_ROOT: join(dir, 'empty') }));
  assert.equal(fresh.backgroundCredentials(), null);
  // 32 bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
  assert.match(fresh.uiToken(), /^[A-Za-z0-9_-]{43}$/);
  assert.match(fresh.brokerToken(), /^[A-Za-z0-9_-]{43}$/);
  assert.notEqual(fresh.uiToken(), fresh.brokerToken());
  // The UI token takes the first random draw, 32 bytes of value 1. It was already read above, so
  // this also shows that reading it again draws nothing new.
  assert.equal(fresh.uiToken(), Buffer.alloc(32, 1).toString('base64url'));
  assert.equal(fresh.desktopNetworkEnvironment().KESTRIVON_NETWORK_TOKEN, fresh.brokerToken());
});

test('the connection object does not show its tokens when printed', () => {
  const connection = createDaemonConnection(createHost({ KESTRIVON_DAEMON_UI_TOKEN: 'secret-ui', KESTRIVON_BROWSER_BROKER_TOKEN: 'secret-broker' }));
  // `JSON.stringify` leaves functions out, while `String` on the values includes their source
  // text. A token kept as a plain property would appear here; one held in a closure does not.
  const printed = `${JSON.stringify(connection)} ${String(Object.values(connection))}`;
  assert.doesNotMatch(printed, /secret-(ui|broker)/);
});

test('desktopBrowserUserAgent names the system family and the real engine version only', () => {
  // Any platform other than `darwin` and `win32` gets the Linux text, as `freebsd` shows. A
  // missing or empty version falls back to 122.0.0.0.
  const cases: [NodeJS.Platform, string | undefined, string][] = [
    ['darwin', '131.0.6778.85', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.85 Safari/537.36'],
    ['win32', '131.0.6778.85', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.85 Safari/537.36'],
    ['linux', '131.0.6778.85', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.85 Safari/537.36'],
    ['freebsd', undefined, 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36'],
    ['linux', '', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36'],
  ];
  for (const [platform, version, expected] of cases) assert.equal(desktopBrowserUserAgent(platform, version), expected, platform);
  const connection = createDaemonConnection(createHost({}, { platform: 'darwin' }));
  // The space after the version makes sure the number ends there, with nothing appended to the
  // engine's value.
  assert.match(connection.desktopBrowserUserAgent(), /Intel Mac OS X 10_15_7.*Chrome\/131\.0\.6778\.85 /);
});

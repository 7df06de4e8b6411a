/*
 * Guards the start-up cost of the routing process by running it in a real child process and
 * looking at which modules were loaded. The child calls main, notes whether the client is present,
 * then loads it on purpose and looks again. The parent reads both findings from standard output
 * and checks the exit status and the temporary folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Four levels up from this folder is the repository root; as the child's working directory it is
 * where the inline script's package imports are resolved from.
 */
const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));

// A process that only relays tunnel bytes pays for the HTTP client's heap with a third of its throughput.
test('the routing process starts without loading the HTTP client', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrivon-routing-start-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The second look is a control: if `detected` were false, the search itself would be broken and
  // a false `atStart` would prove nothing.
  const script = `
    import { createRequire } from 'node:module';
    const cache = createRequire(import.meta.url).cache;
    const loaded = () => Object.keys(cache).some((file) => /[\\\\/]node_modules[\\\\/]undici[\\\\/]/.test(file));
    const { main } = await import(${JSON.stringify(new URL('./networkService.ts', import.meta.url).href)});
    await main();
    const atStart = loaded();
    await import('undici');
    process.stdout.write(JSON.stringify({ atStart, detected: loaded() }) + '\\n');
    process.exit(0);
  `;
  const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 60_000,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: dir,
      TMPDIR: dir,
      KESTRIVON_NETWORK_SERVICE: '1',
      KESTRIVON_NETWORK_SETTINGS_DIR: dir,
      // Port 0: any free port, as nothing connects.
      KESTRIVON_NETWORK_URL: 'http://127.0.0.1:0/route',
      KESTRIVON_NETWORK_TOKEN: 'route-token',
      KESTRIVON_NETWORK_ADMIN: 'admin-token',
      KESTRIVON_NETWORK_PARENT_PID: String(process.pid),
    },
  });
  assert.equal(child.status, 0, child.stderr);
  const lines = child.stdout.trim().split('\n');
  assert.deepEqual(lines.slice(0, 1), ['KESTRIVON_NETWORK_READY']);
  assert.deepEqual(JSON.parse(lines[1]), { atStart: false, detected: true });
  // The child's TMPDIR is this folder, so a profile folder left behind would show up here.
  assert.deepEqual(readdirSync(dir).filter((name) => name.startsWith('kestrivon-network-')), [], 'the profile folder is removed at exit');
});

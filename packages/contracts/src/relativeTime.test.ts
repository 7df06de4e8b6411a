/*
 * Checks that the exported zone constant stays fixed after loading while the function follows
 * later changes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

test('the time zone constant keeps the zone the package loaded under', () => {
  const script = [
    "const { KESTRIVON_TIME_ZONE, getKestrivonTimeZone } = await import('./relativeTime.ts');",
    "process.env.TZ = 'America/New_York';",
    'console.log(JSON.stringify([KESTRIVON_TIME_ZONE, getKestrivonTimeZone()]));',
  ].join('\n');
  // A child process is needed because the constant is computed on import: it loads under
  // Asia/Tokyo, then the script switches TZ. The working directory lets `./relativeTime.ts`
  // resolve.
  const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: fileURLToPath(new URL('.', import.meta.url)),
    env: { ...process.env, TZ: 'Asia/Tokyo' },
    encoding: 'utf8',
  });
  assert.equal(child.status, 0, child.stderr);
  assert.deepEqual(JSON.parse(child.stdout), ['Asia/Tokyo', 'America/New_York']);
});

/*
 * Runs the packaging script in child processes with malformed versions and checks the exit status,
 * the whole of stderr and the untouched output folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

test('a build version the update feed could not compare is refused before anything is built or removed', (t) => {
  const work = mkdtempSync(join(tmpdir(), 'kv-package-version-'));
  t.after(() => rmSync(work, { recursive: true, force: true }));
  // An earlier build in the output folder stays as it was.
  const out = join(work, 'out');
  mkdirSync(out);
  writeFileSync(join(out, 'earlier'), '');
  for (const version of ['banana', '1.2', 'v1.2.3', '1.2.3-beta.1', '1.2.3.4', '01.2.3', '']) {
    // The script works at its top level and ends its process on a bad version, so each case needs
    // a process of its own.
    const run = spawnSync(process.execPath, [join(ROOT, 'scripts/package.mjs'), '--out', out, '--version', version], { cwd: ROOT, encoding: 'utf8' });
    assert.equal(run.status, 1, version);
    assert.equal(run.stderr, `package: --version must be a plain MAJOR.MINOR.PATCH version such as 1.2.3 (numbers only, no prefix or suffix), not ${JSON.stringify(version)}\n`);
    // The version is checked before the script clears the output folder, so the marker file must
    // survive every refusal.
    assert.deepEqual(readdirSync(out), ['earlier'], version);
  }
});

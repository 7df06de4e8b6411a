#!/usr/bin/env node
// Runs every *.test.ts of the workspace (or those under the paths given) in one node:test run.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { workspaceFiles } from './workspaceFiles.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const files = workspaceFiles(root, ['packages', 'apps', 'scripts'], '.test.ts', process.argv.slice(2)).map((file) => relative(root, file));

if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
// Many files start browsers and real processes: half the cores keeps their timing honest.
const concurrency = Math.max(2, Math.floor(availableParallelism() / 2));
// A test that hangs fails on its own; a file that never ends stops the whole run instead of holding CI.
const TEST_TIMEOUT_MS = 180_000;
const RUN_TIMEOUT_MS = 45 * 60_000;
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-reporter=spec', `--test-concurrency=${concurrency}`, `--test-timeout=${TEST_TIMEOUT_MS}`, ...files],
  { cwd: root, stdio: 'inherit' },
);
const watchdog = setTimeout(() => {
  console.error(`test run exceeded ${RUN_TIMEOUT_MS / 60_000} minutes; stopping it`);
  child.kill('SIGKILL');
}, RUN_TIMEOUT_MS);
watchdog.unref();
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

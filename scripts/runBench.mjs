#!/usr/bin/env node
// Runs every *.bench.ts of the workspace, one process each, so their figures do not disturb each other.
import { spawnSync } from 'node:child_process';
import { relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { workspaceFiles } from './workspaceFiles.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const files = workspaceFiles(root, ['packages', 'apps'], '.bench.ts', process.argv.slice(2));
if (files.length === 0) console.log('no benchmarks found');
let failed = 0;
for (const file of files) {
  console.log(`\n== ${relative(root, file)}`);
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', file], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);

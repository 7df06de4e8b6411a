#!/usr/bin/env node
// Runs every *.test.ts of the workspace (or those under the paths given) in one node:test run.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const SKIP = new Set(['node_modules', 'dist', 'out', '.git', '.tmp']);

function collect(dir, found) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) collect(path, found);
    else if (entry.name.endsWith('.test.ts')) found.push(path);
  }
  return found;
}

const filters = process.argv.slice(2).map((arg) => resolve(arg));
const files = ['packages', 'apps', 'scripts']
  .flatMap((top) => collect(join(root, top), []))
  .filter((file) => filters.length === 0 || filters.some((filter) => file === filter || file.startsWith(filter + '/')))
  .sort()
  .map((file) => relative(root, file));

if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...files], { cwd: root, stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

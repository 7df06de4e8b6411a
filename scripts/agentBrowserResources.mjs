#!/usr/bin/env node
// Copies the pinned page-automation tool's executables from its npm package into `<resources>/agent-browser/`,
// refusing any whose digest differs from the manifest the application ships. Run directly, it fills the
// development cache (build/cache/desktop-resources) that a development build falls back to.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const MANIFEST = join(ROOT, 'apps/desktop/src/page-engine/vercelBrowserManifest.json');
const PACKAGE_BIN = join(ROOT, 'node_modules/agent-browser/bin');

/** Copies the five executables into `<resourcesDir>/agent-browser/`. */
export function copyAgentBrowser(resourcesDir) {
  const manifest = JSON.parse(readFileSync(MANIFEST, 'utf8'));
  const installed = JSON.parse(readFileSync(join(ROOT, 'node_modules/agent-browser/package.json'), 'utf8')).version;
  if (installed !== manifest.version) throw new Error(`agent-browser ${installed} is installed; the application pins ${manifest.version}`);
  const target = join(resourcesDir, 'agent-browser');
  mkdirSync(target, { recursive: true });
  for (const [key, digest] of Object.entries(manifest.sha256)) {
    const name = `agent-browser-${key}${key.startsWith('win32-') ? '.exe' : ''}`;
    const bytes = readFileSync(join(PACKAGE_BIN, name));
    const actual = createHash('sha256').update(bytes).digest('hex');
    if (actual !== digest) throw new Error(`${name} has digest ${actual}, the manifest pins ${digest}`);
    writeFileSync(join(target, name), bytes);
    chmodSync(join(target, name), 0o755);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  copyAgentBrowser(join(ROOT, 'build/cache/desktop-resources'));
  console.log('agent-browser executables copied into build/cache/desktop-resources/agent-browser');
}

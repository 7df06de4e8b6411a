import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const IMPORT = /^\s*(?:import|export)\b[^'"]*?\bfrom\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/gm;

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(path));
    else if (/\.(ts|mts|mjs|js)$/.test(entry.name)) found.push(path);
  }
  return found;
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(IMPORT)].map((match) => match[1] ?? match[2] ?? match[3]);
}

type Rule = { scope: string; allows: (specifier: string, file: string) => boolean; why: string };

const isRelative = (specifier: string) => specifier.startsWith('./') || specifier.startsWith('../');
const isTest = (file: string) => /\.(test|bench)\.ts$/.test(file);
// Only the process entry builds the real platform; everything below it is handed the port.
const PLATFORM_ENTRY_FILES = new Set(['apps/desktop/src/index.ts', 'apps/desktop/src/shell/bootstrap.ts', 'apps/desktop/src/shell/index.ts']);

const RULES: Rule[] = [
  {
    scope: 'packages/contracts/src',
    why: 'the shared records import only the schema library (and the protocol package they embed, with its record building blocks)',
    allows: (specifier, file) => isRelative(specifier) || specifier === 'zod' || specifier === '@kestrivon/agent-protocol' || specifier.startsWith('@kestrivon/agent-protocol/internal/') || (isTest(file) && specifier.startsWith('node:')),
  },
  {
    scope: 'packages/agent-protocol/src',
    why: 'the protocol records are browser-safe and import only the schema library',
    allows: (specifier, file) => isRelative(specifier) || specifier === 'zod' || (isTest(file) && (specifier.startsWith('node:') || specifier.startsWith('@kestrivon/contracts'))),
  },
  {
    scope: 'apps/desktop/src',
    why: 'subsystem code is written against the platform port; only the entry builds the Chromium realisation',
    allows: (specifier, file) => !specifier.startsWith('@kestrivon/platform/chromium') || PLATFORM_ENTRY_FILES.has(relative(ROOT, file)) || isTest(file),
  },
  {
    scope: 'apps/desktop/src',
    why: 'the desktop never reaches into a package past its entry files',
    allows: (specifier) => !/^@kestrivon\/[^/]+\/src\//.test(specifier),
  },
  {
    scope: 'packages/platform/src/port',
    why: 'the port is interfaces only and depends on no realisation',
    allows: (specifier) => isRelative(specifier) && !specifier.includes('chromium') && !specifier.includes('testing') || specifier.startsWith('devtools-protocol') || specifier.startsWith('node:'),
  },
];

test('imports respect the layers', () => {
  const breaches: string[] = [];
  for (const rule of RULES) {
    const dir = join(ROOT, rule.scope);
    let files: string[] = [];
    try {
      files = sourceFiles(dir);
    } catch {
      continue;
    }
    for (const file of files) {
      for (const specifier of importsOf(file)) {
        if (!rule.allows(specifier, file)) breaches.push(`${relative(ROOT, file)} imports ${specifier}: ${rule.why}`);
      }
    }
  }
  assert.deepEqual(breaches, []);
});

test('the import scan sees every import form', () => {
  const sample = "import { a } from './a.ts';\nimport type { B } from 'zod';\nexport { c } from '../c.ts';\nimport './side.ts';\nconst d = await import('node:fs');";
  assert.deepEqual([...sample.matchAll(IMPORT)].map((m) => m[1] ?? m[2] ?? m[3]), ['./a.ts', 'zod', '../c.ts', './side.ts', 'node:fs']);
});

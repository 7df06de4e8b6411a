/*
 * Runs readVaultFile against a real folder tree: a vault holding one note and two links, with a
 * file beside the vault that must stay out of reach. The tree is built once, shared by both tests,
 * which only read it, and removed at the end.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DevServiceError } from './envelope.ts';
import { readVaultFile } from './vaultFiles.ts';

let root: string;
let vault: string;
before(() => {
  root = mkdtempSync(join(tmpdir(), 'dev-service-vault-files-'));
  vault = join(root, 'vault');
  mkdirSync(join(vault, 'notes'), { recursive: true });
  writeFileSync(join(vault, 'notes', 'a.md'), 'inside');
  writeFileSync(join(root, 'secret.txt'), 'outside');
  // The path escape.txt itself lies inside the vault, so only the check after realpath can refuse
  // it.
  symlinkSync(join(root, 'secret.txt'), join(vault, 'escape.txt'));
  symlinkSync(join(vault, 'notes', 'a.md'), join(vault, 'alias.md'));
});
after(() => rmSync(root, { recursive: true, force: true }));

test('reads files inside the vault, links that stay inside included', async () => {
  assert.deepEqual(await readVaultFile(vault, 'notes/a.md'), { path: 'notes/a.md', content: 'inside' });
  // The answer echoes the path as asked, while the content comes from notes/a.md through the link.
  assert.deepEqual(await readVaultFile(vault, './notes/../alias.md'), { path: './notes/../alias.md', content: 'inside' });
});

test('refuses what is not a file inside the vault, with the code the desktop reads', async () => {
  // '.' resolves to the vault root, which counts as outside; 'notes' lies inside and fails only
  // the later isFile check.
  const cases: { path: unknown; code: string }[] = [
    { path: 'missing.json', code: 'NOT_FOUND' },
    { path: 'notes/missing/deeper.json', code: 'NOT_FOUND' },
    { path: '../secret.txt', code: 'FORBIDDEN' },
    { path: 'notes/../../secret.txt', code: 'FORBIDDEN' },
    { path: join(root, 'secret.txt'), code: 'FORBIDDEN' },
    { path: 'escape.txt', code: 'FORBIDDEN' },
    { path: '', code: 'FORBIDDEN' },
    { path: '.', code: 'FORBIDDEN' },
    { path: 'notes\0a.md', code: 'FORBIDDEN' },
    { path: 'notes', code: 'INVALID_INPUT' },
    { path: 42, code: 'INVALID_INPUT' },
  ];
  for (const item of cases) {
    await assert.rejects(readVaultFile(vault, item.path), (error: unknown) => error instanceof DevServiceError && error.code === item.code, JSON.stringify(item.path));
  }
});

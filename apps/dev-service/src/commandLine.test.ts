/*
 * Checks parseCommandLine from outside with two tables: argument lists with the exact command they
 * yield, and argument lists with the message they are refused with. The parser is a plain function
 * of its arguments, so the cases share no state and their order does not matter. Each assertion
 * carries the joined arguments as its message, which tells a failing row apart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CommandLineError, parseCommandLine } from './commandLine.ts';

test('parses the command lines the desktop builds', () => {
  // The strict comparison tells null from an absent key, so each row spells out every field. An
  // absent --vault gives null while an empty one gives the empty string. The clone row names the
  // target first to show that option order is free.
  const cases: { argv: string[]; parsed: unknown }[] = [
    {
      argv: ['serve', '--vault', '/v', '--data-root', '/d', '--port', '4517', '--ui-dir', '/ui', '--sidecar'],
      parsed: { kind: 'serve', vault: '/v', dataRoot: '/d', port: 4517, uiDir: '/ui', sidecar: true },
    },
    { argv: ['serve', '--data-root', '/d', '--port', '1'], parsed: { kind: 'serve', vault: null, dataRoot: '/d', port: 1, uiDir: null, sidecar: false } },
    { argv: ['serve', '--vault', '', '--data-root', '/d', '--port', '65535'], parsed: { kind: 'serve', vault: '', dataRoot: '/d', port: 65535, uiDir: null, sidecar: false } },
    {
      argv: ['vault', 'relink', '--path', '/p', '--vault-id', 'v1', '--data-root', '/d'],
      parsed: { kind: 'vault', action: 'relink', path: '/p', vaultId: 'v1', dataRoot: '/d' },
    },
    { argv: ['vault', 'move', '--source', '/s', '--target', '/t', '--data-root', '/d'], parsed: { kind: 'vault', action: 'move', source: '/s', target: '/t', dataRoot: '/d' } },
    { argv: ['vault', 'clone', '--target', '/t', '--source', '/s'], parsed: { kind: 'vault', action: 'clone', source: '/s', target: '/t', dataRoot: null } },
    {
      argv: ['vault', 'restore', '--path', '/p', '--backup-id', 'b', '--data-root', '/d', '--yes'],
      parsed: { kind: 'vault', action: 'restore', path: '/p', backupId: 'b', dataRoot: '/d', yes: true },
    },
  ];
  for (const item of cases) assert.deepEqual(parseCommandLine(item.argv), item.parsed, item.argv.join(' '));
});

test('refuses command lines it cannot run, naming the fault', () => {
  // Most rows hold one fault, since the parser stops at the first it meets. Unknown, repeated and
  // valueless options are found before required ones are looked up: the row with --yes twice fails
  // while the options are read. The ports 0 and 65536 lie just outside the range at either end,
  // and 45.5 is a number but not a whole one.
  const cases: { argv: string[]; message: RegExp }[] = [
    { argv: [], message: /unknown command: \(none\)/ },
    { argv: ['start'], message: /unknown command: start/ },
    { argv: ['serve', '--data-root', '/d'], message: /--port is required/ },
    { argv: ['serve', '--data-root', '/d', '--port', '0'], message: /--port must be/ },
    { argv: ['serve', '--data-root', '/d', '--port', '65536'], message: /--port must be/ },
    { argv: ['serve', '--data-root', '/d', '--port', '45.5'], message: /--port must be/ },
    { argv: ['serve', '--port', '4517'], message: /--data-root is required/ },
    { argv: ['serve', '--data-root', '', '--port', '4517'], message: /--data-root must not be empty/ },
    { argv: ['serve', '--data-root', '/d', '--port', '4517', '--port', '4518'], message: /--port given twice/ },
    { argv: ['serve', '--data-root', '/d', '--port', '4517', '--vault'], message: /--vault needs a value/ },
    { argv: ['serve', '--data-root', '/d', '--port', '4517', '--verbose'], message: /unknown option: --verbose/ },
    { argv: ['vault', 'delete'], message: /unknown vault action: delete/ },
    { argv: ['vault', 'move', '--source', '/s'], message: /--target is required/ },
    { argv: ['vault', 'relink', '--path', '/p', '--vault-id', ''], message: /--vault-id must not be empty/ },
    { argv: ['vault', 'restore', '--path', '/p', '--backup-id', 'b', '--yes', '--yes'], message: /--yes given twice/ },
  ];
  for (const item of cases) {
    // The check function must return true, so another error type or code fails the row too. Each
    // pattern covers only part of the message, which leaves the rest of the wording free to
    // change.
    assert.throws(() => parseCommandLine(item.argv), (error: unknown) => error instanceof CommandLineError && error.code === 'USAGE' && item.message.test(error.message), item.argv.join(' '));
  }
});

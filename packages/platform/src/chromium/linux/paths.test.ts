/*
 * Checks how the data and downloads folders are picked from environment values, a home path and
 * the text of user-dirs.dirs, all passed in, so no real file is read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appDataFolder, downloadsFolder } from './paths.ts';

test('application data follows an absolute XDG_CONFIG_HOME only', () => {
  assert.equal(appDataFolder({ XDG_CONFIG_HOME: '/x/conf' }, '/home/u'), '/x/conf');
  assert.equal(appDataFolder({ XDG_CONFIG_HOME: 'relative' }, '/home/u'), '/home/u/.config');
  assert.equal(appDataFolder({}, '/home/u'), '/home/u/.config');
});

test('the downloads folder comes from user-dirs.dirs, else ~/Downloads', () => {
  // An absolute environment value beats the file, $HOME expands to the given home, backslash
  // escapes are undone, and a relative path falls back to Downloads.
  const cases: [Record<string, string>, string | null, string][] = [
    [{}, 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', '/home/u/Téléchargements'],
    [{}, '# comment\nXDG_DOWNLOAD_DIR="/data/dl"', '/data/dl'],
    [{}, 'XDG_DOWNLOAD_DIR="$HOME/My \\"dl\\""', '/home/u/My "dl"'],
    [{}, 'XDG_DOWNLOAD_DIR="relative/dl"', '/home/u/Downloads'],
    [{}, null, '/home/u/Downloads'],
    [{ XDG_DOWNLOAD_DIR: '/env/dl' }, 'XDG_DOWNLOAD_DIR="/data/dl"', '/env/dl'],
  ];
  for (const [env, dirs, expected] of cases) assert.equal(downloadsFolder(env, '/home/u', dirs), expected, String(dirs));
});

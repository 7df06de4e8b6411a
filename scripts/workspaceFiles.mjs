// Finds the workspace's files by name ending, below the package and app folders.
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const SKIP = new Set(['node_modules', 'dist', 'out', '.git', '.tmp']);

/** Files under `tops` of `root` whose names end in `suffix`, limited to `filters` (paths) when any are given, sorted. */
export function workspaceFiles(root, tops, suffix, filters = []) {
  const wanted = filters.map((filter) => resolve(filter));
  const found = [];
  const collect = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (SKIP.has(entry.name)) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) collect(path);
      else if (entry.name.endsWith(suffix)) found.push(path);
    }
  };
  for (const top of tops) collect(join(root, top));
  return found.filter((file) => wanted.length === 0 || wanted.some((filter) => file === filter || file.startsWith(filter + '/'))).sort();
}

import { watch } from 'node:fs';

/**
 * Calls `onChange` whenever the file at `path` changes, until the answer is called. A file that cannot be
 * watched (gone, or the system out of watches) never calls it; callers keep a timer of their own.
 */
export function watchFileChanges(path: string, onChange: () => void): () => void {
  try {
    const watcher = watch(path, { persistent: false }, () => onChange());
    watcher.on('error', () => watcher.close());
    return () => watcher.close();
  } catch {
    return () => undefined;
  }
}

import { readFile, realpath, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { DevServiceError } from './envelope.ts';
import { isMissing } from './dataFiles.ts';

/** Largest file `read_file` hands out, in bytes. */
export const READ_FILE_LIMIT_BYTES = 8 * 1024 * 1024;

/** Where a vault-relative path lies, or null when it would leave the vault. */
export function pathInsideVault(vaultRoot: string, relativePath: string): string | null {
  if (relativePath === '' || relativePath.includes('\0') || isAbsolute(relativePath)) return null;
  const target = resolve(vaultRoot, relativePath);
  return within(vaultRoot, target) ? target : null;
}

/** Reads a vault file as UTF-8 text; refuses paths and links that lead out of the vault. */
export async function readVaultFile(vaultRoot: string, relativePath: unknown): Promise<{ path: string; content: string }> {
  if (typeof relativePath !== 'string') throw new DevServiceError('INVALID_INPUT', 'input.path must be a text', 400);
  const target = pathInsideVault(vaultRoot, relativePath);
  if (target === null) throw new DevServiceError('FORBIDDEN', 'path leaves the vault', 403);
  let real: string;
  try {
    real = await realpath(target);
  } catch (error) {
    if (isMissing(error)) throw new DevServiceError('NOT_FOUND', `file not found: ${relativePath}`, 404);
    throw error;
  }
  // A link inside the vault may still point outside it.
  if (!within(await realpath(vaultRoot), real)) throw new DevServiceError('FORBIDDEN', 'path leaves the vault', 403);
  const info = await stat(real);
  if (!info.isFile()) throw new DevServiceError('INVALID_INPUT', `not a file: ${relativePath}`, 400);
  if (info.size > READ_FILE_LIMIT_BYTES) throw new DevServiceError('PAYLOAD_TOO_LARGE', `file larger than ${READ_FILE_LIMIT_BYTES} bytes`, 413);
  return { path: relativePath, content: await readFile(real, 'utf8') };
}

function within(root: string, target: string): boolean {
  const rest = relative(root, target);
  return rest !== '' && rest !== '..' && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
}

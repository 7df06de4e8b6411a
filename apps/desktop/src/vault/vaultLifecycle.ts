import { isAbsolute, resolve } from 'node:path';
import { DesktopVaultLifecycleError } from './desktopVaultLifecycleError.ts';

/** Longest path the bridge accepts, in UTF-16 code units, measured before resolving. */
const MAX_PATH_LENGTH = 4096;

/** A backup id: "bkp_", a UTC time stamp and eight lower-case hexadecimal digits. */
export const BACKUP_ID_RE = /^bkp_[0-9]{8}T[0-9]{6}Z_[0-9a-f]{8}$/;

/** A vault maintenance request as the page may send it, parsed. */
export type DesktopVaultLifecycleRequest =
  | { action: 'relink'; path: string }
  | { action: 'move'; target: string }
  | { action: 'clone'; target: string }
  | { action: 'restore'; backupId: string };

/** The current vault as the running service reports it. */
export type CurrentVaultIdentity = { vaultId: string; path: string };

/** The command line's arguments after the entry script, and the folder that is the active vault once it succeeded. */
export type VaultLifecycleCliArgs = { args: string[]; activePathAfter: string };

/** Parses the page's value; throws `INVALID_REQUEST` with a sentence for the user. */
export function parseDesktopVaultLifecycleRequest(value: unknown): DesktopVaultLifecycleRequest {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid('Vault 操作请求格式无效');
  const record = value as Record<string, unknown>;
  switch (record.action) {
    case 'relink':
      return { action: 'relink', path: safeAbsolutePath(record.path, 'path') };
    case 'move':
    case 'clone':
      return { action: record.action, target: safeAbsolutePath(record.target, 'target') };
    case 'restore':
      if (typeof record.backupId !== 'string' || !BACKUP_ID_RE.test(record.backupId)) throw invalid('backupId 格式无效');
      return { action: 'restore', backupId: record.backupId };
    default:
      throw invalid('不支持的 Vault 操作');
  }
}

/** An absolute path of 1 to 4096 code units without NUL, in its resolved form; else `INVALID_REQUEST` under `label`. */
export function safeAbsolutePath(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_PATH_LENGTH || value.includes('\0') || !isAbsolute(value)) {
    throw invalid(`${label} 必须是绝对路径`);
  }
  return resolve(value);
}

/** The `vault` command line for a request; no element passes through a shell. */
export function buildVaultLifecycleCliArgs(request: DesktopVaultLifecycleRequest, current: CurrentVaultIdentity, dataRoot: string): VaultLifecycleCliArgs {
  const currentPath = safeAbsolutePath(current.path, '当前 Vault path');
  const root = safeAbsolutePath(dataRoot, 'dataRoot');
  switch (request.action) {
    case 'relink':
      return { args: ['vault', 'relink', '--path', request.path, '--vault-id', current.vaultId, '--data-root', root], activePathAfter: request.path };
    case 'move':
      return { args: ['vault', 'move', '--source', currentPath, '--target', request.target, '--data-root', root], activePathAfter: request.target };
    case 'clone':
      return { args: ['vault', 'clone', '--source', currentPath, '--target', request.target, '--data-root', root], activePathAfter: currentPath };
    case 'restore':
      return {
        args: ['vault', 'restore', '--path', currentPath, '--backup-id', request.backupId, '--data-root', root, '--yes'],
        activePathAfter: currentPath,
      };
  }
}

function invalid(message: string): DesktopVaultLifecycleError {
  return new DesktopVaultLifecycleError('INVALID_REQUEST', message);
}

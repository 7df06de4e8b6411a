/*
 * Carries out the vault commands on disk and keeps the vault registry in line with them.
 * runVaultCommand settles the data root, picks the action by name and wraps its result or error in
 * an envelope with a stream and exit code. The actions check their input before they touch a vault
 * folder, and write the registry only after the file work has succeeded; restore leaves the
 * registry alone. Helpers report problems by throwing DevServiceError, whose code ends up in the
 * failure envelope.
 */
import { randomBytes } from 'node:crypto';
import { cp, mkdir, readdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { devServiceFiles, isMissing } from './dataFiles.ts';
import { DevServiceError, failEnvelope, okEnvelope } from './envelope.ts';
import { newVaultId, readVaultRegistry, vaultEntryFor, writeVaultRegistry } from './vaultRegistry.ts';
import type { VaultCommand } from './commandLine.ts';
import type { FailEnvelope, OkEnvelope } from './envelope.ts';

/** The backup id form the restore accepts. */
export const BACKUP_ID_PATTERN = /^bkp_[0-9]{8}T[0-9]{6}Z_[0-9a-f]{8}$/;

/** What a vault run prints and how it exits: success on standard output, failure on standard error. */
export type VaultRunOutcome = { stream: 'stdout'; envelope: OkEnvelope; exitCode: 0 } | { stream: 'stderr'; envelope: FailEnvelope; exitCode: 1 };

/** Folder of one vault backup in a data root. */
export function vaultBackupPath(dataRoot: string, backupId: string): string {
  return join(devServiceFiles(dataRoot).backups, backupId);
}

/** Runs one `vault` command on the folders it names; never throws. */
export async function runVaultCommand(command: VaultCommand, env: Readonly<Record<string, string | undefined>>): Promise<VaultRunOutcome> {
  try {
    // Stands inside the try so that a bad path also becomes an envelope. The fallback to the
    // environment applies only to null or undefined; an empty option is kept and then refused by
    // absolute.
    const dataRoot = absolute('--data-root', command.dataRoot ?? env.KESTRIVON_DATA_ROOT ?? null);
    // The cast is for the compiler alone, which cannot tie the looked-up action to the command's
    // type; at run time both come from the same action name.
    const data = await ACTIONS[command.action](command as never, dataRoot);
    return { stream: 'stdout', envelope: okEnvelope(data), exitCode: 0 };
  } catch (error) {
    // Only a DevServiceError brings its own code and retryable flag; anything else, such as a file
    // system error, is reported as INTERNAL with its message.
    const envelope =
      error instanceof DevServiceError ? failEnvelope(error.code, error.message, error.retryable) : failEnvelope('INTERNAL', (error as Error).message ?? String(error));
    return { stream: 'stderr', envelope, exitCode: 1 };
  }
}

type Action<A extends VaultCommand['action']> = (command: Extract<VaultCommand, { action: A }>, dataRoot: string) => Promise<unknown>;

const ACTIONS: { [A in VaultCommand['action']]: Action<A> } = {
  relink: async (command, dataRoot) => {
    const path = absolute('--path', command.path);
    await requireFolder(path);
    const registry = await readVaultRegistry(dataRoot);
    const entry = registry.known.find((known) => known.id === command.vaultId);
    if (entry === undefined) throw new DevServiceError('NOT_FOUND', `unknown vault id: ${command.vaultId}`);
    const moved = { id: entry.id, path };
    // No files move here: the entry keeps its id and its place in the list, gets the new path and
    // becomes the active vault.
    await writeVaultRegistry(dataRoot, { active: moved, known: registry.known.map((known) => (known.id === entry.id ? moved : known)) });
    return { vaultId: entry.id, previousPath: entry.path, path };
  },
  move: async (command, dataRoot) => {
    const [source, target] = await sourceAndTarget(command.source, command.target);
    // Looked up before the rename, so a failure here leaves the vault at its source.
    const entry = await vaultEntryFor(dataRoot, source);
    await mkdir(dirname(target), { recursive: true });
    try {
      await rename(source, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      // Another file system: copy, then remove the original only once the copy is whole.
      await cp(source, target, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
      await rm(source, { recursive: true });
    }
    const registry = await readVaultRegistry(dataRoot);
    const moved = { id: entry.id, path: target };
    await writeVaultRegistry(dataRoot, { active: moved, known: registry.known.map((known) => (known.id === entry.id ? moved : known)) });
    return { vaultId: entry.id, previousPath: source, path: target };
  },
  clone: async (command, dataRoot) => {
    const [source, target] = await sourceAndTarget(command.source, command.target);
    const original = await vaultEntryFor(dataRoot, source);
    await mkdir(dirname(target), { recursive: true });
    // With force off and errorOnExist on, a file already at the target stops the copy instead of
    // being overwritten or skipped. verbatimSymlinks keeps relative links as written.
    await cp(source, target, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
    const registry = await readVaultRegistry(dataRoot);
    const copy = { id: newVaultId(), path: target };
    // The copy gets an id of its own and is added to the list; the active vault stays as it was.
    await writeVaultRegistry(dataRoot, { ...registry, known: [...registry.known, copy] });
    return { vaultId: copy.id, sourceVaultId: original.id, sourcePath: source, path: target };
  },
  restore: async (command, dataRoot) => {
    if (!command.yes) throw new DevServiceError('CONFIRM_REQUIRED', 'restore replaces the vault; pass --yes to confirm');
    // Checked before the id becomes part of a path: the pattern admits no separator or dot, so
    // "../x" cannot lead out of the backups folder.
    if (!BACKUP_ID_PATTERN.test(command.backupId)) throw new DevServiceError('INVALID_INPUT', `malformed backup id: ${command.backupId}`);
    const path = absolute('--path', command.path);
    await requireFolder(path);
    const backup = vaultBackupPath(dataRoot, command.backupId);
    if (!(await isFolder(backup))) throw new DevServiceError('NOT_FOUND', `no backup ${command.backupId}`);
    // Staged beside the vault, so the swap is two renames on one file system.
    const tag = randomBytes(4).toString('hex');
    const staging = `${path}.restore-${tag}`;
    const replaced = `${path}.replaced-${tag}`;
    await cp(backup, staging, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
    // The slow copy is finished by now. The old vault must step aside first, since a rename onto a
    // folder with content fails, and it is deleted only once the restored one is in place.
    await rename(path, replaced);
    await rename(staging, path);
    await rm(replaced, { recursive: true, force: true });
    return { path, backupId: command.backupId };
  },
};

async function sourceAndTarget(sourceText: string, targetText: string): Promise<[string, string]> {
  const source = absolute('--source', sourceText);
  const target = absolute('--target', targetText);
  await requireFolder(source);
  const rest = relative(source, target);
  // For source /v/a, target /v/a/b gives "b" and is refused, as is /v/a/..b, which gives "..b";
  // /v/b gives "../b" and passes. An absolute result means another drive on Windows, which is
  // outside too.
  if (rest === '' || (!rest.startsWith(`..${sep}`) && rest !== '..' && !isAbsolute(rest))) {
    throw new DevServiceError('INVALID_INPUT', 'the target must lie outside the vault');
  }
  // Last of the checks, because it removes an empty target folder.
  await requireFreeTarget(target);
  return [source, target];
}

function absolute(label: string, value: string | null): string {
  if (value === null || value === '' || !isAbsolute(value)) throw new DevServiceError('INVALID_INPUT', `${label} must be an absolute path`);
  return resolve(value);
}

async function requireFolder(path: string): Promise<void> {
  if (!(await isFolder(path))) throw new DevServiceError('NOT_FOUND', `no vault folder at ${path}`);
}

// An empty folder may stand at the target (a freshly picked folder); anything else is not overwritten.
async function requireFreeTarget(target: string): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(target);
  } catch (error) {
    if (isMissing(error)) return;
    if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') throw new DevServiceError('CONFLICT', `a file stands at ${target}`);
    throw error;
  }
  if (entries.length > 0) throw new DevServiceError('CONFLICT', `the target folder is not empty: ${target}`);
  // Removed so that the rename or copy that follows finds nothing at the target.
  await rmdir(target);
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

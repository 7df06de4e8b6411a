import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { devServiceFiles, readJsonFile, writeJsonAtomic } from './dataFiles.ts';

/** A vault the service knows, by id and folder. */
export interface VaultEntry {
  id: string;
  path: string;
}

/** The service's registry of vaults, kept in the data root. */
export interface VaultRegistry {
  active: VaultEntry | null;
  known: VaultEntry[];
}

/** How the service came to its vault. */
export type VaultSource = 'flag' | 'env' | 'registry' | 'fallback';

/** The vault the service runs on. */
export interface ServedVault extends VaultEntry {
  source: VaultSource;
}

/** Folder, in the data root, of the vault used when nothing names one. */
export const FALLBACK_VAULT_FOLDER = 'Vault';

/** Reads the registry; empty when there is none. */
export async function readVaultRegistry(dataRoot: string): Promise<VaultRegistry> {
  const value = (await readJsonFile(devServiceFiles(dataRoot).vaults, null)) as Partial<VaultRegistry> | null;
  return { active: value?.active ?? null, known: Array.isArray(value?.known) ? value.known : [] };
}

/** Writes the registry. */
export async function writeVaultRegistry(dataRoot: string, registry: VaultRegistry): Promise<void> {
  await writeJsonAtomic(devServiceFiles(dataRoot).vaults, registry);
}

/** Picks the vault: the command line's, then `KESTRIVON_VAULT`, then the registry's active one, then the fallback folder. */
export async function resolveServedVault(flag: string | null, envVault: string | undefined, dataRoot: string): Promise<ServedVault> {
  const registry = await readVaultRegistry(dataRoot);
  let path: string;
  let source: VaultSource;
  if (flag !== null) [path, source] = [resolve(flag), 'flag'];
  else if (envVault !== undefined && envVault !== '') [path, source] = [resolve(envVault), 'env'];
  else if (registry.active !== null) [path, source] = [registry.active.path, 'registry'];
  else [path, source] = [join(dataRoot, FALLBACK_VAULT_FOLDER), 'fallback'];
  await mkdir(path, { recursive: true });
  const entry = await vaultEntryFor(dataRoot, path);
  return { ...entry, source };
}

/** The registry's entry for a folder, recorded with a new id when the folder is new to it. */
export async function vaultEntryFor(dataRoot: string, path: string): Promise<VaultEntry> {
  const registry = await readVaultRegistry(dataRoot);
  const known = registry.known.find((entry) => entry.path === path);
  if (known !== undefined) return known;
  const entry = { id: newVaultId(), path };
  await writeVaultRegistry(dataRoot, { ...registry, known: [...registry.known, entry] });
  return entry;
}

/** A fresh vault id. */
export function newVaultId(): string {
  return `vault_${randomBytes(8).toString('hex')}`;
}

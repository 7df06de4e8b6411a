import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** Folder, inside the data root, of the stand-in's own files. */
export const DEV_SERVICE_FOLDER = 'dev-service';

/** The stand-in's files in a data root. */
export interface DevServiceFiles {
  folder: string;
  /** Fault switches a test writes; read at each request. */
  control: string;
  /** One JSON line per request. */
  requests: string;
  /** The command line and environment at start. */
  launch: string;
  /** One JSON line per broker receipt received. */
  brokerReceipts: string;
  /** Ids of acknowledged workflow notices. */
  delivered: string;
  /** The vault registry: known vaults and the active one. */
  vaults: string;
  /** Vault backups, one folder per backup id. */
  backups: string;
  /** One JSON line per report of the built-in page. */
  pageReports: string;
}

/** Where the stand-in keeps its files under a data root. */
export function devServiceFiles(dataRoot: string): DevServiceFiles {
  const folder = join(dataRoot, DEV_SERVICE_FOLDER);
  return {
    folder,
    control: join(folder, 'control.json'),
    requests: join(folder, 'requests.jsonl'),
    launch: join(folder, 'launch.json'),
    brokerReceipts: join(folder, 'broker-receipts.jsonl'),
    delivered: join(folder, 'delivered.json'),
    vaults: join(folder, 'vaults.json'),
    backups: join(folder, 'backups'),
    pageReports: join(folder, 'page-reports.jsonl'),
  };
}

/** Writes JSON by temporary name and rename, flushed first, so a reader never sees half a file. */
export async function writeJsonAtomic(path: string, value: unknown): Promise<void> {
  await writeTextAtomic(path, `${JSON.stringify(value, null, 2)}\n`);
}

/** Writes text by temporary name and rename, flushed first. */
export async function writeTextAtomic(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const handle = await open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Reads a JSON file; `fallback` when it does not exist. */
export async function readJsonFile(path: string, fallback: unknown): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (isMissing(error)) return fallback;
    throw error;
  }
  return JSON.parse(text) as unknown;
}

/** Reads a JSON file synchronously; `fallback` when it does not exist. */
export function readJsonFileSync(path: string, fallback: unknown): unknown {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (isMissing(error)) return fallback;
    throw error;
  }
  return JSON.parse(text) as unknown;
}

/** Appends one JSON line; synchronous so that lines of one process never interleave or get lost at exit. */
export function appendJsonLine(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  appendFileSync(path, `${JSON.stringify(value)}\n`, { encoding: 'utf8', mode: 0o600 });
}

/** Reads a JSON-lines file; an empty list when it does not exist. */
export async function readJsonLines(path: string): Promise<unknown[]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as unknown);
}

/** True for the error of a path that does not exist. */
export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

import { randomUUID } from 'node:crypto';
import { closeSync, constants, fsyncSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ChildProcesses } from '@kestrivon/platform/port';

/** Largest record accepted, in bytes. */
const MAX_RECORD_BYTES = 4096;
/** Shortest token accepted from a record, in characters. */
const MIN_TOKEN_LENGTH = 32;

/** The launch credentials of a running service and the process they belong to. */
export type BackgroundCredentialRecord = {
  origin: string;
  token: string;
  brokerToken: string;
  pid: number;
};

/** The record's file name for a service port. */
export function backgroundCredentialFileName(port: number): string {
  return `desktop-background-${String(port)}.json`;
}

/** The record at `file` when every rule holds for `origin`, else null; never throws and changes nothing. */
export function readBackgroundCredentials(file: string, origin: string, processes: Pick<ChildProcesses, 'probe'>): BackgroundCredentialRecord | null {
  try {
    const entry = lstatSync(file);
    if (!entry.isFile() || (entry.mode & 0o077) !== 0 || entry.size > MAX_RECORD_BYTES) return null;
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isRecordShape(parsed, origin)) return null;
    return processes.probe(parsed.pid) === 'running' ? parsed : null;
  } catch {
    return null;
  }
}

/** Replaces the record at `file` atomically; throws the file system's error when a step fails. */
export function saveBackgroundCredentials(file: string, credentials: BackgroundCredentialRecord): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${randomUUID()}.tmp`;
  const descriptor = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    try {
      const text = JSON.stringify({ origin: credentials.origin, token: credentials.token, brokerToken: credentials.brokerToken, pid: credentials.pid });
      const bytes = Buffer.from(text, 'utf8');
      for (let written = 0; written < bytes.length; ) written += writeSync(descriptor, bytes, written);
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporary, file);
  } finally {
    rmSync(temporary, { force: true });
  }
}

function isRecordShape(value: unknown, origin: string): value is BackgroundCredentialRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    record.origin === origin &&
    typeof record.token === 'string' && record.token.length >= MIN_TOKEN_LENGTH &&
    typeof record.brokerToken === 'string' && record.brokerToken.length >= MIN_TOKEN_LENGTH &&
    typeof record.pid === 'number' && Number.isSafeInteger(record.pid) && record.pid >= 2
  );
}

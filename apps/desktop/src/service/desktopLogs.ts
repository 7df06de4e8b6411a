import { closeSync, constants, lstatSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildProcesses, ChildProcessHandle } from '@kestrivon/platform/port';

/** Size above which a log is moved aside before the next write or spawn, in bytes. */
export const LOG_ROTATION_BYTES = 5 * 1024 * 1024;
/** The startup log's file name inside "logs". */
export const STARTUP_LOG_NAME = 'desktop-startup.log';
/** The service log's file name inside "logs". */
export const DAEMON_LOG_NAME = 'desktop-daemon.log';

/** Error of a log path that is not a plain file. */
export class DesktopLogError extends Error {
  readonly code = 'LOG_PATH_NOT_FILE';

  constructor(message: string) {
    super(message);
    this.name = 'DesktopLogError';
  }
}

/** Appends one JSON line `{time, event, detail}` to the startup log under `dataRoot`; never throws. */
export function recordDesktopStartup(dataRoot: string | undefined, event: string, detail = ''): void {
  try {
    if (typeof dataRoot !== 'string' || dataRoot.length === 0) throw new Error('没有启动日志目录');
    const file = prepareLogFile(dataRoot, STARTUP_LOG_NAME, '启动日志路径不是普通文件');
    const line = `${JSON.stringify({ time: new Date().toISOString(), event: String(event), detail: String(detail) })}\n`;
    const descriptor = openAppendOnly(file);
    try {
      writeSync(descriptor, line);
    } finally {
      closeSync(descriptor);
    }
  } catch (error) {
    try {
      process.stderr.write(`[startup-log] 无法写入启动日志: ${error instanceof Error ? error.message : String(error)}\n`);
    } catch {
      // A closed standard error must not fail the caller either.
    }
  }
}

/** Starts the service with both output streams appended to the service log under `dataRoot`; a log path that is no plain file throws before anything starts. */
export function spawnLoggedDaemon(
  spawn: ChildProcesses['spawn'],
  launch: { command: string; args: readonly string[]; env: Record<string, string | undefined>; detached: boolean },
  dataRoot: string,
): Promise<ChildProcessHandle> {
  const file = prepareLogFile(dataRoot, DAEMON_LOG_NAME, '后台日志路径不是普通文件');
  // The child opens its own descriptors, so the service keeps writing after the desktop has gone.
  const log = { file, noFollow: true };
  return spawn({ ...launch, env: { ...launch.env, KESTRIVON_DAEMON_LOG_FILE: file }, stdin: 'ignore', stdout: log, stderr: log });
}

function prepareLogFile(dataRoot: string, name: string, notAFile: string): string {
  const folder = join(dataRoot, 'logs');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, name);
  const entry = lstatOrNull(file);
  if (entry !== null) {
    if (!entry.isFile()) throw new DesktopLogError(notAFile);
    if (entry.size > LOG_ROTATION_BYTES) renameSync(file, `${file}.previous`);
  }
  return file;
}

function openAppendOnly(file: string): number {
  // O_NOFOLLOW is missing on Windows; there the lstat check above is the only guard.
  const noFollow = constants.O_NOFOLLOW ?? 0;
  return openSync(file, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | noFollow, 0o600);
}

function lstatOrNull(file: string) {
  try {
    return lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

import { closeSync, constants, lstatSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** Size above which a log is moved aside before the next write or spawn, in bytes. */
export const LOG_ROTATION_BYTES = 5 * 1024 * 1024;
/** The startup log's file name inside "logs". */
export const STARTUP_LOG_NAME = 'desktop-startup.log';
/** The service log's file name inside "logs". */
export const DAEMON_LOG_NAME = 'desktop-daemon.log';

/** Standard streams of a spawned service: nothing in, both outputs into one descriptor. */
export type DaemonStdio = ['ignore', number, number];

/** Start options of a service child, as the spawner receives them. */
export type DaemonSpawnOptions = {
  env: Record<string, string | undefined>;
  detached: boolean;
  stdio: DaemonStdio;
};

/** Starts a child process (argument vector, no shell). */
export type DaemonSpawner<Child> = (executable: string, args: readonly string[], options: DaemonSpawnOptions) => Child;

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

/** Starts the service with both output streams appended to the service log under `dataRoot`. */
export function spawnLoggedDaemon<Child>(
  spawn: DaemonSpawner<Child>,
  executable: string,
  args: readonly string[],
  options: { env: Record<string, string | undefined>; detached: boolean },
  dataRoot: string,
): Child {
  const file = prepareLogFile(dataRoot, DAEMON_LOG_NAME, '后台日志路径不是普通文件');
  const descriptor = openAppendOnly(file);
  try {
    const env = { ...options.env, KESTRIVON_DAEMON_LOG_FILE: file };
    return spawn(executable, args, { ...options, env, stdio: ['ignore', descriptor, descriptor] });
  } finally {
    // The child holds its own copy, so the service keeps writing after the desktop has gone.
    closeSync(descriptor);
  }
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

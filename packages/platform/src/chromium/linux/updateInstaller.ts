import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { RUN_AS_NODE_ENV } from '../../port/childProcesses.ts';
import type { ProcessState } from '../../port/childProcesses.ts';

/** Milliseconds the installer waits for the old version to end. */
export const OLD_PROCESS_WAIT_MS = 120_000;
/** Milliseconds between looks at the old process. */
export const OLD_PROCESS_POLL_MS = 100;

/** What the facility hands the detached installer. */
export type InstallPlan = {
  version: string;
  /** The process of the version being replaced. */
  pid: number;
  /** The installed folder (the executable and its resources). */
  appDir: string;
  /** The verified, unpacked new version beside it. */
  stagedDir: string;
  /** Where the replaced version is kept until the next installation. */
  backupDir: string;
  /** The executable's name inside the folder. */
  executable: string;
  relaunch: boolean;
  cwd: string;
};

/** What the installer does to the system; tests pass their own. */
export type InstallerHost = {
  probe(pid: number): ProcessState;
  sleep(ms: number): Promise<void>;
  now(): number;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Starts the executable detached, with the installer's environment less the plain-runtime switch. */
  launch(executable: string, cwd: string): void;
  log(line: string): void;
};

/** Waits for the old version to end, swaps the installed folder for the new one and relaunches; answers the exit code. */
export async function runUpdateInstall(plan: InstallPlan, host: InstallerHost): Promise<number> {
  const deadline = host.now() + OLD_PROCESS_WAIT_MS;
  while (host.probe(plan.pid) === 'running') {
    if (host.now() >= deadline) {
      host.log(`the old version (pid ${String(plan.pid)}) is still running; nothing was installed`);
      return 1;
    }
    await host.sleep(OLD_PROCESS_POLL_MS);
  }
  // The old version has quit for this installation: whatever fails before the swap, it is started again.
  try {
    await host.remove(plan.backupDir);
    await host.rename(plan.appDir, plan.backupDir);
  } catch (error) {
    host.log(`the installed version could not be moved aside: ${errorText(error)}`);
    if (plan.relaunch) host.launch(join(plan.appDir, plan.executable), plan.cwd);
    return 1;
  }
  try {
    await host.rename(plan.stagedDir, plan.appDir);
  } catch (error) {
    try {
      await host.rename(plan.backupDir, plan.appDir);
    } catch (restoreError) {
      host.log(`the new version could not be put in place: ${errorText(error)}; the previous one stays at ${plan.backupDir}: ${errorText(restoreError)}`);
      return 1;
    }
    host.log(`the new version could not be put in place: ${errorText(error)}; the previous one is back`);
    if (plan.relaunch) host.launch(join(plan.appDir, plan.executable), plan.cwd);
    return 1;
  }
  host.log(`installed ${plan.version}`);
  if (plan.relaunch) host.launch(join(plan.appDir, plan.executable), plan.cwd);
  return 0;
}

/** Checks an installation plan read from its file. */
export function parseInstallPlan(value: unknown): InstallPlan {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const text = (name: keyof InstallPlan) => {
    const field = record[name];
    if (typeof field !== 'string' || field === '') throw new Error(`the installation plan has no ${name}`);
    return field;
  };
  if (typeof record.pid !== 'number' || !Number.isInteger(record.pid) || record.pid < 1) throw new Error('the installation plan has no pid');
  if (typeof record.relaunch !== 'boolean') throw new Error('the installation plan has no relaunch flag');
  return {
    version: text('version'),
    pid: record.pid,
    appDir: text('appDir'),
    stagedDir: text('stagedDir'),
    backupDir: text('backupDir'),
    executable: text('executable'),
    relaunch: record.relaunch,
    cwd: text('cwd'),
  };
}

/** The installer's process entry: `<executable> <this script> <plan file>` under the plain-runtime switch. */
export function updateInstallerMain(argv: readonly string[] = process.argv): void {
  const log = (line: string) => void process.stdout.write(`${new Date().toISOString()} ${line}\n`);
  let plan: InstallPlan;
  try {
    plan = parseInstallPlan(JSON.parse(readFileSync(argv[2] ?? '', 'utf8')));
  } catch (error) {
    log(`no installation: ${errorText(error)}`);
    process.exitCode = 1;
    return;
  }
  const env = { ...process.env };
  delete env[RUN_AS_NODE_ENV];
  const host: InstallerHost = {
    probe: (pid) => {
      try {
        process.kill(pid, 0);
        return 'running';
      } catch (error) {
        return (error as NodeJS.ErrnoException).code === 'ESRCH' ? 'exited' : 'running';
      }
    },
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
    rename: (from, to) => rename(from, to),
    remove: (path) => rm(path, { recursive: true, force: true }),
    launch: (executable, cwd) => {
      const child = spawn(executable, [], { cwd, env, detached: true, stdio: 'ignore' });
      child.on('error', (error) => log(`relaunch failed: ${error.message}`));
      child.unref();
      log(`relaunched ${executable}`);
    },
    log,
  };
  runUpdateInstall(plan, host).then(
    (code) => void (process.exitCode = code),
    (error: unknown) => {
      log(`installation failed: ${errorText(error)}`);
      process.exitCode = 1;
    },
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

import { cp, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ChildProcesses } from '@kestrivon/platform/port';
import type { Clock } from '../common/clock.ts';

/** Milliseconds one probe of the assistant may take. */
export const PROBE_TIMEOUT_MS = 5000;
/** Milliseconds the desktop waits for the assistant to show a phase, or to end after a cancellation. */
export const ASSISTANT_WAIT_MS = 8000;
/** Milliseconds between looks at the assistant's status. */
export const ASSISTANT_POLL_MS = 100;
/** The folder of the data root that the desktop and the assistant share. */
export const ASSISTANT_FOLDER = 'desktop-update';
const ASSISTANT_APP = 'Kestrivon Update.app';
const ASSISTANT_BINARY = join('Contents', 'MacOS', 'Kestrivon Update');
const BUNDLE_IDENTIFIER = /^[a-zA-Z0-9.-]+$/;

/** The ten texts the assistant shows, in the interface language of start-up. */
export const UPDATE_MESSAGE_KEYS = [
  'updateTitle',
  'updatePreparing',
  'updateClosing',
  'updateInstalling',
  'updateStarting',
  'updateSlow',
  'updateHint',
  'updateFailure',
  'updateFailedTitle',
  'updateOpen',
] as const;

/** A key of the assistant's texts. */
export type UpdateMessageKey = (typeof UPDATE_MESSAGE_KEYS)[number];

/** A command the desktop sends the assistant. */
export type AssistantPhase = 'preparing' | 'ready' | 'closing' | 'installing' | 'cancelled';

/** The assistant's answer to a probe. */
export type ProbeAnswer = { active: boolean; block: boolean; resume: boolean; occupied: boolean };

/** What the shell gives the assistant's driver. */
export type UpdateAssistantOptions = {
  dataRoot: string;
  resourcesPath: string;
  /** The running application's executable, inside its bundle. */
  executable: string;
  version: string;
  messages: Record<UpdateMessageKey, string>;
};

/** What the driver reaches outside itself. */
export type UpdateAssistantHost = {
  processes: Pick<ChildProcesses, 'spawn'>;
  clock: Clock;
  /** Milliseconds since the epoch. */
  wallTime(): number;
  randomUUID(): string;
  pid: number;
  homeDir: string;
  /** The system's property-list tool. */
  plutil: string;
};

type StatusRecord = { id?: unknown; phase?: unknown; visible?: unknown };

/** The desktop's side of the macOS update assistant: its copy, its record files and its probe. */
export class UpdateAssistant {
  readonly root: string;
  readonly source: string;
  readonly executable: string;
  readonly appPath: string;
  private readonly probeExecutable: string;
  private readonly options: UpdateAssistantOptions;
  private readonly host: UpdateAssistantHost;
  private id: string | undefined;
  private sequence = 0;

  constructor(options: UpdateAssistantOptions, host: UpdateAssistantHost) {
    this.options = options;
    this.host = host;
    this.root = join(options.dataRoot, ASSISTANT_FOLDER);
    this.source = join(options.resourcesPath, ASSISTANT_APP);
    this.executable = join(this.root, ASSISTANT_APP, ASSISTANT_BINARY);
    this.probeExecutable = join(this.source, ASSISTANT_BINARY);
    this.appPath = dirname(dirname(dirname(options.executable)));
  }

  /** Starts an update request to `version`, or keeps the one this object started while its assistant is active. */
  async begin(version: string): Promise<void> {
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    const answer = await this.probe();
    const previous = await this.readJson('request.json');
    const previousId = typeof previous?.id === 'string' ? previous.id : undefined;
    if (this.id !== undefined && previousId === this.id && answer.active && answer.occupied) return;
    if (answer.active) throw new Error('另一次更新仍在进行');
    if (answer.occupied && previousId !== undefined) {
      // A finished assistant (a failed one still shows its window) may hold the folder until it is told to end.
      await this.write('command.json', { id: previousId, phase: 'cancelled', sequence: this.host.wallTime() });
      await this.pollUntil(async () => !(await this.probe()).occupied, '上一次更新提示尚未结束');
    }
    this.id = undefined;
    this.sequence = 0;
    const copy = join(this.root, ASSISTANT_APP);
    await rm(copy, { recursive: true, force: true });
    await cp(this.source, copy, { recursive: true, verbatimSymlinks: true });
    const bundleId = await this.bundleIdentifier();
    if (!BUNDLE_IDENTIFIER.test(bundleId)) throw new Error('无法确认更新应用标识');
    const jobLabel = `${bundleId}.ShipIt`;
    const logPath = join(this.host.homeDir, 'Library', 'Caches', jobLabel, 'ShipIt_stderr.log');
    const logOffset = await stat(logPath).then((info) => info.size, () => 0);
    const id = this.host.randomUUID();
    await this.write('request.json', {
      id,
      appPath: this.appPath,
      sourceVersion: this.options.version,
      version,
      ownerPid: this.host.pid,
      jobLabel,
      logPath,
      logOffset,
      messages: this.options.messages,
    });
    this.id = id;
    try {
      await this.command('preparing');
      await this.launch();
      await this.waitFor((status) => status.phase === 'preparing');
    } catch (error) {
      await this.command('cancelled').catch(() => undefined);
      this.id = undefined;
      throw error;
    }
  }

  /** Sends a command for the current request; "installing" also waits until the assistant shows it. */
  async command(phase: AssistantPhase): Promise<void> {
    if (this.id === undefined) return;
    this.sequence += 1;
    await this.write('command.json', { id: this.id, phase, sequence: this.sequence });
    if (phase === 'installing') await this.waitFor((status) => status.visible === true && status.phase === 'installing');
  }

  /** Sends "closing" and waits until the assistant shows itself; the windows close only after that. */
  async present(): Promise<void> {
    await this.command('closing');
    await this.waitFor((status) => status.visible === true && status.phase === 'closing');
  }

  /** Asks the running assistant to come to the front. */
  async focus(): Promise<void> {
    await this.write('show.json', { at: this.host.wallTime() });
  }

  /** Asks the assistant whether an update is under way; runs nothing before any request was written. */
  async probe(): Promise<ProbeAnswer> {
    const none: ProbeAnswer = { active: false, block: false, resume: false, occupied: false };
    if (!(await exists(join(this.root, 'request.json')))) return none;
    const output = await this.run(this.probeExecutable, ['--probe', this.root, this.appPath, this.options.version], PROBE_TIMEOUT_MS);
    let answer: unknown;
    try {
      answer = JSON.parse(output);
    } catch {
      throw new Error(`the update assistant's probe answered no JSON: ${output.slice(0, 200)}`);
    }
    const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
    return { active: record.active === true, block: record.block === true, resume: record.resume === true, occupied: record.occupied === true };
  }

  /** True when this start must give way to an update under way; the assistant is then in front (and running again). */
  async guardStartup(): Promise<boolean> {
    const answer = await this.probe();
    if (!answer.block) return false;
    if (answer.resume) await this.launch();
    await this.focus();
    return true;
  }

  /** Tells the assistant of the update that installed this version whether its start succeeded. */
  async reportStartup(error?: unknown): Promise<void> {
    const request = await this.readJson('request.json');
    if (!request || typeof request.id !== 'string' || request.version !== this.options.version || request.appPath !== this.appPath) return;
    await this.write('launched.json', { id: request.id, version: this.options.version, ok: error === undefined });
  }

  /** Writes a record whole: a private temporary file beside it, then a rename over its name. */
  async write(name: string, value: unknown): Promise<void> {
    const path = join(this.root, name);
    const temporary = `${path}.${this.host.randomUUID()}.tmp`;
    try {
      await writeFile(temporary, JSON.stringify(value), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  /** Starts the assistant's copy on the folder, detached; resolves once the system reports it running. */
  async launch(): Promise<void> {
    const child = await this.host.processes.spawn({ command: this.executable, args: [this.root], detached: true, stdin: 'ignore', stdout: 'ignore', stderr: 'ignore' });
    child.unref();
  }

  private async waitFor(condition: (status: StatusRecord) => boolean): Promise<void> {
    const deadline = this.host.clock.now() + ASSISTANT_WAIT_MS;
    for (;;) {
      const status = (await this.readJson('status.json')) as StatusRecord | undefined;
      if (status && status.id === this.id && condition(status)) {
        if (!(await this.probe()).occupied) throw new Error('更新提示窗口已退出');
        return;
      }
      if (this.host.clock.now() >= deadline) throw new Error('更新提示窗口未能就绪，已保留当前界面');
      await this.host.clock.sleep(ASSISTANT_POLL_MS);
    }
  }

  private async pollUntil(done: () => Promise<boolean>, timeoutMessage: string): Promise<void> {
    const deadline = this.host.clock.now() + ASSISTANT_WAIT_MS;
    while (!(await done())) {
      if (this.host.clock.now() >= deadline) throw new Error(timeoutMessage);
      await this.host.clock.sleep(ASSISTANT_POLL_MS);
    }
  }

  private async bundleIdentifier(): Promise<string> {
    const output = await this.run(this.host.plutil, ['-extract', 'CFBundleIdentifier', 'raw', '-o', '-', join(this.appPath, 'Contents', 'Info.plist')], PROBE_TIMEOUT_MS);
    return output.trim();
  }

  private async readJson(name: string): Promise<Record<string, unknown> | undefined> {
    try {
      const value: unknown = JSON.parse(await readFile(join(this.root, name), 'utf8'));
      return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  }

  // Runs a program to its end within `timeoutMs` and answers its standard output; a failure or non-zero exit rejects.
  private async run(command: string, args: string[], timeoutMs: number): Promise<string> {
    const stop = new AbortController();
    const child = await this.host.processes.spawn({ command, args, stdin: 'ignore', stdout: 'pipe', stderr: 'pipe', signal: stop.signal });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    // The exit can be reported before the last output has been read from the pipe.
    const drained = new Promise<void>((resolve) => (child.stdout ? child.stdout.once('close', () => resolve()) : resolve()));
    child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-1000)));
    const timer = new AbortController();
    const late = this.host.clock.sleep(timeoutMs, timer.signal).then(
      () => 'late' as const,
      () => 'cancelled' as const,
    );
    const ended = await Promise.race([child.exited, late]);
    timer.abort();
    if (ended === 'late' || ended === 'cancelled') {
      stop.abort();
      throw new Error(`${command} did not answer within ${String(timeoutMs)} ms`);
    }
    await drained;
    if (ended.code !== 0) throw new Error(`${command} failed (${ended.code === null ? String(ended.signal) : `exit ${String(ended.code)}`}): ${stderr.trim()}`);
    return stdout;
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

import { chmod, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { ChildProcesses, ChildProcessHandle } from '@kestrivon/platform/port';
import { AgentBrowserRuntimeError } from './browserEngineError.ts';
import { binaryPath, isolatedEnvironment, verify, verifyBrowserBinary, verifyBrowserRunnable } from './browserBinary.ts';
import type { BrowserBinaryHost } from './browserBinary.ts';
import { runProgram } from './programRun.ts';
import type { ProgramRunHost } from './programRun.ts';

// A command's time-out when the caller names none, in milliseconds.
const DEFAULT_TIMEOUT_MS = 30000;
// Standard output kept of one command, in bytes.
const COMMAND_OUTPUT_CAP = 12 * 1024 * 1024;
// Largest screenshot file accepted, in bytes.
const SCREENSHOT_CAP = 6 * 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
// Longest failure text handed on, in UTF-16 code units.
const FAILURE_TEXT_LIMIT = 1000;
const PID_FILE = join('s', 'namespaces', 'a', 'run', 'p.pid');
// The same line for every command: the commands go on standard input, so none of their texts reads as an option;
// a failed command ends the batch, so nothing after it runs.
const BATCH_ARGUMENTS = ['--namespace', 'a', '--session', 'p', '--json', '--no-webmcp', 'batch', '--bail'];
// Switch the tool's streaming server off and read back that it is off, ahead of a preparation's first command.
const STREAM_OFF: readonly (readonly string[])[] = [
  ['stream', 'disable'],
  ['stream', 'status'],
];

/** What the runner needs beyond the executable's checks. */
export interface VercelBrowserProcessHost extends BrowserBinaryHost, ProgramRunHost {
  processes: Pick<ChildProcesses, 'spawn' | 'signal'>;
  /** The system's temporary folder; private folders go there on Windows and under "/tmp" elsewhere. */
  systemTempDir: string;
  /** The resolved executable file of a running process, or null when it cannot be told. */
  processImage(pid: number): Promise<string | null>;
}

/** Failure texts of the tool name these; the runner hides them before anyone sees the text. */
export type PrivateTexts = { endpoint: string; root: string };

/** Runs the external page-automation tool for one page, one command at a time, from a private verified copy. */
export class VercelBrowserProcess {
  readonly #host: VercelBrowserProcessHost;
  #root: string | null = null;
  #binary: string | null = null;
  #copy: string | null = null;
  /** The stamp of the copy when it last passed the integrity check. */
  #verified: string | null = null;
  #active: ChildProcessHandle | null = null;
  #interrupted = false;
  #disposed = false;
  #streamOff = false;
  #environment: Record<string, string>;
  #preparing: Promise<void> | null = null;

  constructor(host: VercelBrowserProcessHost) {
    this.#host = host;
    this.#environment = isolatedEnvironment(host.env);
  }

  /** The private working folder while the runner is prepared. */
  get root(): string | null {
    return this.#root;
  }

  /** Prepares the runner unless a working folder exists. */
  async initialize(): Promise<void> {
    if (this.#disposed) throw closedError();
    if (this.#root !== null) return;
    this.#preparing ??= this.#prepare().finally(() => (this.#preparing = null));
    await this.#preparing;
  }

  /** Runs one tool command against the page's DevTools endpoint and gives its data. */
  async command(endpoint: string, args: readonly string[], signal?: AbortSignal, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<unknown> {
    if (this.#disposed) throw closedError();
    await this.initialize();
    const hidden = { endpoint, root: this.#root ?? '' };
    if (this.#streamOff) return judgeToolOutput(await this.#run(endpoint, [args], signal, timeoutMs), hidden);
    // The tool's background process starts a streaming server of the page; nothing here may reach it. It is
    // switched off in the same run as the first command, and a failed switch-off ends the run before the command.
    const output = await this.#run(endpoint, [...STREAM_OFF, args], signal, timeoutMs);
    let parsed: unknown;
    try {
      parsed = JSON.parse(output);
    } catch {
      throw invalidOutputError();
    }
    const steps: unknown[] = Array.isArray(parsed) ? parsed : [parsed];
    // A failed step of the switch-off is reported as the tool put it, like the failure of any command.
    judgeToolResult(Array.isArray(parsed) ? steps.slice(0, 1) : parsed, hidden);
    const status = judgeToolResult(steps.slice(1, 2), hidden);
    if (!isRecord(status) || status.enabled !== false || status.port !== null) {
      await this.interrupt();
      throw new AgentBrowserRuntimeError('BROWSER_ENGINE_FAILED', '浏览器执行进程的流式服务未能关闭');
    }
    this.#streamOff = true;
    return judgeToolResult(steps.slice(STREAM_OFF.length), hidden);
  }

  /** Takes a screenshot of the page through a private file and gives it as base64 PNG. */
  async screenshot(endpoint: string, signal?: AbortSignal, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<string> {
    await this.initialize();
    const file = join(this.#root as string, 'capture.png');
    try {
      await this.command(endpoint, ['screenshot', file], signal, timeoutMs);
      const bytes = await readFile(file);
      if (bytes.length < PNG_SIGNATURE.length || bytes.length > SCREENSHOT_CAP || !bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
        throw new AgentBrowserRuntimeError('SCREENSHOT_FAILED', '截图无效或超过大小限制');
      }
      return bytes.toString('base64');
    } finally {
      await rm(file, { force: true });
    }
  }

  /** Kills the running command and the tool's background process, then removes the working folder. */
  async interrupt(): Promise<void> {
    if (this.#active) {
      this.#interrupted = true;
      this.#active.kill('SIGKILL');
    }
    await this.#preparing?.catch(() => undefined);
    const root = this.#root;
    if (root === null) return;
    const pid = parsePid(await readFile(join(root, PID_FILE), 'utf8').catch(() => ''));
    // A pid file outlives its process; only the tool's own copy is signalled, never a process that took its number.
    if (pid !== null && this.#copy !== null && (await this.#host.processImage(pid)) === this.#copy) this.#host.processes.signal(pid, 'SIGKILL');
    await rm(root, { recursive: true, force: true });
    this.#root = null;
    this.#copy = null;
    this.#verified = null;
    this.#streamOff = false;
    this.#environment = isolatedEnvironment(this.#host.env);
  }

  /** Interrupts once and makes the runner final. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    await this.interrupt();
  }

  async #prepare(): Promise<void> {
    const host = this.#host;
    const binary = await binaryPath(host);
    const bytes = await readFile(binary);
    // Nothing is created, let alone started, for bytes that fail the check.
    await verifyBrowserBinary(binary, host, bytes);
    const parent = host.platform === 'win32' ? host.systemTempDir : '/tmp';
    const root = await realpath(await mkdtemp(join(parent, 'kestr-ab-')));
    try {
      await chmod(root, 0o700);
      // The copy in the private folder is what runs, so the file cannot change between its check and its start.
      const copy = join(root, basename(binary));
      await writeFile(copy, bytes, { mode: 0o700, flag: 'wx' });
      await chmod(copy, 0o700);
      const stamp = await verify(binary, host, copy);
      await writeFile(join(root, 'config.json'), '{}', { mode: 0o600, flag: 'wx' });
      await mkdir(join(root, 's'), { mode: 0o700 });
      this.#binary = binary;
      this.#copy = copy;
      this.#verified = stamp;
    } catch (error) {
      await rm(root, { recursive: true, force: true });
      throw error;
    }
    this.#root = root;
    this.#streamOff = false;
    this.#environment = {
      ...isolatedEnvironment(host.env),
      AGENT_BROWSER_SOCKET_DIR: join(root, 's'),
      AGENT_BROWSER_NAMESPACE: 'a',
      AGENT_BROWSER_IDLE_TIMEOUT_MS: '60000',
      AGENT_BROWSER_DEFAULT_TIMEOUT: '10000',
    };
  }

  /** Runs one batch of commands and gives the tool's standard output as text. */
  async #run(endpoint: string, batch: readonly (readonly string[])[], signal: AbortSignal | undefined, timeoutMs: number): Promise<string> {
    const root = this.#root;
    const copy = this.#copy;
    const binary = this.#binary;
    if (root === null || copy === null || binary === null) throw new AgentBrowserRuntimeError('COMMAND_TIMEOUT', '浏览器操作超时');
    // Hashed again whenever the copy is no longer the very file that passed, not at every start.
    this.#verified = await verifyBrowserRunnable(binary, this.#host, copy, this.#verified);
    if (signal?.aborted) throw cancelledError();
    this.#interrupted = false;
    let result;
    try {
      result = await runProgram(this.#host, {
        command: copy,
        args: ['--config', join(root, 'config.json'), ...BATCH_ARGUMENTS],
        cwd: root,
        // The endpoint goes in the environment: any local user can read a command line.
        env: { ...this.#environment, AGENT_BROWSER_CDP: endpoint },
        stdin: JSON.stringify(batch),
        timeoutMs,
        outputCap: COMMAND_OUTPUT_CAP,
        signal,
        onStart: (child) => (this.#active = child),
      });
    } finally {
      this.#active = null;
    }
    if (signal?.aborted) throw cancelledError();
    if (result.stopped === 'timeout' || this.#interrupted) throw new AgentBrowserRuntimeError('COMMAND_TIMEOUT', '浏览器操作超时');
    if (result.stopped === 'output-limit') throw invalidOutputError();
    return result.stdout.toString('utf8');
  }
}

/** Turns the tool's JSON output into the command's data, or the coded failure it reports. */
export function judgeToolOutput(output: string, hidden: PrivateTexts): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    throw invalidOutputError();
  }
  return judgeToolResult(parsed, hidden);
}

/** The data or coded failure of parsed tool output: of a list, its first element counts. */
function judgeToolResult(parsed: unknown, hidden: PrivateTexts): unknown {
  const first: unknown = Array.isArray(parsed) ? parsed[0] : parsed;
  const record = isRecord(first) ? first : {};
  const data = Array.isArray(parsed) ? record.result : record.data;
  if (record.success === true && data !== null && data !== undefined) return data;
  const text = typeof record.error === 'string' && record.error !== '' ? record.error : null;
  if (text === null) throw new AgentBrowserRuntimeError('BROWSER_ACTION_FAILED', '浏览器操作失败');
  const code = text.toLowerCase().includes('timed out') ? 'WAIT_TIMEOUT' : 'BROWSER_ACTION_FAILED';
  throw new AgentBrowserRuntimeError(code, maskPrivateTexts(text, hidden).slice(0, FAILURE_TEXT_LIMIT));
}

/** Replaces the private endpoint and working folder in a text with their placeholders. */
export function maskPrivateTexts(text: string, hidden: PrivateTexts): string {
  const masked = hidden.endpoint === '' ? text : text.split(hidden.endpoint).join('[private browser]');
  return hidden.root === '' ? masked : masked.split(hidden.root).join('[private runtime]');
}

/** Reads a pid file's text: a whole number from 2 up, white space around it allowed; anything else is none. */
export function parsePid(text: string): number | null {
  if (!/^\s*\d+\s*$/.test(text)) return null;
  const pid = Number(text);
  return pid >= 2 && pid <= Number.MAX_SAFE_INTEGER ? pid : null;
}

/** The resolved executable of a process on Linux, from its /proc entry. */
export async function linuxProcessImage(pid: number): Promise<string | null> {
  try {
    return await realpath(`/proc/${String(pid)}/exe`);
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function closedError(): AgentBrowserRuntimeError {
  return new AgentBrowserRuntimeError('CDP_DETACHED', '浏览器执行进程已关闭');
}

function cancelledError(): AgentBrowserRuntimeError {
  return new AgentBrowserRuntimeError('CANCELLED', '浏览器操作已取消');
}

function invalidOutputError(): AgentBrowserRuntimeError {
  return new AgentBrowserRuntimeError('BROWSER_ENGINE_FAILED', '浏览器执行结果无效或执行进程意外退出');
}

import { readFileSync, rmSync } from 'node:fs';
import type { Clock } from '../common/clock.ts';
import type { ChildProcesses } from '@kestrivon/platform/port';

/** How long a clean stop waits for the process to end and its receipt to appear, in ms. */
export const SHUTDOWN_RECEIPT_TIMEOUT_MS = 15_000;
/** Pause between liveness probes while waiting for the receipt, in ms. */
const RECEIPT_POLL_MS = 100;

/** What a liveness probe made after a failed clean stop could tell of the process. */
export type DaemonProcessState = 'running' | 'exited' | 'unknown';

/** What a clean stop is given. */
export type DaemonUpdateStopperInput = {
  pid: number;
  receiptPath: string;
  /** Asks the service to shut down cleanly; fails when it does not accept. */
  requestShutdown(): Promise<void>;
  /** Whether the process on the service port is still this service and still acceptable. */
  verifyIdentity(): Promise<boolean>;
  timeoutMs?: number;
};

/** What the clean stop needs besides its input. */
export type DaemonShutdownHost = {
  clock: Clock;
  processes: Pick<ChildProcesses, 'probe'>;
};

/** A clean stop that could not be proved. */
export class DaemonShutdownError extends Error {
  readonly code = 'DAEMON_SHUTDOWN_FAILED';
  readonly processState: DaemonProcessState;

  constructor(processState: DaemonProcessState, failure: unknown) {
    super(failure instanceof Error ? failure.message : String(failure), { cause: failure });
    this.name = 'DaemonShutdownError';
    this.processState = processState;
  }
}

/** A failed step of a clean stop. */
export class DaemonStopError extends Error {
  readonly code: 'OWNERSHIP_UNCONFIRMED' | 'UNCLEAN_EXIT' | 'RECEIPT_TIMEOUT' | 'STOP_TIMEOUT' | 'SIGNAL_FAILED';

  constructor(code: DaemonStopError['code'], message: string) {
    super(message);
    this.name = 'DaemonStopError';
    this.code = code;
  }
}

/** The clean stop of one service: repeatable, concurrent calls share one attempt, progress survives failures. */
export function createDaemonUpdateStopper(input: DaemonUpdateStopperInput, host: DaemonShutdownHost): () => Promise<void> {
  let initialized = false;
  let acknowledged = false;
  let completed = false;
  let pending: Promise<void> | undefined;

  const attempt = async () => {
    await Promise.resolve();
    try {
      if (!initialized) {
        if (!(await input.verifyIdentity())) throw new DaemonStopError('OWNERSHIP_UNCONFIRMED', '无法确认后台归属，已保留当前版本');
        rmSync(input.receiptPath, { force: true });
        initialized = true;
      }
      // Once a request was accepted it is never repeated: the process may already be another one.
      if (!acknowledged && processAlive(host.processes, input.pid) && (await input.verifyIdentity())) {
        await input.requestShutdown();
        acknowledged = true;
      }
      await waitForShutdownReceipt(input, host);
      completed = true;
    } catch (failure) {
      throw new DaemonShutdownError(probeState(host.processes, input.pid), failure);
    }
  };

  return () => {
    if (completed) return Promise.resolve();
    if (pending !== undefined) return pending;
    const current = attempt().finally(() => {
      pending = undefined;
    });
    pending = current;
    return current;
  };
}

/** One clean stop with a fresh stopper. */
export function stopDaemonForUpdate(input: DaemonUpdateStopperInput, host: DaemonShutdownHost): Promise<void> {
  return createDaemonUpdateStopper(input, host)();
}

/** Waits for the process to end and accepts only its own receipt of exit code 0, which it removes; never kills. */
export async function waitForShutdownReceipt(
  input: { pid: number; receiptPath: string; timeoutMs?: number },
  host: DaemonShutdownHost,
): Promise<void> {
  const deadline = host.clock.now() + (input.timeoutMs ?? SHUTDOWN_RECEIPT_TIMEOUT_MS);
  for (;;) {
    // Liveness before the deadline: a process that ends during the last pause is still examined.
    if (!processAlive(host.processes, input.pid)) {
      const receipt: unknown = JSON.parse(readFileSync(input.receiptPath, 'utf8'));
      const fields = typeof receipt === 'object' && receipt !== null ? (receipt as Record<string, unknown>) : {};
      if (fields.pid !== input.pid || fields.exitCode !== 0) throw new DaemonStopError('UNCLEAN_EXIT', '后台未正常结束，已保留当前版本');
      rmSync(input.receiptPath, { force: true });
      return;
    }
    if (host.clock.now() >= deadline) break;
    await host.clock.sleep(RECEIPT_POLL_MS);
  }
  throw new DaemonStopError('RECEIPT_TIMEOUT', '等待后台退出超时，已保留当前版本');
}

/** True when the process exists, false when the system says there is none; a probe that tells neither is thrown. */
export function processAlive(processes: Pick<ChildProcesses, 'probe'>, pid: number): boolean {
  const state = processes.probe(pid);
  if (state === 'unknown') throw new Error('无法确认后台进程状态');
  return state === 'running';
}

function probeState(processes: Pick<ChildProcesses, 'probe'>, pid: number): DaemonProcessState {
  return processes.probe(pid);
}

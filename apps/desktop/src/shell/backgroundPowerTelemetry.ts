import type { NativeUi, PowerEvent } from '@kestrivon/platform/port';
import { clockDeadline } from '../common/clock.ts';
import type { Clock } from '../common/clock.ts';
import type { Repeater } from '../common/backgroundTimers.ts';

/** Milliseconds between power reports. */
export const POWER_REPORT_INTERVAL_MS = 15_000;
/** Milliseconds a power report may take. */
export const POWER_REPORT_TIMEOUT_MS = 2000;
const POWER_REPORT_PATH = '/ops/report_background_power_state';

/** What the service is told about the device's power. */
export type PowerReport = { source: 'battery' | 'ac'; idleSeconds: number; observedAt: string };

/** What the power reports need of the shell and the system. */
export type BackgroundPowerTelemetryHost = {
  nativeUi: Pick<NativeUi, 'isOnBatteryPower' | 'idleSeconds' | 'onPowerEvent'>;
  origin(): string;
  headers(): Record<string, string>;
  fetch: typeof fetch;
  clock: Clock;
  repeat: Repeater;
  /** Milliseconds since the epoch, for `observedAt`. */
  wallTime(): number;
  /** Asks the service to reconcile its workflows after the system woke. */
  reconcile(): Promise<unknown>;
  /** Runs one notice poll when the notice loop exists. */
  pollNotices(): Promise<void> | undefined;
};

/** Starts the power reports: one now, every 15 s and at each power event; answers the stop function. */
export function startBackgroundPowerTelemetry(host: BackgroundPowerTelemetryHost): () => void {
  let stopped = false;
  const report = async () => {
    if (stopped) return;
    try {
      await sendPowerReport(host);
    } catch {
      // A lost report is followed by the next tick or event.
    }
  };
  const onEvent = (event: PowerEvent) => {
    if (event === 'on-ac' || event === 'on-battery') void report();
    if (event === 'resume') void resumed();
  };
  const resumed = async () => {
    // Waiting for the report keeps the service's view in order: power state, then reconcile, then notices.
    await report();
    if (stopped) return;
    try {
      await host.reconcile();
      await host.pollNotices();
    } catch {
      // The next tick tries again.
    }
  };
  const stopEvents = host.nativeUi.onPowerEvent(onEvent);
  const stopTimer = host.repeat(POWER_REPORT_INTERVAL_MS, () => void report());
  void report();
  return () => {
    if (stopped) return;
    stopped = true;
    stopTimer();
    stopEvents();
  };
}

/** The report record for the readings of one moment. */
export function powerReport(onBattery: boolean, idleSeconds: number, wallTime: number): PowerReport {
  return {
    source: onBattery ? 'battery' : 'ac',
    idleSeconds: Number.isFinite(idleSeconds) ? Math.max(0, Math.floor(idleSeconds)) : 0,
    observedAt: new Date(wallTime).toISOString(),
  };
}

async function sendPowerReport(host: BackgroundPowerTelemetryHost): Promise<void> {
  const [onBattery, idleSeconds] = await Promise.all([host.nativeUi.isOnBatteryPower(), host.nativeUi.idleSeconds()]);
  const input = powerReport(onBattery, idleSeconds, host.wallTime());
  const deadline = clockDeadline(host.clock, POWER_REPORT_TIMEOUT_MS);
  try {
    const response = await host.fetch(`${host.origin()}${POWER_REPORT_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...host.headers() },
      body: JSON.stringify({ input }),
      signal: deadline.signal,
    });
    // The answer is not read; releasing it frees the connection.
    await response.body?.cancel();
  } finally {
    deadline.cancel();
  }
}

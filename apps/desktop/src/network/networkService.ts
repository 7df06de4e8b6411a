import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadHttpClient } from '@kestrivon/network';
import type { BaseFetch } from '@kestrivon/network';
import { nodeProxyFacility } from '@kestrivon/platform/network';
import { clockRepeater, unrefTimeout } from '../common/backgroundTimers.ts';
import type { Timeout } from '../common/backgroundTimers.ts';
import { systemClock } from '../common/clock.ts';
import type { Clock } from '../common/clock.ts';
import { recordDesktopStartup } from '../service/desktopLogs.ts';
import { startNetworkBroker } from './routingProcessServer.ts';
import { NetworkServiceOwners } from './routingProcessOwners.ts';
import { NetworkSettingsController } from './networkSettings.ts';
import type { RoutingProcessServer } from './routingProcessServer.ts';

// Milliseconds between two looks at the owners.
const OWNER_CHECK_MS = 2_000;
const PROFILE_PREFIX = 'kestrivon-network-';
// What the routing process prints once its listener is up.
const ROUTING_READY_LINE = 'KESTRIVON_NETWORK_READY';

/** What the routing process reaches outside itself. */
export type RoutingProcessHost = {
  env: Record<string, string | undefined>;
  record(dataRoot: string | undefined, event: string, detail: string): void;
  stderr(text: string): void;
  exit(code: number): void;
  onExit(hook: () => void): void;
  onFirstTerm(hook: () => void): void;
  clock: Clock;
  /** The timer of the forward proxy's route questions, which run on every request. */
  timeout: Timeout;
  /** Tells the process that started this one that the listener is up. */
  ready(): void;
  /** Whether an owner process still runs; any failure of the probe counts as gone. */
  alive(pid: number): boolean;
  fetch: BaseFetch;
};

/** The routing process: serves the policy while an owner lives, then stops in order. */
export async function runRoutingProcess(host: RoutingProcessHost): Promise<void> {
  let profile: string;
  try {
    profile = mkdtempSync(join(tmpdir(), PROFILE_PREFIX));
  } catch {
    host.stderr('NETWORK_SERVICE_START_FAILED\n');
    return host.exit(1);
  }
  host.onExit(() => {
    try {
      rmSync(profile, { recursive: true, force: true });
    } catch {
      host.stderr('NETWORK_PROFILE_CLEANUP_INCOMPLETE\n');
    }
  });

  const directory = host.env.KESTRIVON_NETWORK_SETTINGS_DIR;
  const line = (pid: number) => `service=${process.pid} owner=${pid}`;
  const owners = new NetworkServiceOwners((pid) => host.alive(pid));
  let server: RoutingProcessServer | undefined;
  let stopChecking: (() => void) | undefined;
  let stopping = false;

  const stop = async () => {
    if (stopping) return;
    stopping = true;
    stopChecking?.();
    host.record(directory, 'network-stopping', `pid=${process.pid}`);
    await server?.closeNetwork().catch(() => {});
    host.record(directory, 'network-stopped', `pid=${process.pid}`);
    host.exit(0);
  };
  const hooks = {
    authorization: host.env.KESTRIVON_NETWORK_ADMIN ?? '',
    attach(pid: unknown) {
      owners.attach(pid);
      host.record(directory, 'network-owner-attached', line(pid as number));
    },
    release(pid: unknown) {
      owners.release(pid);
      host.record(directory, 'network-owner-released', line(pid as number));
      // After this turn, so that the release's answer is written before every connection closes.
      setImmediate(() => {
        if (!owners.hasLiveOwner()) void stop();
      });
    },
  };

  try {
    // Before the first log line, which would otherwise have no folder to go to.
    if (!directory) throw new Error('no settings folder');
    const parent = host.env.KESTRIVON_NETWORK_PARENT_PID;
    hooks.attach(parent === undefined || parent.trim() === '' ? Number.NaN : Number(parent));
    const endpoint = host.env.KESTRIVON_NETWORK_URL;
    if (!endpoint) throw new Error('no route address');
    const controller = new NetworkSettingsController({ proxy: nodeProxyFacility(host.env) }, join(directory, 'network-settings.json'), {
      now: () => host.clock.now(),
      sleep: (ms, signal) => host.clock.sleep(ms, signal),
      randomId: () => randomUUID(),
      fetch: host.fetch,
    });
    await controller.initialize();
    server = await startNetworkBroker(endpoint, host.env.KESTRIVON_NETWORK_TOKEN ?? '', controller, { fetch: host.fetch, timeout: host.timeout }, hooks);
    host.ready();
    stopChecking = clockRepeater(host.clock)(OWNER_CHECK_MS, () => {
      if (!owners.hasLiveOwner()) void stop();
    });
    host.onFirstTerm(() => void stop());
  } catch {
    host.stderr('NETWORK_SERVICE_START_FAILED\n');
    host.exit(1);
  }
}

/** Runs the routing process in this process. */
export function main(): Promise<void> {
  return runRoutingProcess({
    env: process.env,
    record: recordDesktopStartup,
    stderr: (text) => void process.stderr.write(text),
    exit: (code) => process.exit(code),
    onExit: (hook) => void process.on('exit', hook),
    onFirstTerm: (hook) => void process.once('SIGTERM', hook),
    clock: systemClock(),
    timeout: unrefTimeout,
    ready: () => {
      // The starter reads this one line and may be gone before any later write: a closed pipe must not end the process.
      process.stdout.on('error', () => undefined);
      process.stdout.write(`${ROUTING_READY_LINE}\n`);
    },
    alive: (pid) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    },
    // Most of this process's work is tunnels, which never use the HTTP client.
    fetch: (input, init) => loadHttpClient().then((client) => client.fetch(input, init)),
  });
}

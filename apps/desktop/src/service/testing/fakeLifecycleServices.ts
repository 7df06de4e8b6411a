// Test helper: scriptable lifecycle services that record every call, and drivers for the coordinator's tests.
import assert from 'node:assert/strict';
import { DesktopLifecycleCoordinator } from '../desktopLifecycleCoordinator.ts';
import type { KeepRunningAnswer, LifecycleDaemonHandle, LifecycleServices } from '../lifecycleTypes.ts';

/** A point the fake services wait at until the test opens or fails it. */
export type Gate = { promise: Promise<void>; reached: boolean; open(): void; fail(error: unknown): void };

/** What one scripted call does: fail, wait at a gate, answer a boolean; nothing scripted succeeds at once. */
export type Outcome = Error | Gate | boolean;

type Step = 'start' | 'retain' | 'prepare' | 'execute' | 'check' | 'suspend' | 'restore' | 'release' | 'stopForUpdate' | 'stop';

/** Members a fake handle may lack or have as false. */
export type HandleShape = { owned?: boolean; stopForUpdate?: boolean; detach?: boolean };

/** A gate that is not yet reached. */
export function gate(): Gate {
  let open: () => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  promise.catch(() => undefined);
  return { promise, reached: false, open: () => open(), fail: (error) => fail(error) };
}

// The coordinator waits on its clock only for later turns, which this clock gives as the event loop does.
const turnClock = {
  sleep: (ms: number) => (ms === 0 ? new Promise<void>((resolve) => setImmediate(resolve)) : Promise.reject(new Error(`the coordinator waited ${String(ms)} ms`))),
};

/** Lets every pending turn of the event loop run. */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** The error a completion failed with, as name, code and message; "no failure" when it succeeded. */
export async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    const { name, code, message } = error as { name?: string; code?: string; message?: string };
    return [name, code, message].filter((part) => part !== undefined).join(' ');
  }
  return 'no failure';
}

/** A coordinator over fake services, the log of their calls, and scripting. */
export function createFixture(options: { handles?: HandleShape[] } = {}) {
  const log: string[] = [];
  const queues = new Map<Step, Outcome[]>();
  const shapes = [...(options.handles ?? [])];
  let started = 0;

  async function step(key: Step, entry: string): Promise<boolean | undefined> {
    log.push(entry);
    const outcome = queues.get(key)?.shift();
    if (outcome instanceof Error) throw outcome;
    if (typeof outcome === 'object') {
      outcome.reached = true;
      await outcome.promise;
      return undefined;
    }
    return outcome;
  }

  function handle(name: string, shape: HandleShape): LifecycleDaemonHandle {
    return {
      owned: shape.owned ?? true,
      ...(shape.stopForUpdate === false ? {} : { stopForUpdate: async () => void (await step('stopForUpdate', `stopForUpdate ${name}`)) }),
      ...(shape.detach === false ? {} : { detach: () => void log.push(`detach ${name}`) }),
      stop: async () => void (await step('stop', `stop ${name}`)),
    };
  }

  const services: LifecycleServices = {
    startDaemon: async () => {
      await step('start', 'start');
      started += 1;
      return handle(`h${started}`, shapes.shift() ?? {});
    },
    retainDaemon: async () => void (await step('retain', 'retain')),
    prepareVault: async (value) => {
      await step('prepare', `prepare ${JSON.stringify(value)}`);
      return {
        execute: async () => {
          await step('execute', 'execute');
          return { action: 'move', path: '/Volumes/Brain', result: { moved: true } };
        },
      };
    },
    checkWindows: async () => (await step('check', 'check')) ?? true,
    suspendWindowsForUpdate: async () => void (await step('suspend', 'suspend')),
    restoreWindowsAfterUpdate: async () => void (await step('restore', 'restore')),
    releaseBrowser: async () => void (await step('release', 'release')),
    connectBrowser: () => void log.push('connect'),
  };

  const coordinator = new DesktopLifecycleCoordinator(services, turnClock);
  return {
    coordinator,
    log,
    /** Queues what the next calls of one service do. */
    script(key: Step, ...outcomes: Outcome[]) {
      queues.set(key, [...(queues.get(key) ?? []), ...outcomes]);
    },
    /** How many log entries are `entry` or begin with it and a space. */
    count(entry: string): number {
      return log.filter((line) => line === entry || line.startsWith(`${entry} `)).length;
    },
    /** The log since the last call of `since`. */
    since: (() => {
      let seen = 0;
      return () => {
        const fresh = log.slice(seen);
        seen = log.length;
        return fresh;
      };
    })(),
    /** A keep-running question that records being asked. */
    keepRunning(answer: KeepRunningAnswer | Error): () => Promise<KeepRunningAnswer> {
      return async () => {
        log.push(`keepRunning ${answer instanceof Error ? 'fails' : answer}`);
        if (answer instanceof Error) throw answer;
        return answer;
      };
    },
    /** Starts the service and expects the start to succeed. */
    async started(): Promise<void> {
      await coordinator.start();
      assert.equal(coordinator.state, 'idle');
    },
  };
}

/** The refusal of a busy, quitting or closed coordinator. */
export const BUSY = 'DesktopVaultLifecycleError CLI_FAILED 已有 Vault 离线操作正在进行';
/** The refusal of a vault operation without an owned handle. */
export const NOT_OWNED = 'DesktopVaultLifecycleError DAEMON_NOT_OWNED 当前桌面进程不拥有 daemon，不能安全执行离线 Vault 操作';

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { networkInterfaces } from 'node:os';
import { ProxyFacilityError } from '../port/proxy.ts';

/** Bounds of one PAC script: milliseconds per evaluation, bytes of its heap. */
export type PacLimits = { deadlineMs: number; memoryBytes: number };
/** A loaded PAC script. */
export type PacEvaluator = {
  /** The script's answer for one URL; fails when the script errs, overruns its deadline or its heap. */
  findProxy(url: string): Promise<string>;
  dispose(): void;
};

// Bytes of PAC script accepted from a download or a file.
const MAX_PAC_BYTES = 4 * 1024 * 1024;
// Milliseconds a PAC download may take.
const PAC_FETCH_MS = 10_000;
// Interpreter steps between two looks at the clock.
const CLOCK_EVERY = 1_000;

let wasmModule: Promise<WebAssembly.Module> | undefined;

/** Downloads a PAC script (http, https or file), directly and bounded in time and size. */
export async function fetchPacScript(address: string, signal?: AbortSignal): Promise<string> {
  let url: URL;
  try {
    url = new URL(address);
  } catch (error) {
    throw new ProxyFacilityError('PROXY_PAC_FETCH_FAILED', 'proxy script address is not valid', { cause: error });
  }
  try {
    if (url.protocol === 'file:') {
      const bytes = await readFile(url, { signal });
      if (bytes.length > MAX_PAC_BYTES) throw new Error('too large');
      return bytes.toString('utf8');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('unsupported scheme');
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('timed out')), PAC_FETCH_MS);
    const onAbort = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const response = await fetch(url, { signal: controller.signal });
      if (!response.ok) throw new Error(`status ${response.status}`);
      const chunks: Uint8Array[] = [];
      let size = 0;
      for await (const chunk of response.body ?? []) {
        size += (chunk as Uint8Array).length;
        if (size > MAX_PAC_BYTES) {
          controller.abort();
          throw new Error('too large');
        }
        chunks.push(chunk as Uint8Array);
      }
      return Buffer.concat(chunks).toString('utf8');
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  } catch (error) {
    throw new ProxyFacilityError('PROXY_PAC_FETCH_FAILED', 'proxy script download failed', { cause: error });
  }
}

/**
 * Loads a PAC script into a QuickJS sandbox with a heap cap and a deadline per evaluation. Calls run one
 * at a time; a script that overran or failed is thrown away and loaded afresh for the next call.
 */
export async function createPacEvaluator(script: string, limits: PacLimits, now: () => number): Promise<PacEvaluator> {
  let current: Sandbox | null = await loadSandbox(script, limits, now);
  let queue: Promise<unknown> = Promise.resolve();
  let disposed = false;

  const evaluate = async (url: string): Promise<string> => {
    if (disposed) throw new ProxyFacilityError('PROXY_PAC_UNAVAILABLE', 'proxy script is not loaded');
    current ??= await loadSandbox(script, limits, now);
    const sandbox = current;
    try {
      const answer = await sandbox.call(url);
      if (typeof answer !== 'string') throw new ProxyFacilityError('PROXY_PAC_FAILED', 'proxy script gave no answer');
      return answer;
    } catch (error) {
      // Its state after an overrun or an error is not to be trusted.
      if (current === sandbox) current = null;
      sandbox.retire();
      throw error;
    }
  };

  return {
    findProxy(url) {
      const result = queue.then(() => evaluate(url));
      queue = result.catch(() => {});
      return result;
    },
    dispose() {
      disposed = true;
      current?.retire();
      current = null;
    },
  };
}

type Sandbox = { call(url: string): Promise<unknown>; retire(): void };

async function loadSandbox(script: string, limits: PacLimits, now: () => number): Promise<Sandbox> {
  let deadline = 0;
  let steps = 0;
  let retired = false;
  let running = 0;
  let overran = false;
  // Loaded with the first script: a process that never meets one (the routing process, mostly) keeps its heap small.
  const [{ QuickJS }, { createPacResolver }] = await Promise.all([import('quickjs-wasi'), import('pac-resolver')]);
  const vm = await QuickJS.create({
    wasm: await quickJsModule(),
    memoryLimit: limits.memoryBytes,
    interruptHandler: () => {
      if (retired) return true;
      steps += 1;
      if (steps % CLOCK_EVERY !== 0 || deadline === 0) return false;
      if (now() <= deadline) return false;
      overran = true;
      return true;
    },
  });
  const release = () => {
    if (retired && running === 0) vm.dispose();
  };
  const failure = (error: unknown): ProxyFacilityError => {
    if (error instanceof ProxyFacilityError) return error;
    if (overran) return new ProxyFacilityError('PROXY_PAC_TIMEOUT', 'proxy script timed out');
    if (/out of memory/i.test(String((error as Error | undefined)?.message ?? error))) return new ProxyFacilityError('PROXY_PAC_MEMORY', 'proxy script ran out of memory');
    return new ProxyFacilityError('PROXY_PAC_FAILED', 'proxy script failed');
  };
  let find: (url: string) => Promise<string>;
  deadline = now() + limits.deadlineMs;
  try {
    find = createPacResolver(vm, script, { filename: 'proxy.pac', sandbox: { alert: () => {}, myIpAddress: localAddress } });
  } catch (error) {
    retired = true;
    vm.dispose();
    throw failure(error);
  } finally {
    deadline = 0;
  }
  return {
    async call(url) {
      overran = false;
      deadline = now() + limits.deadlineMs;
      running += 1;
      const inner = Promise.resolve().then(() => find(url));
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Host look-ups (dnsResolve) leave the interpreter idle, so the deadline also has a timer.
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          overran = true;
          reject(new ProxyFacilityError('PROXY_PAC_TIMEOUT', 'proxy script timed out'));
        }, limits.deadlineMs);
      });
      const settled = inner.catch(() => {}).finally(() => {
        running -= 1;
        release();
      });
      void settled;
      try {
        return await Promise.race([inner, timeout]);
      } catch (error) {
        throw failure(error);
      } finally {
        clearTimeout(timer);
        deadline = 0;
      }
    },
    retire() {
      retired = true;
      release();
    },
  };
}

function quickJsModule(): Promise<WebAssembly.Module> {
  // Found the way require finds packages, which a packaged build follows to the package beside its executable.
  wasmModule ??= readFile(createRequire(import.meta.url).resolve('quickjs-wasi/quickjs.wasm')).then((bytes) => WebAssembly.compile(bytes));
  return wasmModule;
}

// The machine's own address without a connection to anywhere: the first external IPv4 interface.
function localAddress(): string {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) if (address.family === 'IPv4' && !address.internal) return address.address;
  }
  return '127.0.0.1';
}

/*
 * Starts the service: it records the launch, reads the fault switches, resolves the vault, builds
 * the shared context and opens listeners on loopback. A bad switch or a taken port comes back as
 * an exit code, whereas a running service ends through `context.shutdown`, which the signal
 * handlers also use. The context is handed to the listeners before it is complete: `frameOrigin`
 * and `demoSiteOrigin` are filled in once those ports are open.
 */
import { watch } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tokensFromEnvironment } from './credentials.ts';
import { EXIT_BAD_SWITCH, EXIT_PORT_IN_USE } from './exitCodes.ts';
import { devServiceFiles, readJsonFile, readJsonFileSync, writeJsonAtomic } from './dataFiles.ts';
import { effectiveFaults, faultsFromControl, faultsFromEnvironment } from './faultSwitches.ts';
import { launchRecord } from './launchRecord.ts';
import { createDemoState, demoSite } from './agentBrowserDemo.ts';
import { createDemoSiteServer, createFrameServer, createServiceServer } from './server.ts';
import { resolveServedVault } from './vaultRegistry.ts';
import { createWorkSignal } from './workSignal.ts';
import type { ServeCommand } from './commandLine.ts';
import type { FaultSwitches } from './faultSwitches.ts';
import type { ServiceContext } from './serviceContext.ts';

/** Runs `serve` until the process is told to stop; resolves only with a code for a start that fails. */
export async function serve(command: ServeCommand, env: Readonly<Record<string, string | undefined>>): Promise<number> {
  const dataRoot = resolve(command.dataRoot);
  const files = devServiceFiles(dataRoot);
  const tokens = tokensFromEnvironment(env);
  process.stderr.write(
    `dev-service starting: pid ${process.pid}, data root ${dataRoot}, ui token ${tokens.uiToken === null ? 'missing (every request will be refused)' : 'present'}\n`,
  );
  await mkdir(files.folder, { recursive: true });
  // Written ahead of the switch checks, so a start that ends early through a switch still leaves
  // its launch record. The folder has to exist first.
  await writeJsonAtomic(files.launch, launchRecord(process, env, new Date()));

  let envFaults: FaultSwitches;
  let site: { address: string; port: number } | null;
  // The control file's result is dropped here; parsing it now makes a bad switch fail the start
  // with `EXIT_BAD_SWITCH` and not at the first request.
  try {
    site = demoSite(env);
    envFaults = faultsFromEnvironment(env);
    faultsFromControl(readJsonFileSync(files.control, {}));
  } catch (error) {
    process.stderr.write(`dev-service: ${(error as Error).message}\n`);
    return EXIT_BAD_SWITCH;
  }
  // Reads the control file again at each call, so switches can change while the service runs. It
  // throws when the file cannot be parsed, and callers must be ready for that.
  const faults = (): FaultSwitches => effectiveFaults(envFaults, faultsFromControl(readJsonFileSync(files.control, {})));
  const atStart = faults();
  if (atStart.exitAtStart !== undefined) {
    process.stderr.write(`dev-service: exiting at start with code ${atStart.exitAtStart} (fault switch)\n`);
    return atStart.exitAtStart;
  }
  // The wait comes before any port is open, so until it ends clients cannot connect at all.
  if (atStart.readyDelayMs !== undefined) await sleep(atStart.readyDelayMs);

  const vault = await resolveServedVault(command.vault, env.KESTRIVON_VAULT, dataRoot);
  const delivered = await readJsonFile(files.delivered, []);
  // Filled as listeners open; `shutdown` holds this same array and so also closes those added
  // after the context was built.
  const servers: Server[] = [];
  const context: ServiceContext = {
    command,
    pid: process.pid,
    port: command.port,
    dataRoot,
    files,
    vault,
    tokens,
    serviceOrigin: `http://127.0.0.1:${command.port}`,
    frameOrigin: '',
    demoSiteOffered: site !== null,
    demoSiteOrigin: '',
    state: {
      holderPid: null,
      closing: false,
      handedOut: new Map(),
      receiptPosts: new Map(),
      delivered: new Set(Array.isArray(delivered) ? delivered.map(String) : []),
      demo: createDemoState(),
      work: createWorkSignal(),
    },
    faults,
    now: () => new Date(),
    sleep,
    shutdown: (exit) => {
      // Set before the listeners close, because a connection that is still open can carry another
      // request, which `route` then refuses.
      context.state.closing = true;
      for (const server of servers) {
        server.close();
        // `close` stops new connections and this drops idle ones. Requests in progress go on until
        // `exit` settles and the process ends.
        server.closeIdleConnections();
      }
      void exit().then(
        (code) => process.exit(code),
        (error: unknown) => {
          process.stderr.write(`dev-service: shutdown failed: ${(error as Error).message}\n`);
          process.exit(1);
        },
      );
    },
  };

  const service = createServiceServer(context);
  try {
    await listen(service, command.port);
  } catch (error) {
    const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
    process.stderr.write(`dev-service: ${inUse ? `port ${command.port} is already in use` : `cannot listen: ${(error as Error).message}`}\n`);
    return inUse ? EXIT_PORT_IN_USE : 1;
  }
  const frame = createFrameServer(context);
  await listen(frame, 0);
  // Port 0 lets the system choose a free port, so the origin is known only after listening.
  context.frameOrigin = `http://127.0.0.1:${(frame.address() as AddressInfo).port}`;
  servers.push(service, frame);
  if (site !== null) {
    const demo = createDemoSiteServer(context);
    try {
      await listen(demo, site.port);
      context.demoSiteOrigin = `http://${site.address}:${String((demo.address() as AddressInfo).port)}`;
      servers.push(demo);
    } catch (error) {
      // The demonstration is an extra; the service answers the desktop without it.
      process.stderr.write(`dev-service: the demonstration site cannot listen: ${(error as Error).message}\n`);
    }
  }
  watchControlFile(files.folder, basename(files.control), () => context.state.work.notify());

  process.on('SIGTERM', () => {
    // The switch is read when the signal arrives, so it can be turned on after the start. SIGINT
    // does not consult it.
    if (ignoresSigterm(faults)) {
      process.stderr.write('dev-service: SIGTERM ignored (fault switch)\n');
      return;
    }
    context.shutdown(async () => 0);
  });
  process.on('SIGINT', () => context.shutdown(async () => 0));
  process.stdout.write(`dev-service listening on ${context.serviceOrigin} (pid ${process.pid}, vault ${vault.path}, frame ${context.frameOrigin}, demonstration site ${context.demoSiteOrigin || (site === null ? 'off' : 'none')})\n`);
  // Never settles, so the caller gets no exit code from a running service; `process.exit` in
  // `shutdown` ends it.
  return new Promise<number>(() => undefined);
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      // Left in place, this listener would swallow the first later server error by rejecting a
      // promise that has already settled.
      server.off('error', fail);
      done();
    });
  });
}

// Operations queued by a test arrive in the control file; a held claim hears of them from here.
function watchControlFile(folder: string, name: string, changed: () => void): void {
  try {
    // Watching the folder keeps working when the file is created later or replaced by a rename.
    // `persistent: false` keeps the watcher from holding the process open.
    const watcher = watch(folder, { persistent: false }, (_event, file) => {
      // Some platforms give no file name; that counts as a change, at the cost of a needless
      // wake-up.
      if (file === null || file === name) changed();
    });
    watcher.on('error', (error) => process.stderr.write(`dev-service: the control file is no longer watched: ${error.message}\n`));
  } catch (error) {
    // Switches still take effect at each request; held claims then see them only when they end.
    process.stderr.write(`dev-service: the control file cannot be watched: ${(error as Error).message}\n`);
  }
}

function ignoresSigterm(faults: () => FaultSwitches): boolean {
  try {
    return faults().ignoreSigterm === true;
  } catch {
    // An unreadable control file must not block SIGTERM, so it counts as "not ignored".
    return false;
  }
}

/**
 * Resolves after `ms` or rejects with the abort reason. A wait of `Number.MAX_SAFE_INTEGER` gets
 * no timer, since Node would cut such a delay to 1 ms, so it needs a signal to end.
 */
function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((done, fail) => {
    if (signal?.aborted) return fail(signal.reason);
    // Timers cap at 2^31 - 1 ms; a longer wait is "until aborted".
    const timer = ms < 2 ** 31 ? setTimeout(finish, ms) : undefined;
    function finish(): void {
      // Without this, a signal that outlives many sleeps would collect a listener from each.
      signal?.removeEventListener('abort', abort);
      done();
    }
    function abort(): void {
      clearTimeout(timer);
      fail(signal?.reason);
    }
    signal?.addEventListener('abort', abort, { once: true });
  });
}

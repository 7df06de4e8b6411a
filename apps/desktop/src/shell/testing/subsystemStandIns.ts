/*
 * Provides inert subsystems with which a test can assemble the shell, replacing just the parts it
 * exercises. Plain registrations and loops do nothing, while hosts come from a proxy that throws
 * as soon as an unexpected member is called. The coordinator is the one part with state: its start
 * and quit share the service handle, the quitting flag and the promise of the running start.
 */
import type { ShellAgentBrowserHost, ShellLifecycleCoordinator, ShellLifecycleServices, ShellSubsystems } from '../shellServices.ts';
import type { WindowBrowserHost } from '../applicationWindows.ts';

/**
 * Stand-ins for the subsystems around the shell: registrations that register nothing, loops that do not run,
 * hosts whose channel members refuse. A test of the shell replaces those it exercises.
 */
export function subsystemStandIns(): ShellSubsystems {
  const nothing = () => {};
  return {
    registerVaultIpc: nothing,
    registerInterfaceLanguageIpc: nothing,
    registerStartupSettings: nothing,
    connectNetworkService: async () => ({ retainDaemon: async () => {}, releaseDesktop: async () => {} }),
    // Passes the connecting promise straight through, so a failed connection still rejects at the
    // registration step.
    registerNetworkSettings: ({ connecting }) => connecting,
    registerBrowserIpc: nothing,
    registerAgentBrowserIpc: nothing,
    registerResponseLinkMenuIpc: nothing,
    installRuntimeRequestHeaders: async () => {},
    createBrowserHost: () => standInHost<WindowBrowserHost>('browser host'),
    createAgentBrowserHost: () =>
      standInHost<ShellAgentBrowserHost>('agent-browser host', {
        // The unsubscribe function is handed back, as a subscriber may call it on shutdown.
        subscribe: () => nothing,
        detachWindow: nothing,
        releaseAll: async () => {},
        destroy: async () => {},
      }),
    startAgentBrowserBrokerClient: () => ({ sync: async () => {}, stop: async () => {} }),
    createLifecycleCoordinator: (services) => minimalCoordinator(services),
    // Rejects by default, so a test that needs a started service must supply its own.
    startDaemon: async () => {
      throw new Error('background service supervision is not available in this build');
    },
    prepareVaultMaintenance: async () => {
      throw new Error('vault maintenance is not available in this build');
    },
    setupAutoUpdater: () => Object.assign(nothing, { requestQuit: () => false }),
    createUpdateAssistant: () => ({
      // `false` lets the start-up sequence continue; `true` would make it exit with code 0 before
      // the menu is built.
      guardStartup: async () => false,
      reportStartup: async () => {},
      begin: async () => {},
      focus: async () => {},
      present: async () => {},
      command: async () => {},
    }),
    startBackgroundPowerTelemetry: () => nothing,
    startWorkflowNotifications: () => ({ poll: async () => {}, stop: nothing }),
    updateApplicationMenu: nothing,
  };
}

// Holds the service handle with start and quit only, for tests that need no vault or update runs.
function minimalCoordinator(services: ShellLifecycleServices): ShellLifecycleCoordinator {
  let quitting = false;
  let running: Promise<unknown> = Promise.resolve();
  let handle: Awaited<ReturnType<ShellLifecycleServices['startDaemon']>> | undefined;
  const unsupported = async () => {
    throw new Error('not available in this build');
  };
  return {
    async start() {
      const start = (async () => {
        // The handle is stored before `retainDaemon` runs, so if that step or the browser
        // connection fails, a later quit still finds a service to stop.
        handle = await services.startDaemon();
        await services.retainDaemon();
        // Read again after the awaits, because a quit may have begun meanwhile; the browser is
        // then not connected.
        if (!quitting) await services.connectBrowser();
      })();
      // Quit waits on this copy, which never rejects; the caller of `start` still receives the
      // failure through the await below.
      running = start.catch(() => {});
      await start;
    },
    isQuitting: () => quitting,
    async quit(keepRunning) {
      quitting = true;
      await running;
      // With no service started there is nothing to keep running, so the question is not asked.
      if (!handle) return;
      const answer = await keepRunning();
      // An answer other than `'no'` detaches only if the handle offers it. Without `detach`, even
      // a wish to keep the service running ends in `stop`.
      if (answer !== 'no' && handle.detach) handle.detach();
      else await handle.stop();
      handle = undefined;
    },
    prepareForUpdate: unsupported,
    recoverAfterFailedUpdate: unsupported,
    assertCanStageUpdate: () => {
      throw new Error('not available in this build');
    },
    runVault: unsupported,
  };
}

/** A host whose members not supplied fail when called; it is never mistaken for a promise. */
export function standInHost<T extends object>(what: string, supplied: Partial<T> = {}): T {
  return new Proxy(supplied as T, {
    get: (target, name) => {
      if (Object.hasOwn(target, name)) return (target as Record<PropertyKey, unknown>)[name];
      // An `await` looks up `then`; a throwing function there would make the host look like a
      // promise and break the await. Symbols are looked up by the runtime and by inspection, so
      // they read as absent too.
      if (name === 'then' || typeof name === 'symbol') return undefined;
      return () => {
        throw new Error(`${what}: ${name} is not part of this test`);
      };
    },
  });
}

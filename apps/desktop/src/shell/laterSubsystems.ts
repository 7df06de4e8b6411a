import type { ShellLifecycleCoordinator, ShellLifecycleServices, ShellSubsystems } from './shellServices.ts';

/**
 * Subsystem entry points that do nothing: registrations that register nothing, loops that do not run, hosts that
 * hold nothing. The process entry replaces every one with its subsystem's own; tests replace those they exercise.
 */
export function laterSubsystems(): ShellSubsystems {
  const nothing = () => {};
  return {
    registerVaultIpc: nothing,
    registerInterfaceLanguageIpc: nothing,
    registerStartupSettings: nothing,
    connectNetworkService: async () => ({ retainDaemon: async () => {}, releaseDesktop: async () => {} }),
    registerNetworkSettings: ({ connecting }) => connecting,
    registerBrowserIpc: nothing,
    registerAgentBrowserIpc: nothing,
    registerResponseLinkMenuIpc: nothing,
    installRuntimeRequestHeaders: async () => {},
    createBrowserHost: () => ({}),
    createAgentBrowserHost: () => ({
      subscribe: () => nothing,
      detachWindow: nothing,
      releaseAll: async () => {},
      destroy: async () => {},
    }),
    startAgentBrowserBrokerClient: () => ({ sync: async () => {}, stop: async () => {} }),
    createLifecycleCoordinator: (services) => minimalCoordinator(services),
    startDaemon: async () => {
      throw new Error('background service supervision is not available in this build');
    },
    prepareVaultMaintenance: async () => {
      throw new Error('vault maintenance is not available in this build');
    },
    setupAutoUpdater: () => Object.assign(nothing, { requestQuit: () => false }),
    createUpdateAssistant: () => ({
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
        handle = await services.startDaemon();
        await services.retainDaemon();
        if (!quitting) await services.connectBrowser();
      })();
      running = start.catch(() => {});
      await start;
    },
    isQuitting: () => quitting,
    async quit(keepRunning) {
      quitting = true;
      await running;
      if (!handle) return;
      const answer = await keepRunning();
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

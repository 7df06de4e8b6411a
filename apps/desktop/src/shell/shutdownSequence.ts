import type { FinalQuitNotice } from '@kestrivon/platform/port';
import { thrownMessage } from '../common/thrownMessage.ts';
import { askKeepRunning } from './keepRunning.ts';
import type { MainModule } from './mainModule.ts';

/** The shut-down sequence, run on every final quit notice; it holds the quit until the background has stopped. */
export async function runShutdownSequence(main: MainModule, notice: FinalQuitNotice): Promise<void> {
  const { deps, state } = main;
  if (state.shutdownFinished) return;
  notice.hold();
  if (state.shutdownStarted) return;
  state.shutdownStarted = true;
  deps.log('shutdown-starting', `pid=${String(deps.pid)}`);
  stopBackgroundLoops(main);
  try {
    await stopBackground(main);
    deps.log('shutdown-background-complete');
    await stopAgentBrowser(main);
    deps.log('shutdown-browser-complete');
    if (deps.platform.app.platform === 'win32') {
      await state.networkSettings?.releaseDesktop();
      deps.log('shutdown-network-owner-released');
    }
    releaseChannels(main);
    state.shutdownFinished = true;
    deps.later(() => {
      deps.log('shutdown-final-quit');
      if (!main.smoke) deps.stdout('Kestrivon Vyl has quit.');
      deps.platform.app.quit();
    });
  } catch (error) {
    await failShutdown(main, error);
  }
}

/**
 * What start-up set going after the service had started; it stays stopped even when the quit fails. A stop that
 * throws is reported and forgotten: the quit goes on, and a retried quit does not stop (or report) it again.
 */
function stopBackgroundLoops(main: MainModule): void {
  const { state } = main;
  // The windows still ask the disposed update controller whether it requests the quit, so it is kept, and so is
  // the fan-out's unsubscribe: each runs once however often the quit is asked.
  if (state.stopAutoUpdater) stopOnce(main, 'the update controller', state.stopAutoUpdater);
  stopOnce(main, 'the agent-browser event fan-out', main.stopAgentBrowserUiEvents);
  const power = state.stopPowerTelemetry;
  state.stopPowerTelemetry = undefined;
  if (power) guardedStop(main, 'the power reports', power);
  const notices = state.workflowNotifications;
  state.workflowNotifications = undefined;
  if (notices) guardedStop(main, 'the workflow notices', () => notices.stop());
}

// Per main process, the stops a shut-down that then failed has already run.
const stoppedOnce = new WeakMap<MainModule['state'], Set<string>>();

function stopOnce(main: MainModule, what: string, stop: () => void): void {
  const stopped = stoppedOnce.get(main.state) ?? new Set<string>();
  stoppedOnce.set(main.state, stopped);
  if (stopped.has(what)) return;
  stopped.add(what);
  guardedStop(main, what, stop);
}

function guardedStop({ deps }: MainModule, what: string, stop: () => void): void {
  try {
    stop();
  } catch (error) {
    deps.stderr(`Kestrivon Vyl: stopping ${what} failed: ${thrownMessage(error)}`);
  }
}

// Only once the quit cannot fail any more: a failed quit leaves a window whose page still needs its channels.
function releaseChannels({ state }: MainModule): void {
  for (const undo of state.channelRegistrations.splice(0).reverse()) undo();
}

async function stopBackground({ deps, coordinator }: MainModule): Promise<void> {
  const { connection } = deps;
  await coordinator.quit(() => askKeepRunning({ daemonOrigin: connection.daemonOrigin, daemonAuthHeaders: connection.daemonAuthHeaders, fetch: deps.fetch }));
}

async function stopAgentBrowser({ state, agentBrowserHost }: MainModule): Promise<void> {
  const broker = state.agentBrowserBroker;
  if (broker) {
    await broker.stop();
    state.agentBrowserBroker = undefined;
  }
  await agentBrowserHost.destroy();
}

async function failShutdown(main: MainModule, error: unknown): Promise<void> {
  const { deps, state } = main;
  state.shutdownStarted = false;
  const message = thrownMessage(error);
  deps.log('shutdown-failed', message);
  deps.stderr(`Kestrivon Vyl 退出未完成: ${message}`);
  await deps.platform.nativeUi
    .showErrorBox(deps.texts.nativeText('shutdownFailed'), `${deps.texts.nativeText('failureDetails')}\n\n${message}`)
    .catch(() => {});
  leaveAWayOut(main);
}

// Every window has closed by the time a quit fails; without a window on Linux and Windows the user
// could neither retry nor leave, so one comes back (closing it retries the quit).
function leaveAWayOut({ deps, windows }: MainModule): void {
  if (deps.platform.app.platform === 'darwin') return;
  windows.createWindow().catch((error: unknown) => {
    deps.stderr(`Kestrivon Vyl 退出未完成: ${thrownMessage(error)}`);
    deps.platform.app.exit(1);
  });
}

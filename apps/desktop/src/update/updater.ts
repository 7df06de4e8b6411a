import type { AppPlatform, AppWindow, BridgeSender, UpdateFacility } from '@kestrivon/platform/port';
import { NO_ARGUMENT, noInput, plainRow } from '../bridge/bridgeChannels.ts';
import type { ChannelRegistrar } from '../bridge/bridgeChannels.ts';
import type { DesktopUpdateState, PushToWindow, UpdateErrorWord } from '../bridge/pushChannels.ts';
import { thrownMessage } from '../common/thrownMessage.ts';
import { UpdatePreparationError } from '../service/updatePreparation.ts';

export { UpdatePreparationError } from '../service/updatePreparation.ts';

/** Milliseconds from set-up to the first update check. */
export const FIRST_CHECK_DELAY_MS = 10_000;
/** Milliseconds between update checks, counted from set-up. */
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
/** The request channel that answers the update state. */
export const GET_STATE_CHANNEL = 'kestrivon:update:get-state';
/** The request channel of the user's click on install. */
export const INSTALL_CHANNEL = 'kestrivon:update:install';

export type { DesktopUpdateState, UpdateErrorWord, UpdateStatus } from '../bridge/pushChannels.ts';

/** The update family's request channels; both answer plainly and take nothing. */
export const UPDATE_CHANNELS = {
  [GET_STATE_CHANNEL]: plainRow('getUpdateState', NO_ARGUMENT, noInput),
  [INSTALL_CHANNEL]: plainRow('installUpdate', NO_ARGUMENT, noInput),
} as const;

/** The marker of one installation attempt; only its identity counts. */
export type UpdateAttempt = { readonly attempt: number };

/** The installer of packaged macOS builds, which stages the update natively and drives the update assistant. */
export type MacUpdateInstaller = {
  /** True while native staging runs or once it has finished. */
  requiresSafeQuit(): boolean;
  prepare(version: string): Promise<void>;
  commit(): Promise<void>;
  dispose(): void;
};

/** Supplies the handler of one of the two update channels; answers the undo. */
export type UpdateChannelRegistrar = ChannelRegistrar<typeof UPDATE_CHANNELS>;

/** What the shell hands the controller. */
export type AutoUpdaterOptions = {
  register: UpdateChannelRegistrar;
  assertTrustedSender(sender: BridgeSender): void;
  isAppUrl(url: string): boolean;
  prepareForInstall(attempt: UpdateAttempt): Promise<void>;
  recoverAfterFailedInstall(attempt: UpdateAttempt): Promise<void>;
  installer?: MacUpdateInstaller;
};

/** Starts `fn` after `ms`, or every `ms`; answers what cancels it. Neither timer may keep the process alive. */
export type UpdateTimers = {
  once(ms: number, fn: () => void): () => void;
  every(ms: number, fn: () => void): () => void;
};

/** The platform around the controller. */
export type AutoUpdaterHost = {
  app: { readonly isPackaged: boolean; readonly platform: AppPlatform };
  env: Readonly<Record<string, string | undefined>>;
  /** null where the build has no update facility: updates then stay disabled. */
  facility: UpdateFacility | null;
  /** Every top-level window of the application. */
  windows(): readonly AppWindow[];
  push: PushToWindow;
  timers: UpdateTimers;
  stderr(line: string): void;
};

/** The controller's dispose function, with the shell's quit question. */
export type AutoUpdaterHandle = (() => void) & {
  /** True when the shell must cancel this ordinary quit request. */
  requestQuit(): boolean;
};

/** True when this build checks for and installs updates. */
export function updatesEnabled(app: AutoUpdaterHost['app'], env: AutoUpdaterHost['env']): boolean {
  return app.isPackaged && app.platform !== 'win32' && env.KESTRIVON_NO_UPDATE !== '1';
}

/** Sets up the update controller: its two channels always, checks, download and installation where updates are enabled. */
export function setupAutoUpdater(options: AutoUpdaterOptions, host: AutoUpdaterHost): AutoUpdaterHandle {
  const facility = updatesEnabled(host.app, host.env) ? host.facility : null;
  const installer = options.installer;
  let state: DesktopUpdateState = { revision: 0, status: facility ? 'idle' : 'disabled', version: null, percent: 0, error: null };
  let downloaded = false;
  let stopped = false;
  let recovering = false;
  let installAttempt: UpdateAttempt | undefined;
  let committing = false;
  let attempts = 0;
  const undo: (() => void)[] = [];

  const publish = (change: Partial<Omit<DesktopUpdateState, 'revision'>>) => {
    if (stopped) return;
    state = { ...state, ...change, revision: state.revision + 1 };
    for (const window of host.windows()) {
      try {
        if (window.isDestroyed() || window.page.isDestroyed() || !options.isAppUrl(window.page.url())) continue;
        host.push(window, 'kestrivon:update:state', state);
      } catch (error) {
        // A window that goes away while the state is pushed must not keep the others from it.
        host.stderr(`[updater] 更新失败: ${thrownMessage(error)}`);
      }
    }
  };
  // Read after a wait: reports may have changed the state meanwhile, which the compiler cannot see.
  const current = (): DesktopUpdateState => state;
  const stale = (attempt: UpdateAttempt) => stopped || installAttempt !== attempt || recovering;

  async function check(): Promise<void> {
    if (!facility || stopped || state.version !== null || state.status === 'checking') return;
    publish({ status: 'checking', error: null });
    try {
      const result = await facility.checkForUpdates();
      // A check whose reports never came would otherwise hold "checking", which no later check leaves.
      if (current().status === 'checking') publish(result ? { status: 'error', error: 'check' } : { status: 'idle' });
    } catch {
      publish({ status: 'error', error: 'check' });
    }
  }

  function click(): DesktopUpdateState {
    const accepted = facility && state.version !== null && (state.status === 'available' || state.status === 'error') && !recovering;
    if (!accepted) return state;
    publish({ status: 'downloading', percent: downloaded ? 100 : 0, error: null });
    // The answer is the click's own record, even when an installation from a finished download moves on at once.
    const answer = state;
    void downloadAndInstall(facility);
    return answer;
  }

  async function downloadAndInstall(updates: UpdateFacility): Promise<void> {
    try {
      if (!downloaded) {
        await updates.downloadUpdate();
        // A download that ended without its completion report installs nothing and must not stay "downloading".
        if (!downloaded && current().status === 'downloading') {
          publish({ status: 'error', error: 'download' });
          return;
        }
      }
      await install(updates);
    } catch (error) {
      if (state.status === 'installing' || state.status === 'preparing') await failInstall(error);
      else publish({ status: 'error', error: 'download' });
    }
  }

  async function install(updates: UpdateFacility): Promise<void> {
    if (stopped || !downloaded || state.status !== 'downloading') return;
    const attempt: UpdateAttempt = { attempt: ++attempts };
    installAttempt = attempt;
    publish({ status: 'preparing', percent: 100, error: null });
    try {
      if (installer) await installer.prepare(state.version ?? '');
      if (stale(attempt)) return;
      publish({ status: 'installing' });
      await options.prepareForInstall(attempt);
      if (stale(attempt) || current().status !== 'installing') return;
      if (installer) {
        await installer.commit();
        if (stale(attempt)) return;
      }
      committing = true;
      updates.quitAndInstall({ silent: true, relaunch: true });
    } catch (error) {
      committing = false;
      await failInstall(error, attempt);
    }
  }

  async function failInstall(error: unknown, attempt: UpdateAttempt | undefined = installAttempt): Promise<void> {
    if (recovering || stopped || attempt === undefined || attempt !== installAttempt) return;
    recovering = true;
    let word: UpdateErrorWord = error instanceof UpdatePreparationError ? error.code : 'install';
    host.stderr(`[updater] 安装未完成: ${describe(error)}`);
    try {
      await options.recoverAfterFailedInstall(attempt);
    } catch (recoveryError) {
      host.stderr(`[updater] 恢复后台失败: ${describe(recoveryError)}`);
      word = 'recovery';
    }
    publish({ status: 'error', error: word });
    recovering = false;
    installAttempt = undefined;
  }

  function requestQuit(): boolean {
    if (stopped || committing || !installer || !installer.requiresSafeQuit()) return false;
    if (facility && !recovering && state.status === 'error' && downloaded) {
      // A quit after a failed installation becomes a new attempt, with the same clean stop of the service.
      publish({ status: 'downloading', error: null });
      void install(facility);
    }
    return true;
  }

  undo.push(
    options.register(GET_STATE_CHANNEL, (sender) => {
      options.assertTrustedSender(sender);
      return state;
    }),
    options.register(INSTALL_CHANNEL, (sender) => {
      options.assertTrustedSender(sender);
      return click();
    }),
  );

  if (facility) {
    facility.autoDownload = false;
    facility.autoInstallOnAppQuit = false;
    facility.autoRunAppAfterInstall = true;
    undo.push(
      facility.onUpdateAvailable((info) => {
        downloaded = false;
        publish({ status: 'available', version: info.version, percent: 0, error: null });
      }),
      facility.onUpdateNotAvailable(() => publish({ status: 'idle', version: null, percent: 0, error: null })),
      facility.onDownloadProgress((progress) => {
        if (state.status !== 'downloading') return;
        const raw = Number.isFinite(progress.percent) ? Math.floor(progress.percent) : 0;
        const percent = Math.min(100, Math.max(0, raw));
        if (percent !== state.percent) publish({ percent });
      }),
      facility.onUpdateDownloaded(() => {
        downloaded = true;
      }),
      facility.onError((error) => {
        host.stderr(`[updater] 更新失败: ${thrownMessage(error)}`);
        if (state.status === 'installing') {
          committing = false;
          void failInstall(error);
          return;
        }
        // The installer's own preparation settles this failure; a recovery now would race native staging.
        if (state.status === 'preparing' && installer) return;
        publish({ status: 'error', error: state.version !== null ? 'download' : 'check' });
      }),
      facility.onUpdateCancelled(() => publish({ status: 'error', error: 'download' })),
      host.timers.once(FIRST_CHECK_DELAY_MS, () => void check()),
      host.timers.every(CHECK_INTERVAL_MS, () => void check()),
    );
  }

  const dispose = () => {
    if (stopped) return;
    stopped = true;
    for (const release of undo.splice(0).reverse()) release();
    installer?.dispose();
  };
  return Object.assign(dispose, { requestQuit });
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : thrownMessage(error);
}

import type { NativeUpdater } from '@kestrivon/platform/port';
import type { UpdateAssistant } from './updateAssistant.ts';
import type { MacUpdateInstaller } from './updater.ts';

const QUITTING_MESSAGE = '应用正在退出';
const NOT_READY_MESSAGE = '系统安装器尚未准备好';

/** What the installer uses of the update assistant. */
export type InstallerAssistant = Pick<UpdateAssistant, 'begin' | 'command'>;

/**
 * The installer of packaged macOS builds: stages the update with the native updater while the service keeps
 * running, and hands the installation to the assistant. Staging arms the platform's install-on-quit, so it starts
 * only after `beforeStaging` has confirmed that the service can be stopped cleanly.
 */
export function createMacUpdateInstaller(native: NativeUpdater, assistant: InstallerAssistant, beforeStaging?: () => void): MacUpdateInstaller {
  let ready = false;
  let preparing = false;
  let stopped = false;
  let committed = false;
  let pending: Promise<void> | undefined;
  let abort: (() => void) | undefined;
  // Made before any wait's own subscription, so the flag is set by the time a wait ends on the same report.
  const stopWatchingStaged = native.onUpdateStaged(() => {
    ready = true;
  });

  async function prepareOnce(version: string): Promise<void> {
    if (!ready) beforeStaging?.();
    await assistant.begin(version);
    if (stopped) {
      await assistant.command('cancelled').catch(() => undefined);
      throw new Error(QUITTING_MESSAGE);
    }
    if (!ready) await stage();
    if (stopped) throw new Error(QUITTING_MESSAGE);
    await assistant.command('ready');
  }

  function stage(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let ended = false;
      const subscriptions: (() => void)[] = [];
      const end = (error?: unknown) => {
        if (ended) return;
        ended = true;
        for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
        abort = undefined;
        preparing = false;
        if (error === undefined) resolve();
        else reject(error);
      };
      preparing = true;
      subscriptions.push(
        native.onUpdateStaged(() => end()),
        native.onError((error) => end(error)),
      );
      abort = () => end(new Error(QUITTING_MESSAGE));
      try {
        native.checkForUpdates();
      } catch (error) {
        end(error);
      }
    });
  }

  return {
    requiresSafeQuit: () => preparing || ready,
    prepare(version) {
      pending ??= prepareOnce(version).finally(() => {
        pending = undefined;
      });
      return pending;
    },
    async commit() {
      if (!ready || stopped) throw new Error(NOT_READY_MESSAGE);
      await assistant.command('installing');
      committed = true;
    },
    dispose() {
      stopped = true;
      abort?.();
      stopWatchingStaged();
      if (!committed) assistant.command('cancelled').catch(() => undefined);
    },
  };
}

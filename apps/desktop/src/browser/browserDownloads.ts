import { join } from 'node:path';
import { BrowserHttpUrlSchema } from '@kestrivon/contracts';
import type { BrowserDownloadState } from '@kestrivon/contracts';
import type { DownloadItem, DownloadStart, NativeUi, NativeUiWindow, PageId } from '@kestrivon/platform/port';
import { MAX_BROWSER_DOWNLOADS, parseAllowedBrowserUrl, safeDownloadFilename } from '../page-engine/browserPolicy.ts';
import { BrowserHostError } from './browserHostError.ts';
import type { BorrowedPageControl } from './browserPageControl.ts';

// Longest download id accepted, in UTF-16 code units.
const MAX_DOWNLOAD_ID = 200;
// Longest save path a record holds, in UTF-16 code units.
const MAX_SAVE_PATH = 4096;
const DOWNLOAD_ID_MESSAGE = '下载 id 无效';

/** A tab as the downloads see it; the object's identity is the tab entry's. */
export type DownloadTab = { readonly tabId: string; readonly borrowed: BorrowedPageControl | null };

/** Texts of the save dialog. */
export type DownloadDialogText = 'saveDownload' | 'save';

/** What the downloads of a host need of the process. */
export type BrowserDownloadServices = {
  nativeUi: Pick<NativeUi, 'showSaveDialog'>;
  nativeText(key: DownloadDialogText): string;
  /** The user's downloads folder, where the save dialog opens. */
  downloadsFolder(): string;
  randomId(): string;
  /** The current time as ISO-8601 text. */
  now(): string;
  daemonOrigin(): string;
  reportError(error: unknown): void;
};

/** What the downloads of a host need of the host itself. */
export type BrowserDownloadsHost = {
  /** The dialog's parent window. */
  readonly window: NativeUiWindow;
  /** The host's tab whose page this is, or null. */
  tabOfPage(pageId: PageId): DownloadTab | null;
  /** Whether the tab's id still names this very tab. */
  isCurrent(tab: DownloadTab): boolean;
  isDestroyed(): boolean;
};

/** The downloads one host has taken, in the order they were recorded. */
export type BrowserDownloads = {
  /** Takes a download of one of the host's tabs; answers false, touching nothing, for any other page's. */
  take(start: DownloadStart): boolean;
  /** Cancels a recorded download; an id without a record does nothing. */
  cancel(id: unknown): void;
  /** The most recently updated records, at most as many as a snapshot holds. */
  newest(): BrowserDownloadState[];
  /** Cancels every record still in progress (an interrupted one waits to be resumed or cancelled by the user). */
  cancelProgressing(): void;
  /** Forgets every record. */
  forgetAll(): void;
};

type DownloadEntry = { item: DownloadItem; state: BrowserDownloadState };

/** Creates the download records of one host. */
export function createBrowserDownloads(host: BrowserDownloadsHost, services: BrowserDownloadServices): BrowserDownloads {
  const records = new Map<string, DownloadEntry>();

  const record = (entry: DownloadEntry) => {
    records.set(entry.state.id, entry);
    // A download still in progress holds back the pruning of every record after it.
    for (const [id, earliest] of records) {
      if (records.size <= MAX_BROWSER_DOWNLOADS || id === entry.state.id || earliest.state.state === 'progressing') break;
      records.delete(id);
    }
  };

  const take = (start: DownloadStart): boolean => {
    const { item } = start;
    const tab = item.pageId === null ? null : host.tabOfPage(item.pageId);
    if (!tab) return false;
    // The borrower's own file transfer handles what a lent page downloads.
    if (tab.borrowed) {
      if (!allowsDownload(tab.borrowed, services)) start.cancel();
      return true;
    }
    const filename = safeDownloadFilename(item.suggestedFilename);
    const url = admittedUrl(item.url, services.daemonOrigin());
    if (url === null) {
      start.cancel();
      return true;
    }
    const id = services.randomId();
    let recorded: DownloadEntry | null = null;
    const refresh = (state: BrowserDownloadState['state']) => {
      if (recorded === null) return;
      recorded.state = { ...recorded.state, state, receivedBytes: count(item.receivedBytes()), totalBytes: count(item.totalBytes()), updatedAt: services.now() };
    };
    const offUpdated = item.onUpdated((state) => refresh(state === 'interrupted' ? 'interrupted' : 'progressing'));
    const offDone = item.onDone((state) => {
      offUpdated();
      offDone();
      refresh(state);
    });
    item.pause();
    const dropped = () => {
      offUpdated();
      offDone();
      item.cancel();
    };
    services.nativeUi
      .showSaveDialog({
        title: services.nativeText('saveDownload'),
        buttonLabel: services.nativeText('save'),
        defaultPath: join(services.downloadsFolder(), filename),
        window: host.window,
      })
      .then(
        (answer) => {
          if (answer.status !== 'chosen' || answer.filePath === '' || answer.filePath.length > MAX_SAVE_PATH || host.isDestroyed() || !host.isCurrent(tab)) return dropped();
          try {
            item.setSavePath(answer.filePath);
          } catch (error) {
            // The item ended while the dialog was open.
            services.reportError(error);
            return dropped();
          }
          const startedAt = services.now();
          recorded = {
            item,
            state: {
              id,
              actionId: null,
              tabId: tab.tabId,
              url,
              filename,
              savePath: answer.filePath,
              state: 'progressing',
              receivedBytes: 0,
              totalBytes: count(item.totalBytes()),
              startedAt,
              updatedAt: startedAt,
            },
          };
          record(recorded);
          item.resume();
        },
        (error: unknown) => {
          services.reportError(error);
          dropped();
        },
      );
    return true;
  };

  return {
    take,
    cancel(id) {
      if (typeof id !== 'string' || id.length < 1 || id.length > MAX_DOWNLOAD_ID) throw new BrowserHostError('INVALID_REQUEST', DOWNLOAD_ID_MESSAGE);
      records.get(id)?.item.cancel();
    },
    newest() {
      return [...records.values()]
        .map((entry, order) => ({ state: entry.state, order }))
        .sort((a, b) => (a.state.updatedAt < b.state.updatedAt ? 1 : a.state.updatedAt > b.state.updatedAt ? -1 : a.order - b.order))
        .slice(0, MAX_BROWSER_DOWNLOADS)
        .map((entry) => entry.state);
    },
    cancelProgressing() {
      for (const entry of [...records.values()]) if (entry.state.state === 'progressing') entry.item.cancel();
    },
    forgetAll() {
      records.clear();
    },
  };
}

/**
 * Hands a download of the shared profile to the first host that takes it. A download no host takes (its page is
 * no tab of any window) is refused, so that nothing is saved where nobody chose.
 */
export function dispatchWorkspaceDownload(hosts: Iterable<{ takeDownload?(start: DownloadStart): boolean }>, start: DownloadStart, reportError: (error: unknown) => void): void {
  for (const host of [...hosts]) {
    try {
      if (host.takeDownload?.(start) === true) return;
    } catch (error) {
      reportError(error);
      start.cancel();
      return;
    }
  }
  start.cancel();
}

function allowsDownload(control: BorrowedPageControl, services: BrowserDownloadServices): boolean {
  try {
    return control.allowDownload() === true;
  } catch (error) {
    services.reportError(error);
    return false;
  }
}

function admittedUrl(value: string, daemonOrigin: string): string | null {
  try {
    const href = parseAllowedBrowserUrl(value, daemonOrigin).href;
    return BrowserHttpUrlSchema.safeParse(href).success ? href : null;
  } catch {
    return null;
  }
}

function count(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

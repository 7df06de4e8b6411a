import { basename, join } from 'node:path';
import type { DownloadItem, DownloadStart, NativeUi, Profile, Unsubscribe, WebPage } from '@kestrivon/platform/port';
import type { Clock } from '../common/clock.ts';
import { AgentBrowserRuntimeError } from './browserEngineError.ts';

// files one upload takes at most
const MAX_UPLOAD_FILES = 20;
// longest base name an upload answers, in UTF-16 code units
const MAX_UPLOAD_NAME = 500;
// longest download file name, in UTF-16 code units
const MAX_DOWNLOAD_NAME = 240;
// milliseconds a download operation may take in all: the click, the save dialog and the transfer
const DOWNLOAD_TIMEOUT_MS = 100_000;
// milliseconds after the click within which the page's download must start
const DOWNLOAD_START_MS = 5_000;

/** The native texts the dialogs show. */
export type AgentBrowserFilesTextKey = 'uploadFiles' | 'uploadSelected' | 'saveDownload' | 'save';

/** What the helper uses beyond its page: the page's profile, the native dialogs and texts, the downloads folder, time and the page admission. */
export type AgentBrowserFilesServices = {
  profile: Pick<Profile, 'onDownload'>;
  nativeUi: Pick<NativeUi, 'showOpenDialog' | 'showSaveDialog'>;
  nativeText(key: AgentBrowserFilesTextKey): string;
  /** The user's downloads folder, where the save dialog starts. */
  downloadsFolder(): string;
  /** The agent-page address admission (`parseAgentBrowserPageUrl`, the service's own origin refused); a refusal throws. */
  parsePageUrl(value: unknown): URL;
  clock: Clock;
};

/** What a download operation ends with; `cancelled` and `interrupted` are for the caller to judge. */
export type AgentBrowserDownloadResult = { filename: string; bytes: number; state: 'completed' | 'cancelled' | 'interrupted' };

type PendingDownload = {
  claimed: boolean;
  finish(result: AgentBrowserDownloadResult): void;
  cancel(): void;
  item: DownloadItem | null;
};

/**
 * Moves files between the user's disk and one agent page, only through native dialogs the user answers,
 * and lets a download of the page start only while the user controls it or an approved download
 * operation waits for exactly one. Disk paths never leave: the agent learns base names and byte counts.
 */
export class AgentBrowserFiles {
  readonly contents: Pick<WebPage, 'id'>;
  readonly isHuman: () => boolean;
  pending: PendingDownload | null = null;
  disposed = false;
  readonly items = new Set<DownloadItem>();
  readonly #services: AgentBrowserFilesServices;
  readonly #stopListening: Unsubscribe;

  constructor(contents: Pick<WebPage, 'id'>, isHuman: () => boolean, services: AgentBrowserFilesServices) {
    this.contents = contents;
    this.isHuman = isHuman;
    this.#services = services;
    this.#stopListening = services.profile.onDownload((start) => this.onDownload(start));
  }

  /** Lets the user pick 1 to 20 files, hands their paths to `send` and answers their base names. */
  async upload(send: (paths: string[]) => unknown, signal?: AbortSignal): Promise<string[]> {
    if (signal?.aborted || this.disposed) throw selectionCancelled();
    const texts = this.#services.nativeText;
    // A dialog that outlives the wait stays with the user; whatever it answers then is dropped.
    const dialog = this.#services.nativeUi.showOpenDialog({
      title: texts('uploadFiles'),
      buttonLabel: texts('uploadSelected'),
      properties: ['openFile', 'multiSelections'],
    });
    const answer = await untilAborted(dialog, signal, selectionCancelled);
    if (signal?.aborted || this.disposed || answer.status !== 'chosen') throw selectionCancelled();
    const paths = [...answer.filePaths];
    if (paths.length < 1 || paths.length > MAX_UPLOAD_FILES) throw new AgentBrowserRuntimeError('INVALID_FILES', '一次可选择 1–20 个文件');
    try {
      await send(paths);
    } catch (error) {
      // The failure's own text may name a path, so only its code and outcome go on.
      const known = error instanceof AgentBrowserRuntimeError;
      throw new AgentBrowserRuntimeError(known ? error.code : 'UPLOAD_FAILED', '网页文件上传未能确认完成', known ? error.outcome : 'unknown', { cause: error });
    }
    return paths.map((path) => basename(path).slice(0, MAX_UPLOAD_NAME));
  }

  /** Runs the approved `click` and waits for the one download it starts, saved where the user chooses. */
  download(click: () => unknown, signal?: AbortSignal): Promise<AgentBrowserDownloadResult> {
    if (this.pending !== null) return Promise.reject(new AgentBrowserRuntimeError('BROWSER_BUSY', '已有下载等待处理'));
    if (signal?.aborted || this.disposed) return Promise.reject(new AgentBrowserRuntimeError('CANCELLED', '下载已取消'));
    const { clock } = this.#services;
    return new Promise<AgentBrowserDownloadResult>((resolve, reject) => {
      const timers = new AbortController();
      let ended = false;
      const end = (settle: () => void) => {
        if (ended) return;
        ended = true;
        timers.abort();
        signal?.removeEventListener('abort', onAbort);
        if (this.pending === pending) this.pending = null;
        // No download outlives its operation.
        if (pending.item !== null && pending.item.state() === 'progressing') pending.item.cancel();
        settle();
      };
      const fail = (error: unknown) => end(() => reject(error));
      const pending: PendingDownload = {
        claimed: false,
        item: null,
        finish: (result) => end(() => resolve(result)),
        cancel: () => fail(new AgentBrowserRuntimeError('CANCELLED', '下载已取消，可能已触发网页动作', 'unknown')),
      };
      const onAbort = () => pending.cancel();
      this.pending = pending;
      clock.sleep(DOWNLOAD_TIMEOUT_MS, timers.signal).then(
        () => fail(new AgentBrowserRuntimeError('DOWNLOAD_TIMEOUT', '下载未在时限内确认完成', 'unknown')),
        () => undefined,
      );
      signal?.addEventListener('abort', onAbort, { once: true });
      Promise.resolve()
        .then(click)
        .then(
          () => {
            if (ended || this.pending !== pending) return;
            clock.sleep(DOWNLOAD_START_MS, timers.signal).then(
              () => {
                if (!pending.claimed) fail(new AgentBrowserRuntimeError('DOWNLOAD_NOT_STARTED', '网页动作已执行，但未收到下载开始事件', 'unknown'));
              },
              () => undefined,
            );
          },
          fail,
        );
    });
  }

  /** Ends everything: the pending operation fails, the handler goes, every download this helper let start is cancelled. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.pending?.cancel();
    this.#stopListening();
    for (const item of this.items) item.cancel();
    this.items.clear();
  }

  /** Decides a download that starts in the page's profile: ignores other pages', refuses what no one approved, else asks where to save it. */
  onDownload(start: DownloadStart): void {
    const { item } = start;
    if (item.pageId !== this.contents.id) return;
    const pending = this.pending;
    if (this.disposed || (pending === null && !this.isHuman()) || pending?.claimed) {
      start.cancel();
      return;
    }
    if (!admitted(item.url, this.#services.parsePageUrl)) {
      start.cancel();
      return;
    }
    if (pending !== null) {
      pending.claimed = true;
      pending.item = item;
    }
    const filename = agentBrowserDownloadFilename(item.suggestedFilename);
    this.items.add(item);
    item.onDone((state) => {
      this.items.delete(item);
      pending?.finish({ filename, bytes: Math.max(0, Math.floor(item.receivedBytes()) || 0), state: endState(state) });
    });
    item.pause();
    const texts = this.#services.nativeText;
    const dialog = Promise.resolve().then(() =>
      this.#services.nativeUi.showSaveDialog({
        title: texts('saveDownload'),
        buttonLabel: texts('save'),
        defaultPath: join(this.#services.downloadsFolder(), filename),
      }),
    );
    dialog.then(
      (answer) => {
        if (item.state() !== 'progressing') return;
        // A late answer finds its operation ended or the helper gone, and saves nothing.
        if (answer.status !== 'chosen' || !answer.filePath || this.disposed || (pending !== null && this.pending !== pending)) {
          item.cancel();
          return;
        }
        try {
          item.setSavePath(answer.filePath);
          item.resume();
        } catch {
          item.cancel();
        }
      },
      () => {
        if (item.state() === 'progressing') item.cancel();
      },
    );
  }
}

/** The name a download is saved and reported under: the suggested base name, control characters as "_", at most 240 code units, "download" when empty. */
export function agentBrowserDownloadFilename(suggested: string): string {
  const text = typeof suggested === 'string' ? suggested : '';
  // Both separators count: the suggestion comes from the page, whatever system it has in mind.
  const base = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  const name = base.replace(/[\u0000-\u001f]/g, '_').slice(0, MAX_DOWNLOAD_NAME);
  return name === '' || name === '.' || name === '..' ? 'download' : name;
}

// A blob address is judged by the origin inside it.
function admitted(rawUrl: string, parsePageUrl: (value: unknown) => URL): boolean {
  try {
    const url = new URL(rawUrl);
    parsePageUrl(url.protocol === 'blob:' ? url.origin : rawUrl);
    return true;
  } catch {
    return false;
  }
}

function endState(state: 'completed' | 'cancelled' | 'interrupted'): AgentBrowserDownloadResult['state'] {
  return state === 'completed' || state === 'cancelled' ? state : 'interrupted';
}

function selectionCancelled(): AgentBrowserRuntimeError {
  return new AgentBrowserRuntimeError('CANCELLED', '文件选择已取消');
}

// The signal ends the wait at once, also when it fired before the wait began; the work itself goes on.
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined, reason: () => Error): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(reason());
    if (signal.aborted) {
      work.catch(() => undefined);
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

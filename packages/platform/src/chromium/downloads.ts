import { copyFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Unsubscribe } from '../port/common.ts';
import { PlatformError } from '../port/errors.ts';
import type { DownloadItem, DownloadStart, DownloadState } from '../port/profiles.ts';
import type { PageId } from '../port/webPage.ts';
import type { CdpSession } from './cdpConnection.ts';
import { createEmitter } from '../emitter.ts';

/** What the downloads of one browser context need. */
export type DownloadWatchOptions = {
  root: CdpSession;
  /** undefined for the browser's default context */
  browserContextId: string | undefined;
  /** a private folder the engine saves into under random names */
  folder: string;
  /** The page of a frame, when it belongs to this context; downloads of other contexts answer null. */
  pageOfFrame(frameId: string): { pageId: PageId } | null;
  onStart(start: DownloadStart): void;
  onListenerError(error: unknown): void;
};

/** Turns on the context's downloads into `folder` and reports each as it starts; the result turns them off. */
export async function watchDownloads(options: DownloadWatchOptions): Promise<Unsubscribe> {
  const { root } = options;
  const items = new Map<string, ReturnType<typeof createItem>>();
  const offs = [
    root.on('Browser.downloadWillBegin', ({ frameId, guid, url, suggestedFilename }) => {
      const owner = options.pageOfFrame(frameId);
      if (!owner || items.has(guid)) return;
      const item = createItem({ guid, url, suggestedFilename, pageId: owner.pageId, options });
      items.set(guid, item);
      let refused = false;
      const start: DownloadStart = {
        item: item.item,
        cancel: () => {
          refused = true;
          item.item.cancel();
        },
      };
      try {
        options.onStart(start);
      } catch (error) {
        options.onListenerError(error);
      }
      if (refused) items.delete(guid);
    }),
    root.on('Browser.downloadProgress', (progress) => {
      const item = items.get(progress.guid);
      if (!item) return;
      if (progress.state !== 'inProgress') items.delete(progress.guid);
      item.progress(progress);
    }),
  ];
  await root.send('Browser.setDownloadBehavior', {
    behavior: 'allowAndName',
    browserContextId: options.browserContextId,
    downloadPath: options.folder,
    eventsEnabled: true,
  });
  return () => {
    for (const off of offs) off();
    for (const item of items.values()) item.item.cancel();
    items.clear();
    void root.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId: options.browserContextId, eventsEnabled: false }).catch(() => {});
  };
}

function createItem(init: { guid: string; url: string; suggestedFilename: string; pageId: PageId; options: DownloadWatchOptions }) {
  const { guid, options } = init;
  const events = createEmitter<{ updated: 'progressing' | 'interrupted'; done: 'completed' | 'cancelled' | 'interrupted' }>(options.onListenerError);
  // The engine names the file after its id; it is moved to the chosen path once complete.
  const privatePath = join(options.folder, guid);
  let state: DownloadState = 'progressing';
  let received = 0;
  let total = 0;
  let savePath: string | null = null;
  let finishing = false;
  let paused = false;
  // the engine has the whole file in the private folder; it waits there for a path and for the item to run
  let engineDone = false;

  const finish = (end: 'completed' | 'cancelled' | 'interrupted') => {
    state = end;
    events.emit('done', end);
    events.clear();
  };

  const place = async (to: string) => {
    finishing = true;
    try {
      await move(privatePath, to);
      finish('completed');
    } catch (error) {
      options.onListenerError(error);
      await rm(privatePath, { force: true }).catch(() => {});
      finish('interrupted');
    }
  };
  const settle = () => {
    if (engineDone && !paused && savePath && !finishing && state === 'progressing') void place(savePath);
  };

  const item: DownloadItem = {
    id: guid,
    url: init.url,
    suggestedFilename: init.suggestedFilename,
    mimeType: '',
    pageId: init.pageId,
    state: () => state,
    receivedBytes: () => received,
    totalBytes: () => total,
    savePath: () => savePath,
    setSavePath(path: string) {
      if (typeof path !== 'string' || !path) throw new PlatformError('INVALID_ARGUMENT', 'a save path must be a non-empty text');
      if (state !== 'progressing' || finishing) throw new PlatformError('INVALID_ARGUMENT', 'the download has already ended');
      savePath = path;
      settle();
    },
    isPaused: () => paused,
    canResume: () => paused && state === 'progressing' && !finishing,
    // The engine cannot stop a transfer: a paused item holds what it received and reports nothing until it runs again.
    pause() {
      if (state === 'progressing' && !finishing) paused = true;
    },
    resume() {
      if (!paused) return;
      paused = false;
      if (engineDone) settle();
      else if (state === 'progressing') events.emit('updated', 'progressing');
    },
    cancel() {
      if (state !== 'progressing' || finishing) return;
      finishing = true;
      if (!engineDone) void options.root.send('Browser.cancelDownload', { guid, browserContextId: options.browserContextId }).catch(() => {});
      void rm(privatePath, { force: true }).catch(() => {});
      finish('cancelled');
    },
    onUpdated: (listener) => events.on('updated', listener),
    onDone: (listener) => events.on('done', listener),
  };

  return {
    item,
    progress(progress: { receivedBytes: number; totalBytes: number; state: 'inProgress' | 'completed' | 'canceled' }) {
      if (state !== 'progressing' || finishing || engineDone) return;
      received = progress.receivedBytes;
      total = progress.totalBytes;
      if (progress.state === 'inProgress') {
        if (!paused) events.emit('updated', 'progressing');
      } else if (progress.state === 'completed') {
        engineDone = true;
        settle();
      } else {
        finish('cancelled');
      }
    },
  };
}

async function move(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}

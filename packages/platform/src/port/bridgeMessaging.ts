import type { Unsubscribe } from './common.ts';
import type { PageFrame, WebPage } from './webPage.ts';
import type { AppWindow } from './windows.ts';

/** Who sent a bridge call, from the browser's own state; never from what the page sent. */
export interface BridgeSender {
  readonly page: WebPage;
  /** the calling frame, null when the browser no longer knows it */
  readonly frame: PageFrame | null;
  readonly window: AppWindow | null;
}

/** Handles one request channel; its answer (or its error's message) goes back to the caller. */
export type BridgeHandler = (sender: BridgeSender, argument: unknown) => unknown;

/** Request and push messages between application pages and the main process. */
export interface BridgeMessaging {
  /** Handles `channel`; a second handler for the same channel fails with INVALID_ARGUMENT. */
  handle(channel: string, handler: BridgeHandler): Unsubscribe;
  /** Sends `payload` to the listeners of `channel` in the window's live top-level page; nothing when there is none. */
  push(window: AppWindow, channel: string, payload?: unknown): void;
}

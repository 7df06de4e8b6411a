import type { CallOptions, Rect, Unsubscribe } from './common.ts';
import type { DebuggerSession } from './debugger.ts';

/** Identity of a page, unique for the platform's lifetime. */
export type PageId = string;

/** Level of a console message. */
export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

/** Why a page's renderer process ended. */
export type RenderProcessGoneReason = 'crashed' | 'killed' | 'oom' | 'abnormal-exit' | 'clean-exit' | 'launch-failed' | 'integrity-failure';

/** A navigation that has started. */
export type NavigationStart = { url: string; isMainFrame: boolean; isSameDocument: boolean; frameId: string };

/** A navigation the page started itself, or a redirect, held until its listeners return; `cancel` keeps the page where it was. */
export type NavigationRequest = {
  url: string;
  isMainFrame: boolean;
  frameId: string;
  cancel(): void;
  readonly cancelled: boolean;
};

/** A document committed in a frame. */
export type NavigationCommit = { url: string; isMainFrame: boolean; frameId: string; httpStatus: number | null };

/** A same-document navigation (fragment, history API). */
export type InPageNavigation = { url: string; isMainFrame: boolean; frameId: string };

/** A load that failed; `errorCode` is the engine's negative network error number. */
export type LoadFailure = { errorCode: number; errorDescription: string; url: string; isMainFrame: boolean };

/** A console message of the page. */
export type ConsoleMessage = { level: ConsoleLevel; text: string; sourceUrl: string | null; line: number | null };

/** A finished find-in-page step. */
export type FindResult = { requestId: number; activeMatchOrdinal: number; matches: number; finalUpdate: boolean };

/** A file input the page opened; answer it with the chosen paths or an empty list. */
export type FileChooserRequest = { multiple: boolean; accept(paths: string[]): Promise<void> };

/** Every typed page event and what its listener receives. */
export type WebPageEvents = {
  'navigation-started': NavigationStart;
  'will-navigate': NavigationRequest;
  'will-redirect': NavigationRequest;
  'navigated': NavigationCommit;
  'navigated-in-page': InPageNavigation;
  'loading-started': undefined;
  'loading-stopped': undefined;
  'load-failed': LoadFailure;
  'title-changed': { title: string };
  'favicon-changed': { urls: string[] };
  'found-in-page': FindResult;
  'file-chooser': FileChooserRequest;
  'new-window-refused': { url: string };
  'render-process-gone': { reason: RenderProcessGoneReason };
  'console-message': ConsoleMessage;
  'destroyed': undefined;
};

/** Name of a page event. */
export type WebPageEventName = keyof WebPageEvents;

/** A frame of a page as it stands now; one object per document, so a replaced frame is a different object. */
export interface PageFrame {
  readonly id: string;
  readonly url: string;
  readonly parent: PageFrame | null;
  readonly isTopLevel: boolean;
  /** removed from the page's frame tree (also once its document was replaced) */
  readonly isDetached: boolean;
  /** its document is gone */
  readonly isDestroyed: boolean;
}

/** One entry of the navigation history. */
export type HistoryEntry = { url: string; title: string };

/** Navigation history of a page. */
export type NavigationHistory = { entries: HistoryEntry[]; index: number };

/** Options of `find`. */
export type FindOptions = { forward: boolean; matchCase: boolean; findNext: boolean };

/** What happened to a print request; the engine's preview reports only that it closed. */
export type PrintOutcome = { closed: true };

/** Options of a PDF rendering. */
export type PdfOptions = { printBackground?: boolean; landscape?: boolean; pageRanges?: string };

/** Options of a capture: a region of the page's visible area, or the whole page; `scale` (above 0, at most 1) draws it smaller. */
export type CaptureOptions = { rect?: Rect; fullPage?: boolean; format?: 'png' | 'jpeg'; quality?: number; scale?: number };

/** Options of script run in an isolated world. */
export type IsolatedScriptOptions = { userGesture?: boolean; signal?: AbortSignal };

/** Client-hint facts that go with a user agent. */
export type UserAgentMetadata = {
  brands: { brand: string; version: string }[];
  fullVersion: string;
  platform: string;
  platformVersion: string;
  architecture: string;
  model: string;
  mobile: boolean;
};

/** A browser page: the document of an application window or a view. */
export interface WebPage {
  readonly id: PageId;
  url(): string;
  title(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  /** Loads `url` in the main frame; resolves when loading stops, rejects with NAVIGATION_FAILED or NAVIGATION_ABORTED. */
  load(url: string, options?: CallOptions): Promise<void>;
  reload(): Promise<void>;
  stop(): Promise<void>;
  /** The current top-level frame, read synchronously; null before the first document or after destruction. */
  mainFrame(): PageFrame | null;
  on<E extends WebPageEventName>(event: E, listener: (payload: WebPageEvents[E]) => void): Unsubscribe;

  /** Evaluates `source` in the main frame's own world, as the page's scripts see it, and answers its JSON-able result. */
  executeJavaScript(source: string, options?: IsolatedScriptOptions): Promise<unknown>;
  /** Runs `source` in isolated world `worldId` of the main frame and answers its JSON-able result. */
  executeInIsolatedWorld(worldId: number, source: string, options?: IsolatedScriptOptions): Promise<unknown>;
  /** Adds an author style sheet; answers the key that removes it. */
  insertCss(css: string): Promise<string>;
  removeInsertedCss(key: string): Promise<void>;
  setUserAgent(userAgent: string, metadata?: UserAgentMetadata): Promise<void>;
  userAgent(): string;
  setBackgroundThrottling(enabled: boolean): Promise<void>;
  /** Every window the page tries to open is refused (and reported as 'new-window-refused'). */
  refuseNewWindows(): void;
  /** Closes the page without running its before-unload handlers. */
  close(): Promise<void>;
  readonly debugger: DebuggerSession;

  history(): Promise<NavigationHistory>;
  goToHistoryIndex(index: number): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  zoomFactor(): number;
  setZoomFactor(factor: number): Promise<void>;
  /** Starts or continues a search; answers the request id its 'found-in-page' results carry. */
  find(text: string, options: FindOptions): Promise<number>;
  stopFind(action: 'clearSelection' | 'keepSelection'): Promise<void>;
  /** Opens the engine's print preview for the page. */
  print(): Promise<PrintOutcome>;
  printToPdf(options?: PdfOptions): Promise<Uint8Array>;
  capture(options?: CaptureOptions): Promise<Uint8Array>;
  /** An MHTML snapshot of the page. */
  captureSnapshot(): Promise<string>;
  /** Takes the page's file inputs: they raise 'file-chooser' instead of opening a dialog of the engine. */
  interceptFileChooser(enabled: boolean): Promise<void>;
}

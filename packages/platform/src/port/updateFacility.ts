import type { Unsubscribe } from './common.ts';

/** A version the feed offers. */
export interface UpdateInfo {
  version: string;
}

/** Progress of a running download. */
export interface DownloadProgress {
  /** 0 to 100, a real number. */
  percent: number;
  transferredBytes: number;
  totalBytes: number;
}

/** `silent`: no installer interface; `relaunch`: start the new version afterwards. */
export interface QuitAndInstallOptions {
  silent: boolean;
  relaunch: boolean;
}

/** Finds, downloads and installs new versions of the packaged application. */
export interface UpdateFacility {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;

  /** Resolves with the offered version, or null when there is none; rejects when the check fails. */
  checkForUpdates(): Promise<UpdateInfo | null>;
  /** Resolves when the found version has been downloaded and verified. */
  downloadUpdate(options?: { signal?: AbortSignal }): Promise<void>;
  /** Quits the application, installs the downloaded version and, with `relaunch`, starts it. */
  quitAndInstall(options: QuitAndInstallOptions): void;

  onUpdateAvailable(fn: (info: UpdateInfo) => void): Unsubscribe;
  onUpdateNotAvailable(fn: () => void): Unsubscribe;
  onDownloadProgress(fn: (progress: DownloadProgress) => void): Unsubscribe;
  onUpdateDownloaded(fn: (info: UpdateInfo) => void): Unsubscribe;
  onUpdateCancelled(fn: () => void): Unsubscribe;
  onError(fn: (error: Error) => void): Unsubscribe;
}

/** The platform's native updater of macOS, which stages a downloaded update so that the next quit installs it. */
export interface NativeUpdater {
  /** Starts fetching and staging the update; may throw at once. */
  checkForUpdates(): void;
  /** The update is staged. */
  onUpdateStaged(fn: () => void): Unsubscribe;
  onError(fn: (error: Error) => void): Unsubscribe;
}

/** Codes of `UpdateFacilityError`. */
export type UpdateFacilityErrorCode =
  | 'FEED_FAILED'
  | 'FEED_INVALID'
  | 'NOTHING_FOUND'
  | 'DOWNLOAD_FAILED'
  | 'DIGEST_MISMATCH'
  | 'SIGNATURE_INVALID'
  | 'STAGING_FAILED'
  | 'CANCELLED'
  | 'NOT_DOWNLOADED'
  | 'INSTALL_FAILED';

/** A failed check, download or installation start of the update facility. */
export class UpdateFacilityError extends Error {
  readonly code: UpdateFacilityErrorCode;

  constructor(code: UpdateFacilityErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UpdateFacilityError';
    this.code = code;
  }
}

import type { DownloadStart, NativeUi, PageId, Profile, Windows } from '@kestrivon/platform/port';
import type { BrowserGuestNetwork } from '../page-engine/browserGuestNetwork.ts';
import { dispatchWorkspaceDownload } from './browserDownloads.ts';
import type { DownloadDialogText } from './browserDownloads.ts';
import type { BorrowedPageControl } from './browserPageControl.ts';

/** What every window's browser host shares: its collaborators, the one workspace profile and the loans of every host. */
export type BrowserWorkspaceServices = {
  windows: Pick<Windows, 'createView'>;
  /** The persistent workspace profile; asked once, on the first host's first need. */
  openProfile(): Promise<Profile>;
  guestNetwork: Pick<BrowserGuestNetwork, 'authorize'>;
  /** The background service's origin, refused to every tab. */
  daemonOrigin(): string;
  /** The user agent every tab's page carries. */
  userAgent(): string;
  /** The current time as ISO-8601 text. */
  now(): string;
  reportError(error: unknown): void;
  /** The save dialog of a tab's download. */
  nativeUi: Pick<NativeUi, 'showSaveDialog'>;
  nativeText(key: DownloadDialogText): string;
  /** The user's downloads folder, where the save dialog opens. */
  downloadsFolder(): string;
  /** A fresh random UUID. */
  randomId(): string;
};

/** A live host as the workspace sees it. */
export type WorkspaceHost = {
  isDestroyed(): boolean;
  /** Takes a download of one of the host's tabs; false for any other page's. */
  takeDownload?(start: DownloadStart): boolean;
};

/** The state shared by every browser host of the process. */
export type BrowserWorkspace = {
  readonly services: BrowserWorkspaceServices;
  /** Hosts not yet destroyed. */
  readonly hosts: Set<WorkspaceHost>;
  /** Every tab on loan, whatever host it belongs to, by its page's id. */
  readonly borrowedControls: Map<PageId, BorrowedPageControl>;
  /** The shared profile, opened on first use; a failed opening is tried again on the next use. */
  profile(): Promise<Profile>;
};

/** Creates the workspace state; the process entry makes one and hands it to every window's host. */
export function createBrowserWorkspace(services: BrowserWorkspaceServices): BrowserWorkspace {
  let opening: Promise<Profile> | null = null;
  const hosts = new Set<WorkspaceHost>();
  return {
    services,
    hosts,
    borrowedControls: new Map(),
    profile() {
      // One listener hands each download to the host whose tab started it; a download nobody takes is refused.
      opening ??= services.openProfile().then((profile) => {
        profile.onDownload((start) => dispatchWorkspaceDownload(hosts, start, services.reportError));
        return profile;
      });
      opening.catch(() => {
        opening = null;
      });
      return opening;
    },
  };
}

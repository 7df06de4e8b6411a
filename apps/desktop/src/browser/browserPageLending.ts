import type { PageView, Profile } from '@kestrivon/platform/port';
import { parseAllowedBrowserUrl } from '../page-engine/browserPolicy.ts';
import { BrowserHostError } from './browserHostError.ts';
import type { BorrowedPageControl } from './browserPageControl.ts';

const HOST_CLOSED_MESSAGE = '浏览器宿主已关闭';
const LOAN_TAKEN_MESSAGE = '页面不可用或已被借用';
const NOT_THE_SHOWN_PAGE_MESSAGE = '请在当前可见页面确认授权，页面地址可能已经改变';

/** A tab offered to the agent browser: what it reads of the page and how it borrows it. */
export type BrowserUserPageSource = {
  readonly tabId: string;
  /** the shared workspace profile */
  readonly profile: Profile;
  readonly view: PageView;
  /** True while the host lives, the page lives and the tab id still names this tab. */
  alive(): boolean;
  /** Starts a loan under `control`; answers the give-back that ends it. */
  borrow(control: BorrowedPageControl): Promise<() => void>;
};

/** A tab as lending sees it; the object's identity is the tab entry's. */
export type LendableTab = {
  readonly tabId: string;
  readonly view: PageView;
  readonly borrowed: BorrowedPageControl | null;
  readonly state: { readonly visible: boolean };
};

/** What lending needs of the host. */
export type LendingHost<Tab extends LendableTab> = {
  /** Whether the host and its window are still open. */
  isReady(): boolean;
  /** Whether the tab's id still names this very tab. */
  isCurrent(tab: Tab): boolean;
  /** Lends the tab, which is current and not on loan; answers the give-back. */
  lend(tab: Tab, control: BorrowedPageControl): Promise<() => void>;
  daemonOrigin(): string;
};

/**
 * The offer of a tab that the user authorised while seeing `expectedUrl` in it. The tab must be shown and its
 * page still at that very address, so that the user lends what they saw.
 */
export function userPageSourceOf<Tab extends LendableTab>(tab: Tab, expectedUrl: unknown, host: LendingHost<Tab>): BrowserUserPageSource {
  const url = parseAllowedBrowserUrl(tab.view.page.url(), host.daemonOrigin());
  if (!tab.state.visible || url.href !== expectedUrl) throw new BrowserHostError('INVALID_REQUEST', NOT_THE_SHOWN_PAGE_MESSAGE);
  return {
    tabId: tab.tabId,
    profile: tab.view.profile,
    view: tab.view,
    alive: () => host.isReady() && !tab.view.page.isDestroyed() && host.isCurrent(tab),
    borrow: async (control) => {
      if (!host.isReady()) throw new BrowserHostError('UNAVAILABLE', HOST_CLOSED_MESSAGE);
      if (tab.borrowed || !host.isCurrent(tab)) throw new BrowserHostError('UNAVAILABLE', LOAN_TAKEN_MESSAGE);
      return host.lend(tab, control);
    },
  };
}

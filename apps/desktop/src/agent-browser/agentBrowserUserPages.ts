import { AgentBrowserUserPageSchema } from '@kestrivon/contracts';
import type { AgentBrowserUserPage } from '@kestrivon/contracts';
import type { PageView, Profile } from '@kestrivon/platform/port';
import type { BorrowedPageControl } from '../browser/browserPageControl.ts';
import { AgentBrowserRuntimeError } from '../page-engine/browserEngineError.ts';
import type { AgentBrowserInteraction } from './agentBrowserInteraction.ts';

/** Offers kept at once. */
export const MAX_USER_PAGE_OFFERS = 8;
// longest listed title, in UTF-16 code units
const MAX_TITLE = 1000;

/** Ends a lending: the tab gets its page back where it was. */
export type UserPageGiveBack = () => void | Promise<void>;

/** One visible tab of the user's in-app browser, as the workspace offers it for lending. */
export type UserPageSource = {
  readonly tabId: string;
  /** the workspace's persistent profile */
  readonly profile: Profile;
  /** the tab's view; its page's address and title are read at each listing */
  readonly view: PageView;
  /** true while the workspace host is live and the tab still holds the same, undestroyed page */
  alive(): boolean;
  /** Takes the tab's page out of its window for the session that holds `control`. */
  borrow(control: BorrowedPageControl): Promise<UserPageGiveBack>;
};

/** One offer of a tab to a conversation. */
export type UserPageOffer = {
  readonly id: string;
  /** the conversation that may open the offer */
  readonly owner: string;
  readonly interaction: AgentBrowserInteraction;
  /** origin of the tab's address when the user authorised it; never changes */
  readonly origin: string;
  readonly source: UserPageSource;
  sessionId: string | null;
  claimed: boolean;
};

/** What taking an offer hands to the opening session. */
export type UserPageGrant = {
  readonly interaction: AgentBrowserInteraction;
  readonly userPageId: string;
  readonly origin: string;
  readonly source: UserPageSource;
  /** Records the session on the offer, so that listings show it and a revocation can end it. */
  bind(sessionId: string): void;
  /** Removes the offer; the session's teardown calls it, so an offer serves one session. */
  release(): void;
};

/** Collaborators of the offers. */
export type AgentBrowserUserPagesOptions = { createId(): string };

/**
 * The tabs the user lent to conversations: at most 8, one per page, each bound to the site it showed when
 * authorised and each gone once its tab is. It is the only writer of user-page records.
 */
export class AgentBrowserUserPages {
  readonly #offers = new Map<string, UserPageOffer>();
  readonly #createId: () => string;

  constructor(options: AgentBrowserUserPagesOptions) {
    this.#createId = options.createId;
  }

  /** Makes an offer of `source` for the conversation `ownerSessionId` and answers its listed form. */
  authorize(source: UserPageSource, ownerSessionId: string, interaction: AgentBrowserInteraction = 'observe'): AgentBrowserUserPage {
    this.#dropDead();
    if (this.#offers.size >= MAX_USER_PAGE_OFFERS) throw new AgentBrowserRuntimeError('SESSION_LIMIT', '授权页面已达上限');
    for (const offer of this.#offers.values()) {
      if (offer.source.view === source.view) throw new AgentBrowserRuntimeError('PAGE_IN_USE', '这个页面已授权，请先结束已有授权');
    }
    const offer: UserPageOffer = {
      id: this.#createId(),
      owner: ownerSessionId,
      interaction,
      origin: new URL(source.view.page.url()).origin,
      source,
      sessionId: null,
      claimed: false,
    };
    // An offer that cannot be listed is not kept.
    const listed = this.project(offer);
    this.#offers.set(offer.id, offer);
    return listed;
  }

  /** The listed forms of the offers of live tabs, in the order they were made; an offer that cannot be listed now is left out. */
  list(): AgentBrowserUserPage[] {
    this.#dropDead();
    const listed: AgentBrowserUserPage[] = [];
    for (const offer of this.#offers.values()) {
      // A tab that wandered to an address the record cannot hold must not break every claim and heartbeat.
      try {
        listed.push(this.project(offer));
      } catch {
        continue;
      }
    }
    return listed;
  }

  /** Claims the offer `id` for the conversation `owner`; answers the grant the opening session keeps. */
  take(id: string, owner: string): UserPageGrant {
    const offer = this.#offers.get(id);
    if (!offer || offer.owner !== owner || !offer.source.alive()) throw new AgentBrowserRuntimeError('OWNER_MISMATCH', '用户页面授权不存在或不属于当前对话');
    if (offer.claimed) throw new AgentBrowserRuntimeError('PAGE_IN_USE', '页面已经接入当前浏览器服务');
    if (originOf(offer.source.view.page.url()) !== offer.origin) throw new AgentBrowserRuntimeError('ORIGIN_CHANGED', '页面已经离开授权网站，请重新授权');
    offer.claimed = true;
    return {
      interaction: offer.interaction,
      userPageId: offer.id,
      origin: offer.origin,
      source: offer.source,
      bind: (sessionId) => {
        offer.sessionId = sessionId;
      },
      release: () => {
        if (this.#offers.get(offer.id) === offer) this.#offers.delete(offer.id);
      },
    };
  }

  /** Removes the offer, whatever its state; answers the session bound to it, or null (also for an unknown id). */
  revoke(id: string): string | null {
    const offer = this.#offers.get(id);
    if (!offer) return null;
    this.#offers.delete(id);
    return offer.sessionId;
  }

  /** Removes every offer; the host releases their sessions. */
  clear(): void {
    this.#offers.clear();
  }

  /** The listed form of one offer, with the tab's current address and title; throws when it does not validate. */
  project(offer: UserPageOffer): AgentBrowserUserPage {
    const page = offer.source.view.page;
    return AgentBrowserUserPageSchema.parse({
      userPageId: offer.id,
      tabId: offer.source.tabId,
      ownerSessionId: offer.owner,
      origin: offer.origin,
      url: page.url(),
      title: page.title().slice(0, MAX_TITLE),
      sessionId: offer.sessionId,
      interaction: offer.interaction,
    });
  }

  #dropDead(): void {
    for (const [id, offer] of this.#offers) if (!offer.source.alive()) this.#offers.delete(id);
  }
}

function originOf(address: string): string | null {
  return URL.canParse(address) ? new URL(address).origin : null;
}

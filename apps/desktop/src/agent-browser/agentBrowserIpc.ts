import type { AgentBrowserProjection, AgentBrowserUserPage } from '@kestrivon/contracts';
import type { AppWindow, BridgeSender } from '@kestrivon/platform/port';
import type { ChannelRegistrar } from '../bridge/bridgeChannels.ts';
import { AgentBrowserRuntimeError } from '../page-engine/browserEngineError.ts';
import type { AgentBrowserCaptureRequest } from './agentBrowserControl.ts';
import type { AGENT_BROWSER_CHANNELS } from './agentBrowserChannels.ts';
import type { AgentBrowserInteraction } from './agentBrowserInteraction.ts';
import type { UserPageSource } from './agentBrowserUserPages.ts';

/** Longest offer id a withdrawal accepts, in UTF-16 code units. */
const MAX_OFFER_ID_LENGTH = 200;
const OFFER_REVOKED_MESSAGE = '当前对话已失效，请选择有效对话后重新授权';
const FOREIGN_OFFER_MESSAGE = '页面不属于当前窗口';
const INVALID_OFFER_MESSAGE = '页面授权无效';
const WINDOW_GONE_MESSAGE = 'Kestrivon 窗口不可用';

/** What the channels call of the agent-browser host; each request member validates its own record. */
export type AgentBrowserIpcHost = {
  userPages(): AgentBrowserUserPage[];
  authorizeUserPage(source: UserPageSource, ownerSessionId: string, interaction: AgentBrowserInteraction): AgentBrowserUserPage;
  revokeUserPage(id: string): Promise<void>;
  projections(): AgentBrowserProjection[];
  setView(window: AppWindow, request: unknown): AgentBrowserProjection | Promise<AgentBrowserProjection>;
  /** answers the control receipt */
  setControl(request: unknown): Promise<unknown>;
  /** answers the projection frame */
  capture(request: AgentBrowserCaptureRequest): Promise<unknown>;
  /** answers the annotation selection */
  selectAnnotation(request: unknown): Promise<unknown>;
  /** answers the page capture record */
  captureEvidence(request: unknown): Promise<unknown>;
  closeFromUi(request: unknown): Promise<boolean>;
};

/** The calling window's in-app browser, as far as the offers need it. */
export type AgentBrowserWindowBrowser = {
  snapshot(): { tabs: readonly { tabId: string }[] };
  userPageSource(tabId: string, expectedUrl: string): UserPageSource | Promise<UserPageSource>;
};

/** What the shell hands the registration. */
export type AgentBrowserIpcOptions = {
  register: ChannelRegistrar<typeof AGENT_BROWSER_CHANNELS>;
  host: AgentBrowserIpcHost;
  /** Resolves once the service has acknowledged a heartbeat; fails while no broker client runs. */
  sync(): Promise<void>;
  /** Runs the sender check, then answers the sender window's in-app browser or fails with the workspace's error. */
  browserHostFor(sender: BridgeSender): AgentBrowserWindowBrowser;
  assertTrustedSender(sender: BridgeSender): void;
  /** The application window holding the sending page, or null. */
  windowOf(sender: BridgeSender): AppWindow | null;
};

/**
 * Registers the ten agent-browser request channels. The sender check and each row's input check run in the
 * bridge's guarded wrapper before these handlers, and its failure envelope carries the host's own codes.
 */
export function registerAgentBrowserIpc(options: AgentBrowserIpcOptions): () => void {
  const { register, host, sync, browserHostFor, assertTrustedSender, windowOf } = options;
  const undo = [
    register('kestrivon:agent-browser:user-pages', (sender) => {
      const tabs = windowTabIds(browserHostFor(sender));
      return host.userPages().filter((offer) => tabs.has(offer.tabId));
    }),
    register('kestrivon:agent-browser:authorize-page', async (sender, input) => {
      const source = await browserHostFor(sender).userPageSource(input.tabId, input.expectedUrl);
      const offer = host.authorizeUserPage(source, input.ownerSessionId, input.interaction ?? 'observe');
      try {
        await sync();
        // The service's answer to that very heartbeat may have withdrawn the offer again.
        if (!host.userPages().some((listed) => listed.userPageId === offer.userPageId)) throw new Error(OFFER_REVOKED_MESSAGE);
      } catch (error) {
        await host.revokeUserPage(offer.userPageId).catch(() => undefined);
        throw error;
      }
      return offer;
    }),
    register('kestrivon:agent-browser:revoke-page', async (sender, id) => {
      const tabs = windowTabIds(browserHostFor(sender));
      const offer = host.userPages().find((listed) => listed.userPageId === id);
      if (offer !== undefined && !tabs.has(offer.tabId)) throw new Error(FOREIGN_OFFER_MESSAGE);
      if (typeof id !== 'string' || id.length > MAX_OFFER_ID_LENGTH) throw new Error(INVALID_OFFER_MESSAGE);
      await host.revokeUserPage(id);
      return {};
    }),
    register('kestrivon:agent-browser:list', () => host.projections()),
    register('kestrivon:agent-browser:set-view', (sender, input) => host.setView(applicationWindowFor(sender, assertTrustedSender, windowOf), input)),
    register('kestrivon:agent-browser:set-control', (_sender, input) => host.setControl(input)),
    register('kestrivon:agent-browser:capture', async (_sender, input) => {
      const frame = await host.capture(input);
      // An exported frame is used only once the service has seen the generation it shows; a preview stays local.
      if (input.purpose !== 'local-preview') await sync();
      return frame;
    }),
    register('kestrivon:agent-browser:select-annotation', (_sender, input) => host.selectAnnotation(input)),
    register('kestrivon:agent-browser:capture-evidence', async (_sender, input) => {
      const capture = await host.captureEvidence(input);
      await sync();
      return capture;
    }),
    register('kestrivon:agent-browser:close', async (_sender, input) => ({ closed: await host.closeFromUi(input) })),
  ];
  return () => {
    for (const release of undo.reverse()) release();
  };
}

/** The live application window that sent a request, after the sender check. */
export function applicationWindowFor(
  sender: BridgeSender,
  assertTrustedSender: (sender: BridgeSender) => void,
  windowOf: (sender: BridgeSender) => AppWindow | null,
): AppWindow {
  assertTrustedSender(sender);
  const window = windowOf(sender);
  if (window === null || window.isDestroyed()) throw new AgentBrowserRuntimeError('TARGET_GONE', WINDOW_GONE_MESSAGE);
  return window;
}

function windowTabIds(browser: AgentBrowserWindowBrowser): Set<string> {
  return new Set(browser.snapshot().tabs.map((tab) => tab.tabId));
}

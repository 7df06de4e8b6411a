/*
 * Connects the in-app browser channels to the host of the window that sent the request. Each
 * handler looks up the host through `browserHostFor`, copies the named fields into the call, and
 * answers either the host's result or an empty object. The lookup runs on every request, so
 * nothing here keeps a host between calls, and its refusal stops the request before a host method
 * is reached. The returned function releases the registrations.
 */
import type { BridgeSender } from '@kestrivon/platform/port';
import type { ChannelRegistrar } from '../bridge/bridgeChannels.ts';
import type { BrowserHost } from './browserHost.ts';
import type { BROWSER_CHANNELS } from './browserChannels.ts';

/** What the channels call of a window's browser host. */
export type BrowserIpcHost = Pick<
  BrowserHost,
  | 'createTab'
  | 'closeTab'
  | 'setVisible'
  | 'setBounds'
  | 'navigate'
  | 'command'
  | 'findInPage'
  | 'stopFindInPage'
  | 'setPageZoom'
  | 'history'
  | 'goToHistory'
  | 'printPage'
  | 'snapshot'
  | 'capturePreview'
  | 'capturePage'
  | 'cancelDownload'
  | 'clearProfile'
>;

/** What the start-up sequence hands the registration. */
export type BrowserIpcOptions = {
  /**
   * Typed by the channel table, so a channel name that the table lacks does not compile. The table
   * is imported as a type only and adds no runtime dependency.
   */
  register: ChannelRegistrar<typeof BROWSER_CHANNELS>;
  /** The trust check of the caller, then its window's host; refuses with "浏览器宿主不可用" when there is none. */
  browserHostFor(sender: BridgeSender): BrowserIpcHost;
};

/**
 * Registers the seventeen in-app browser channels; answers what removes them. Each picks its fields out of the
 * request and hands them on unchecked: the host method validates every one.
 */
export function registerBrowserIpc(options: BrowserIpcOptions): () => void {
  const { register } = options;
  // Taken off the options object and called bare, so an implementation must not depend on `this`.
  const hostOf = options.browserHostFor;
  // Collects what each `register` call returns; the function returned below runs these to take the
  // channels away. Handlers name the fields they pass on, so additional request properties never
  // reach the host.
  const undo = [
    register('kestrivon:browser:create-tab', (sender, input) => hostOf(sender).createTab({ tabId: input.tabId, url: input.url })),
    register('kestrivon:browser:close-tab', async (sender, input) => {
      // Awaited so that the answer waits for the close to end, and a failed close fails the
      // request instead of answering success.
      await hostOf(sender).closeTab(input.tabId);
      // The host's own result is dropped; the caller learns only that the close succeeded.
      return {};
    }),
    register('kestrivon:browser:set-visible', (sender, input) => hostOf(sender).setVisible({ tabId: input.tabId, visible: input.visible, bounds: input.bounds })),
    register('kestrivon:browser:set-bounds', (sender, input) => hostOf(sender).setBounds(input.tabId, input.bounds)),
    register('kestrivon:browser:navigate', (sender, input) => hostOf(sender).navigate(input.tabId, input.url)),
    register('kestrivon:browser:command', (sender, input) => hostOf(sender).command(input.tabId, input.command)),
    register('kestrivon:browser:find-in-page', (sender, input) =>
      hostOf(sender).findInPage(input.tabId, { text: input.text, forward: input.forward, newSession: input.newSession }),
    ),
    register('kestrivon:browser:stop-find-in-page', (sender, input) => hostOf(sender).stopFindInPage(input.tabId)),
    register('kestrivon:browser:set-page-zoom', (sender, input) => hostOf(sender).setPageZoom(input.tabId, input.percent)),
    register('kestrivon:browser:history', (sender, input) => hostOf(sender).history(input.tabId)),
    register('kestrivon:browser:go-to-history', (sender, input) => hostOf(sender).goToHistory(input.tabId, input.index)),
    register('kestrivon:browser:print', (sender, input) => hostOf(sender).printPage(input.tabId)),
    register('kestrivon:browser:snapshot', (sender) => hostOf(sender).snapshot()),
    register('kestrivon:browser:capture-preview', (sender, input) => hostOf(sender).capturePreview(input.tabId)),
    register('kestrivon:browser:capture-page', (sender, input) => hostOf(sender).capturePage(input.tabId)),
    register('kestrivon:browser:cancel-download', (sender, input) => {
      // Not awaited: the answer follows as soon as the call returns, while an error thrown by it
      // still replaces the answer.
      hostOf(sender).cancelDownload(input.id);
      return {};
    }),
    register('kestrivon:browser:clear-profile', async (sender) => {
      // The caller is answered only after clearing has finished; a step that fails rejects this
      // request.
      await hostOf(sender).clearProfile();
      return {};
    }),
  ];
  return () => {
    // Releases in the opposite order of registration: clear-profile goes first, create-tab last.
    // `reverse` reorders the array itself.
    for (const release of undo.reverse()) release();
  };
}

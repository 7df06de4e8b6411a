import type { AgentBrowserUiEvent } from '@kestrivon/contracts';
import type { AppWindow, BridgeDelivery, BridgeMessaging } from '@kestrivon/platform/port';

/** Where the update controller stands. */
export type UpdateStatus = 'disabled' | 'idle' | 'checking' | 'available' | 'downloading' | 'preparing' | 'installing' | 'error';

/** Why the last update step failed. */
export type UpdateErrorWord = 'check' | 'download' | 'install' | 'recovery' | 'unsaved' | 'background';

/** The update state that application pages see. */
export type DesktopUpdateState = {
  readonly revision: number;
  readonly status: UpdateStatus;
  readonly version: string | null;
  readonly percent: number;
  readonly error: UpdateErrorWord | null;
};

/** What each push channel carries to application pages; `undefined` for a push without payload. */
export type PushPayloads = {
  'kestrivon:update:state': DesktopUpdateState;
  'kestrivon:open-settings': undefined;
  /** the notice's target; the page receives only the text */
  'kestrivon:workflow-notice': string;
  'kestrivon:agent-browser:event': AgentBrowserUiEvent;
};

/** Name of a push channel from the main process to application pages. */
export type PushChannel = keyof PushPayloads;

/** Every push channel: the bridge member that subscribes to it and how the page's listener receives it. */
export const PUSH_CHANNELS: { readonly [C in PushChannel]: { readonly member: string; readonly delivery: BridgeDelivery } } = {
  'kestrivon:update:state': { member: 'onUpdateState', delivery: 'payload' },
  'kestrivon:open-settings': { member: 'onOpenSettings', delivery: 'nothing' },
  'kestrivon:workflow-notice': { member: 'onWorkflowNotice', delivery: 'text-only' },
  'kestrivon:agent-browser:event': { member: 'onAgentBrowserEvent', delivery: 'payload' },
};

/** The arguments after the channel: none for a push without payload, else its payload. */
export type PushArguments<C extends PushChannel> = PushPayloads[C] extends undefined ? [] : [payload: PushPayloads[C]];

/** Pushes to one application window with the channel's own payload type. */
export type PushToWindow = <C extends PushChannel>(window: AppWindow, channel: C, ...payload: PushArguments<C>) => void;

/** The bridge's push, typed by the push channel table. */
export function typedPush(bridge: Pick<BridgeMessaging, 'push'>): PushToWindow {
  return (window, channel, ...payload) => bridge.push(window, channel, ...payload);
}

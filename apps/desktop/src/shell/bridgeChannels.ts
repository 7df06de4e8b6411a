import type { BridgeSender } from '@kestrivon/platform/port';
import { BrowserHostError } from '../browser/browserHostError.ts';
import { DesktopVaultLifecycleError } from '../vault/desktopVaultLifecycleError.ts';
import { thrownMessage } from '../common/thrownMessage.ts';
import { failureReply } from './ipcReply.ts';
import type { IpcReply } from './ipcReply.ts';

/** How a channel answers: an envelope that never rejects (with or without data), or a plain value that rejects on failure. */
export type ReplyKind = 'envelope' | 'envelope-without-data' | 'plain';

/** The error families whose codes the envelope channels copy. */
export type ErrorFamily = 'browser' | 'agent-browser' | 'link-menu' | 'desktop' | 'data-transfer' | 'folder' | 'none';

/** One request channel of the bridge. */
export type ChannelRule = {
  reply: ReplyKind;
  family: ErrorFamily;
  /** The handler first requires a plain record (the browser channels that take an argument). */
  requiresRecord?: boolean;
};

const browser = (requiresRecord: boolean): ChannelRule => ({ reply: 'envelope', family: 'browser', requiresRecord });
const agentBrowser: ChannelRule = { reply: 'envelope', family: 'agent-browser' };
const plain: ChannelRule = { reply: 'plain', family: 'none' };
const desktop: ChannelRule = { reply: 'envelope', family: 'desktop' };

/** Every request channel of the bridge, with how it answers. */
export const REQUEST_CHANNELS = {
  'kestrivon:system-languages': plain,
  'kestrivon:interface-language': plain,
  'kestrivon:update:get-state': plain,
  'kestrivon:update:install': plain,
  'kestrivon:network:get': plain,
  'kestrivon:network:set': plain,
  'kestrivon:network:test': plain,
  'kestrivon:startup-settings': plain,
  'kestrivon:data-transfer:read': { reply: 'envelope', family: 'data-transfer' },
  'kestrivon:file:save-text': desktop,
  'kestrivon:data-transfer:save': desktop,
  'kestrivon:vault:choose-directory': plain,
  'kestrivon:folder:choose-directory': plain,
  'kestrivon:folder:reveal': { reply: 'envelope-without-data', family: 'folder' },
  'kestrivon:vault:choose-target': plain,
  'kestrivon:vault:run-lifecycle': desktop,
  'kestrivon:response-link:show-menu': { reply: 'envelope', family: 'link-menu' },
  'kestrivon:browser:create-tab': browser(true),
  'kestrivon:browser:close-tab': browser(true),
  'kestrivon:browser:set-visible': browser(true),
  'kestrivon:browser:set-bounds': browser(true),
  'kestrivon:browser:navigate': browser(true),
  'kestrivon:browser:command': browser(true),
  'kestrivon:browser:find-in-page': browser(true),
  'kestrivon:browser:stop-find-in-page': browser(true),
  'kestrivon:browser:set-page-zoom': browser(true),
  'kestrivon:browser:history': browser(true),
  'kestrivon:browser:go-to-history': browser(true),
  'kestrivon:browser:print': browser(true),
  'kestrivon:browser:snapshot': browser(false),
  'kestrivon:browser:capture-preview': browser(true),
  'kestrivon:browser:capture-page': browser(true),
  'kestrivon:browser:cancel-download': browser(true),
  'kestrivon:browser:clear-profile': browser(false),
  'kestrivon:agent-browser:user-pages': agentBrowser,
  'kestrivon:agent-browser:authorize-page': agentBrowser,
  'kestrivon:agent-browser:revoke-page': agentBrowser,
  'kestrivon:agent-browser:list': agentBrowser,
  'kestrivon:agent-browser:set-view': agentBrowser,
  'kestrivon:agent-browser:set-control': agentBrowser,
  'kestrivon:agent-browser:capture': agentBrowser,
  'kestrivon:agent-browser:capture-evidence': agentBrowser,
  'kestrivon:agent-browser:select-annotation': agentBrowser,
  'kestrivon:agent-browser:close': agentBrowser,
} as const satisfies Record<string, ChannelRule>;

/** Name of a request channel. */
export type RequestChannel = keyof typeof REQUEST_CHANNELS;

/** The push channels from the main process to application pages. */
export const PUSH_CHANNELS = ['kestrivon:update:state', 'kestrivon:open-settings', 'kestrivon:workflow-notice', 'kestrivon:agent-browser:event'] as const;

/** A subsystem's handler of one channel, called after the sender was admitted. */
export type ChannelHandler = (sender: BridgeSender, argument: unknown) => unknown;

/** Answers that a channel's subsystem is not in this build. */
export class ChannelUnavailableError extends Error {
  readonly code = 'UNAVAILABLE';
  constructor(channel: string) {
    super(`${channel} is not available in this build`);
    this.name = 'ChannelUnavailableError';
  }
}

/** Requires a plain record, else refuses with the in-app browser's own error. */
export function ipcInput(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BrowserHostError('INVALID_REQUEST', '浏览器请求参数无效');
  return value as Record<string, unknown>;
}

/** The failure envelope of a family for any thrown value; never throws. */
export function familyFailure(family: ErrorFamily, error: unknown): IpcReply<never> {
  switch (family) {
    case 'browser':
      return failureReply(error, (e): e is BrowserHostError => e instanceof BrowserHostError, 'INVALID_REQUEST');
    case 'agent-browser':
      return failureReply(error, namedError('AgentBrowserRuntimeError'), 'INVALID_REQUEST');
    case 'link-menu':
      return failureReply(error, namedError('ResponseLinkMenuError'), 'INVALID_REQUEST');
    case 'data-transfer':
      return namedError('DataTransferFileError')(error) ? failureReply(error, namedError('DataTransferFileError'), 'INVALID_REQUEST') : desktopError(error);
    case 'folder':
      return namedError('DesktopFolderBridgeError')(error) ? failureReply(error, namedError('DesktopFolderBridgeError'), 'INVALID_REQUEST') : desktopError(error);
    case 'desktop':
      return desktopError(error);
    case 'none':
      return { ok: false, error: { code: 'INVALID_REQUEST', message: thrownMessage(error) } };
  }
}

/** The vault family's failure envelope: the lifecycle error's code, else "CLI_FAILED". */
export function desktopError(error: unknown): IpcReply<never> {
  return failureReply(error, (e): e is DesktopVaultLifecycleError => e instanceof DesktopVaultLifecycleError, 'CLI_FAILED');
}

/** The in-app browser family's failure envelope. */
export function browserIpcError(error: unknown): IpcReply<never> {
  return familyFailure('browser', error);
}

/**
 * Wraps a subsystem's handler with what every channel does: the record check where the channel has one,
 * the sender trust check, and the channel's way of answering a failure.
 */
export function guardedHandler(rule: ChannelRule, assertTrusted: (sender: BridgeSender) => void, handler: ChannelHandler): ChannelHandler {
  return async (sender, argument) => {
    try {
      if (rule.requiresRecord) ipcInput(argument);
      assertTrusted(sender);
      const result = await handler(sender, argument);
      if (rule.reply === 'plain') return result;
      return rule.reply === 'envelope-without-data' ? { ok: true } : { ok: true, data: result };
    } catch (error) {
      if (rule.reply === 'plain') throw error;
      return familyFailure(rule.family, error);
    }
  };
}

// Family errors live in subsystems built apart from the shell; their class name is the contract.
function namedError(name: string): (error: unknown) => error is { code: string } {
  return (error): error is { code: string } => error instanceof Error && error.name === name && typeof (error as { code?: unknown }).code === 'string';
}

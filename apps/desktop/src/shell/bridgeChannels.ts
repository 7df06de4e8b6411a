import type { BridgeArgument, BridgeJson, BridgeSender } from '@kestrivon/platform/port';
import { BrowserHostError } from '../browser/browserHostError.ts';
import { DesktopVaultLifecycleError } from '../vault/desktopVaultLifecycleError.ts';
import { thrownMessage } from '../common/thrownMessage.ts';
import {
  authorizePageInput,
  captureRequestInput,
  dataTransferReadInput,
  interfaceLanguageInput,
  ipcInput,
  noInput,
  NO_LOCAL_FILE_MESSAGE,
  parseRevealFolderRequest,
  receiverJudges,
  saveInput,
  startupSettingsInput,
  vaultTargetInput,
} from './channelInputs.ts';
import { failureReply } from './ipcReply.ts';
import type { IpcReply } from './ipcReply.ts';

export { ipcInput } from './channelInputs.ts';

/** How a channel answers: an envelope that never rejects (with or without data), or a plain value that rejects on failure. */
export type ReplyKind = 'envelope' | 'envelope-without-data' | 'plain';

/** The error families whose codes the envelope channels copy. */
export type ErrorFamily = 'browser' | 'agent-browser' | 'link-menu' | 'desktop' | 'data-transfer' | 'folder' | 'none';

/** What the channel's bridge member puts on the channel: a call argument, or the path of a file the user picked or dropped. */
export type MemberSends = BridgeArgument | { kind: 'file'; field: string; whenNoPath: BridgeJson };

/** One request channel: its bridge member, what that member sends, how its input is parsed and how it answers. */
export type ChannelRow<Input> = {
  /** the member's name on the bridge object; "group.name" for a member of a group */
  readonly member: string;
  readonly sends: MemberSends;
  /** turns the raw value into the handler's input, throwing the family's own error for malformed input */
  readonly parse: (value: unknown) => Input;
  readonly reply: ReplyKind;
  readonly family: ErrorFamily;
  /** the shape check answers before the sender check (the in-app browser's channels) */
  readonly parseBeforeTrust?: boolean;
};

const row = <Input>(value: ChannelRow<Input>): ChannelRow<Input> => value;
const NONE: BridgeArgument = { kind: 'none' };
const UNCHANGED: BridgeArgument = { kind: 'unchanged' };
const wrap = (field: string): BridgeArgument => ({ kind: 'wrap', field });

const plain = <Input>(member: string, sends: MemberSends, parse: (value: unknown) => Input) => row({ member, sends, parse, reply: 'plain', family: 'none' });
const desktop = <Input>(member: string, parse: (value: unknown) => Input) => row({ member, sends: UNCHANGED, parse, reply: 'envelope', family: 'desktop' });
const browserRecord = (member: string, sends: BridgeArgument = UNCHANGED) =>
  row({ member, sends, parse: ipcInput, reply: 'envelope', family: 'browser', parseBeforeTrust: true });
const browserNone = (member: string) => row({ member, sends: NONE, parse: noInput, reply: 'envelope', family: 'browser' });
const agentBrowser = <Input>(member: string, sends: BridgeArgument, parse: (value: unknown) => Input) =>
  row({ member, sends, parse, reply: 'envelope', family: 'agent-browser' });

/**
 * Every request channel of the bridge, one row each. The bridge object's call members are derived from it, and
 * each handler receives what the row's parser made of the page's value.
 *
 * A subsystem registers its handlers through the `register` it is handed, which is typed by this table, and
 * passes the undo back up so start-up can release it at shut-down:
 *
 * ```ts
 * export function registerThingsIpc(options: { register: ChannelRegistrar }): () => void {
 *   const undo = [
 *     options.register('kestrivon:vault:choose-target', (sender, input) => chooseTarget(input.currentPath, input.action)),
 *     options.register('kestrivon:data-transfer:read', (sender, { path }) => readDataTransferFile(path)),
 *   ];
 *   return () => undo.reverse().forEach((release) => release());
 * }
 * ```
 *
 * The sender check, the parse and the channel's way of answering failures run in the one wrapper before the
 * handler; a handler that waits for the user re-runs the sender check itself before it acts.
 * Rows whose parser is `receiverJudges` leave validation to the receiver because it answers another check first
 * (the link menu's window, the revoked page's window, the vault coordinator) or owns the decision (the routing process, the agent-browser host).
 */
export const BRIDGE_CHANNELS = {
  'kestrivon:system-languages': plain('getPreferredSystemLanguages', NONE, noInput),
  'kestrivon:interface-language': plain('setInterfaceLanguage', UNCHANGED, interfaceLanguageInput),
  'kestrivon:update:get-state': plain('getUpdateState', NONE, noInput),
  'kestrivon:update:install': plain('installUpdate', NONE, noInput),
  'kestrivon:network:get': plain('networkSettings.get', NONE, noInput),
  'kestrivon:network:set': plain('networkSettings.set', UNCHANGED, receiverJudges),
  'kestrivon:network:test': plain('networkSettings.test', UNCHANGED, receiverJudges),
  'kestrivon:startup-settings': plain('startupSettings', UNCHANGED, startupSettingsInput),
  'kestrivon:data-transfer:read': row({
    member: 'readDataTransferFile',
    sends: { kind: 'file', field: 'path', whenNoPath: { ok: false, error: { code: 'INVALID_REQUEST', message: NO_LOCAL_FILE_MESSAGE } } },
    parse: dataTransferReadInput,
    reply: 'envelope',
    family: 'data-transfer',
  }),
  'kestrivon:file:save-text': desktop('saveTextFile', saveInput('导出参数无效')),
  'kestrivon:data-transfer:save': desktop('saveDataTransferFile', saveInput('迁移包参数无效')),
  'kestrivon:vault:choose-directory': plain('chooseVaultDirectory', NONE, noInput),
  'kestrivon:folder:choose-directory': plain('chooseFolderDirectory', NONE, noInput),
  'kestrivon:folder:reveal': row({
    member: 'revealFolder',
    sends: { kind: 'wrap', field: 'path', fixed: { action: 'reveal' } },
    parse: parseRevealFolderRequest,
    reply: 'envelope-without-data',
    family: 'folder',
  }),
  'kestrivon:vault:choose-target': plain('chooseVaultTarget', UNCHANGED, vaultTargetInput),
  'kestrivon:vault:run-lifecycle': desktop('runVaultLifecycle', receiverJudges),
  'kestrivon:response-link:show-menu': row({ member: 'showResponseLinkMenu', sends: UNCHANGED, parse: receiverJudges, reply: 'envelope', family: 'link-menu' }),
  'kestrivon:browser:create-tab': browserRecord('browserCreateTab'),
  'kestrivon:browser:close-tab': browserRecord('browserCloseTab', wrap('tabId')),
  'kestrivon:browser:set-visible': browserRecord('browserSetVisible'),
  'kestrivon:browser:set-bounds': browserRecord('browserSetBounds'),
  'kestrivon:browser:navigate': browserRecord('browserNavigate'),
  'kestrivon:browser:command': browserRecord('browserCommand'),
  'kestrivon:browser:find-in-page': browserRecord('browserFindInPage'),
  'kestrivon:browser:stop-find-in-page': browserRecord('browserStopFindInPage', wrap('tabId')),
  'kestrivon:browser:set-page-zoom': browserRecord('browserSetPageZoom'),
  'kestrivon:browser:history': browserRecord('browserHistory', wrap('tabId')),
  'kestrivon:browser:go-to-history': browserRecord('browserGoToHistory'),
  'kestrivon:browser:print': browserRecord('browserPrint', wrap('tabId')),
  'kestrivon:browser:snapshot': browserNone('browserSnapshot'),
  'kestrivon:browser:capture-preview': browserRecord('browserCapturePreview', wrap('tabId')),
  'kestrivon:browser:capture-page': browserRecord('browserCapturePage', wrap('tabId')),
  'kestrivon:browser:cancel-download': browserRecord('browserCancelDownload', wrap('id')),
  'kestrivon:browser:clear-profile': browserNone('browserClearProfile'),
  'kestrivon:agent-browser:user-pages': agentBrowser('agentBrowserUserPages', NONE, noInput),
  'kestrivon:agent-browser:authorize-page': agentBrowser('agentBrowserAuthorizePage', UNCHANGED, authorizePageInput),
  'kestrivon:agent-browser:revoke-page': agentBrowser('agentBrowserRevokePage', UNCHANGED, receiverJudges),
  'kestrivon:agent-browser:list': agentBrowser('agentBrowserList', NONE, noInput),
  'kestrivon:agent-browser:set-view': agentBrowser('agentBrowserSetView', UNCHANGED, receiverJudges),
  'kestrivon:agent-browser:set-control': agentBrowser('agentBrowserSetControl', UNCHANGED, receiverJudges),
  'kestrivon:agent-browser:capture': agentBrowser('agentBrowserCapture', UNCHANGED, captureRequestInput),
  'kestrivon:agent-browser:capture-evidence': agentBrowser('agentBrowserCaptureEvidence', UNCHANGED, receiverJudges),
  'kestrivon:agent-browser:select-annotation': agentBrowser('agentBrowserSelectAnnotation', UNCHANGED, receiverJudges),
  'kestrivon:agent-browser:close': agentBrowser('agentBrowserClose', UNCHANGED, receiverJudges),
} as const;

/** Name of a request channel. */
export type RequestChannel = keyof typeof BRIDGE_CHANNELS;

/** What a channel's handler receives: its row's parsed input. */
export type ChannelInput<C extends RequestChannel> = ReturnType<(typeof BRIDGE_CHANNELS)[C]['parse']>;

/** A subsystem's handler of one channel, called after the sender was admitted and the input parsed. */
export type ChannelHandler<C extends RequestChannel> = (sender: BridgeSender, input: ChannelInput<C>) => unknown;

/** Supplies the handler of a channel; answers the undo that puts the channel back to "not available". */
export type ChannelRegistrar = <C extends RequestChannel>(channel: C, handler: ChannelHandler<C>) => () => void;

/** The push channels from the main process to application pages. */
export const PUSH_CHANNELS = ['kestrivon:update:state', 'kestrivon:open-settings', 'kestrivon:workflow-notice', 'kestrivon:agent-browser:event'] as const;

/** Answers that a channel's subsystem is not in this build. */
export class ChannelUnavailableError extends Error {
  readonly code = 'UNAVAILABLE';
  constructor(channel: string) {
    super(`${channel} is not available in this build`);
    this.name = 'ChannelUnavailableError';
  }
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
      if (namedError('FolderOpenError')(error)) return failureReply(error, namedError('FolderOpenError'), 'OPEN_FAILED');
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

/** A handler as the bridge calls it, with the raw value. */
export type RawChannelHandler = (sender: BridgeSender, argument: unknown) => unknown;

/**
 * Wraps a subsystem's handler with what every channel does: the sender trust check, the row's parse (the
 * browser's shape check before the trust check), and the channel's way of answering a failure.
 */
export function guardedHandler<Input>(
  row: ChannelRow<Input>,
  assertTrusted: (sender: BridgeSender) => void,
  handler: (sender: BridgeSender, input: Input) => unknown,
): RawChannelHandler {
  const { parse, reply, family, parseBeforeTrust } = row;
  return async (sender, argument) => {
    try {
      let input: Input;
      if (parseBeforeTrust) {
        input = parse(argument);
        assertTrusted(sender);
      } else {
        assertTrusted(sender);
        input = parse(argument);
      }
      const result = await handler(sender, input);
      if (reply === 'plain') return result;
      return reply === 'envelope-without-data' ? { ok: true } : { ok: true, data: result };
    } catch (error) {
      if (reply === 'plain') throw error;
      return familyFailure(family, error);
    }
  };
}

// Family errors live in subsystems built apart from the shell; their class name is the contract.
function namedError(name: string): (error: unknown) => error is { code: string } {
  return (error): error is { code: string } => error instanceof Error && error.name === name && typeof (error as { code?: unknown }).code === 'string';
}

import type { BridgeArgument, BridgeJson, BridgeSender } from '@kestrivon/platform/port';
import { thrownMessage } from '../common/thrownMessage.ts';
import { failureReply } from './ipcReply.ts';
import type { IpcReply } from './ipcReply.ts';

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

/**
 * One family's request channels, keyed by channel name. Each subsystem keeps the table of its own family beside
 * its handlers; the shell joins them into the bridge's one table.
 */
export type ChannelTable = Readonly<Record<string, ChannelRow<unknown>>>;

/** What a channel's handler receives: its row's parsed input. */
export type ChannelInput<T extends ChannelTable, C extends keyof T> = ReturnType<T[C]['parse']>;

/** A subsystem's handler of one channel, called after the sender was admitted and the input parsed. */
export type ChannelHandler<T extends ChannelTable, C extends keyof T> = (sender: BridgeSender, input: ChannelInput<T, C>) => unknown;

/**
 * Supplies the handler of a channel of `T`; answers the undo that puts the channel back to "not available".
 *
 * ```ts
 * export function registerThingsIpc(options: { register: ChannelRegistrar<typeof THINGS_CHANNELS> }): () => void {
 *   const undo = [options.register('kestrivon:things:read', (sender, { path }) => readThing(path))];
 *   return () => undo.reverse().forEach((release) => release());
 * }
 * ```
 *
 * The sender check, the parse and the channel's way of answering failures run in the one wrapper before the
 * handler; a handler that waits for the user re-runs the sender check itself before it acts.
 */
export type ChannelRegistrar<T extends ChannelTable> = <C extends keyof T & string>(channel: C, handler: ChannelHandler<T, C>) => () => void;

/** Builds one row, keeping its parser's input type. */
export const channelRow = <Input>(value: ChannelRow<Input>): ChannelRow<Input> => value;
/** The member takes no argument. */
export const NO_ARGUMENT: BridgeArgument = { kind: 'none' };
/** The member sends its argument as given (a left-out one stays left out). */
export const UNCHANGED_ARGUMENT: BridgeArgument = { kind: 'unchanged' };
/** The member sends `{ [field]: argument }`. */
export const wrappedArgument = (field: string): BridgeArgument => ({ kind: 'wrap', field });

/** A channel without input: whatever arrives is dropped. */
export function noInput(): undefined {
  return undefined;
}

/**
 * A channel whose receiver judges the value itself: because it answers another check first (the link menu's
 * window, the revoked page's window, the vault coordinator) or owns the decision (the routing process, the
 * agent-browser host).
 */
export function receiverJudges(value: unknown): unknown {
  return value;
}

/** A plain channel: the handler's value, or a rejection. */
export function plainRow<Input>(member: string, sends: MemberSends, parse: (value: unknown) => Input): ChannelRow<Input> {
  return channelRow({ member, sends, parse, reply: 'plain', family: 'none' });
}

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
      return failureReply(error, namedError('BrowserHostError'), 'INVALID_REQUEST');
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

// The vault family's failure envelope: the lifecycle error's code, else "CLI_FAILED".
function desktopError(error: unknown): IpcReply<never> {
  return failureReply(error, namedError('DesktopVaultLifecycleError'), 'CLI_FAILED');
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

// Family errors live in the subsystems above this folder; their class name is the contract.
function namedError(name: string): (error: unknown) => error is { code: string } {
  return (error): error is { code: string } => error instanceof Error && error.name === name && typeof (error as { code?: unknown }).code === 'string';
}

import type { BridgeSender } from '@kestrivon/platform/port';

/** The shell's sender check, which refuses by throwing. */
export type AssertTrustedSender = (sender: BridgeSender) => void;

/** A handler of one bridge request channel; the shell's table registers it. */
export type ShellChannelHandler = (sender: BridgeSender, argument: unknown) => unknown;

/** Registers request channels on the bridge; answers what unregisters it. */
export type ShellChannelRegistrar = (channel: string, handler: ShellChannelHandler) => () => void;

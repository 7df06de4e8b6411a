import { thrownMessage } from '../common/thrownMessage.ts';
/** A channel's answer when it answers instead of rejecting. */
export type IpcReply<T = unknown> = { ok: true; data: T } | { ok: false; error: { code: string; message: string } };


/** A failure envelope whose code is the error's own when it is of `errorClass`, else `fallbackCode`. */
export function failureReply(error: unknown, isFamilyError: (error: unknown) => error is { code: string }, fallbackCode: string): IpcReply<never> {
  const code = isFamilyError(error) && typeof error.code === 'string' ? error.code : fallbackCode;
  return { ok: false, error: { code, message: thrownMessage(error) } };
}

/** A guard matching instances of one error class. */
export function instanceOf<T extends { code: string }>(errorClass: abstract new (...args: never[]) => T): (error: unknown) => error is T {
  return (error): error is T => error instanceof errorClass;
}

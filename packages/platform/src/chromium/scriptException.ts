import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdpConnection.ts';

/** The message a script's exception carries: an error's `message`, else the thrown value as text. */
export async function scriptExceptionMessage(session: CdpSession, details: Protocol.Runtime.ExceptionDetails): Promise<string> {
  const thrown = details.exception;
  const fallback = (thrown?.description ?? details.text).split('\n')[0] ?? '';
  if (!thrown) return fallback;
  if (thrown.objectId === undefined) return 'value' in thrown ? String(thrown.value) : (thrown.unserializableValue ?? fallback);
  if (thrown.subtype !== 'error') return fallback;
  try {
    // The description is the stack, which opens with the error's name; only the page knows the message alone.
    const read = await session.send('Runtime.callFunctionOn', {
      objectId: thrown.objectId,
      functionDeclaration: 'function () { return String(this.message); }',
      returnByValue: true,
    });
    return typeof read.result.value === 'string' ? read.result.value : fallback;
  } catch {
    return fallback;
  } finally {
    session.send('Runtime.releaseObject', { objectId: thrown.objectId }).catch(() => {});
  }
}

import { thrownMessage } from '../common/thrownMessage.ts';
/** A channel's answer when it answers instead of rejecting. */
export type IpcReply<T = unknown> = { ok: true; data: T } | { ok: false; error: { code: string; message: string } };


/** A failure envelope whose code is the error's own when it is of `errorClass`, else `fallbackCode`. */
export function failureReply(error: unknown, isFamilyError: (error: unknown) => error is { code: string }, fallbackCode: string): IpcReply<never> {
  const code = isFamilyError(error) && typeof error.code === 'string' ? error.code : fallbackCode;
  return { ok: false, error: { code, message: replyMessage(error) } };
}

type SchemaIssue = { path: PropertyKey[]; message: string };

// A schema's own message is its issue list as indented JSON; the page shows the message to the user, so it gets one line.
function replyMessage(error: unknown): string {
  const issues: unknown = error instanceof Error ? (error as { issues?: unknown }).issues : undefined;
  if (!Array.isArray(issues) || issues.length === 0 || !issues.every(isSchemaIssue)) return thrownMessage(error);
  return issues.map((issue) => (issue.path.length > 0 ? `${issue.path.map(String).join('.')}: ${issue.message}` : issue.message)).join('; ');
}

function isSchemaIssue(value: unknown): value is SchemaIssue {
  const issue = value as Partial<SchemaIssue> | null;
  return typeof issue === 'object' && issue !== null && Array.isArray(issue.path) && typeof issue.message === 'string';
}

/** A guard matching instances of one error class. */
export function instanceOf<T extends { code: string }>(errorClass: abstract new (...args: never[]) => T): (error: unknown) => error is T {
  return (error): error is T => error instanceof errorClass;
}

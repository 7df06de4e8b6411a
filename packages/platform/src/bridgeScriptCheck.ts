/*
 * Validates a bridge description by descending through its members: the entry point checks the
 * global name, then member records and single members call each other until groups are exhausted.
 * Along the way a dotted path such as "app.files.open" grows with each level, so an error names
 * the exact member. A check returns nothing on success and throws otherwise, so the first failure
 * ends the whole walk. The script comes back as the same object, not a copy.
 */
import type { BridgeMember, BridgeMembers, BridgeScript } from './port/bridgeScript.ts';
import { PlatformError } from './port/errors.ts';

// global names a bridge object may not take
const RESERVED_GLOBALS = new Set(['window', 'document', 'top', 'self', 'parent', 'location', 'globalThis', 'frames', 'opener']);

/** Checks a bridge description and fails with INVALID_ARGUMENT on the first thing wrong with it. */
export function checkBridgeScript(script: BridgeScript): BridgeScript {
  if (!script || typeof script !== 'object') throw invalid('a bridge script must be a record');
  // The pattern admits plain ASCII identifiers: "app2" passes, while "2app" and "my-app" fail.
  if (typeof script.globalName !== 'string' || !/^[A-Za-z_$][\w$]*$/.test(script.globalName) || RESERVED_GLOBALS.has(script.globalName)) {
    throw invalid(`the bridge's global name ${JSON.stringify(script.globalName)} is not a usable identifier`);
  }
  checkMembers(script.members, script.globalName);
  return script;
}

function checkMembers(members: BridgeMembers, path: string): void {
  // An array has type "object" too, so it is refused separately; otherwise its indexes would pass
  // as member names.
  if (!members || typeof members !== 'object' || Array.isArray(members)) throw invalid(`${path}: members must be a record`);
  for (const [name, member] of Object.entries(members)) checkMember(member, `${path}.${name}`);
}

function checkMember(member: BridgeMember, path: string): void {
  // The optional chaining sends a null or undefined member to the default branch, which reports it
  // as an unknown kind instead of failing with a TypeError.
  switch (member?.kind) {
    case 'value':
      checkJson(member.value, path);
      return;
    case 'call':
      checkChannel(member.channel, path);
      if (!['none', 'unchanged', 'wrap'].includes(member.argument?.kind)) throw invalid(`${path}: unknown argument kind`);
      if (member.argument.kind === 'wrap') {
        if (typeof member.argument.field !== 'string' || !member.argument.field) throw invalid(`${path}: a wrapped argument needs a field name`);
        if (member.argument.fixed !== undefined) checkJson(member.argument.fixed, path);
      }
      return;
    case 'subscribe':
      checkChannel(member.channel, path);
      if (!['payload', 'nothing', 'text-only'].includes(member.delivery)) throw invalid(`${path}: unknown delivery`);
      return;
    case 'file-path':
      return;
    case 'file-call':
      checkChannel(member.channel, path);
      if (typeof member.field !== 'string' || !member.field) throw invalid(`${path}: a file call needs a field name`);
      // The no-path answer is mandatory, because checkJson rejects undefined.
      checkJson(member.whenNoPath, path);
      return;
    case 'group':
      checkMembers(member.members, path);
      return;
    default:
      throw invalid(`${path}: unknown member kind ${JSON.stringify((member as { kind?: unknown })?.kind)}`);
  }
}

function checkChannel(channel: unknown, path: string): void {
  if (typeof channel !== 'string' || !channel) throw invalid(`${path}: a channel must be a non-empty text`);
}

function checkJson(value: unknown, path: string): void {
  // Holds the objects between the root and the current value, not everything visited.
  const seen = new Set<unknown>();
  const walk = (inner: unknown): boolean => {
    if (inner === null || typeof inner === 'string' || typeof inner === 'boolean') return true;
    if (typeof inner === 'number') return Number.isFinite(inner);
    if (typeof inner !== 'object' || seen.has(inner)) return false;
    seen.add(inner);
    // Requiring the plain object prototype rejects dates, maps and class instances. An undefined
    // property fails as well, since it matches none of the accepted types.
    const ok = Array.isArray(inner) ? inner.every(walk) : Object.getPrototypeOf(inner) === Object.prototype && Object.values(inner).every(walk);
    // Leaving the object again lets one object appear twice side by side, as in [a, a], while a
    // cycle still meets itself in the set and fails.
    seen.delete(inner);
    return ok;
  };
  if (!walk(value)) throw invalid(`${path}: not a JSON value`);
}

function invalid(message: string): PlatformError {
  return new PlatformError('INVALID_ARGUMENT', message);
}

import { z } from 'zod';
import { findJsonValueFault } from '../json.ts';
import type { JsonValue } from '../json.ts';

/** The rule callback shape of `.check()`. */
export type Rule<T> = (ctx: z.core.ParsePayload<T>) => void;

const HEX_64 = /^[0-9a-f]{64}$/;
const UUID_SHAPE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const SKILL_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const OWN = Object.prototype.hasOwnProperty;

/** A text of `min` to `max` UTF-16 code units, taken unchanged. */
export function text(min = 0, max?: number) {
  const base = min > 0 ? z.string().min(min) : z.string();
  return max === undefined ? base : base.max(max);
}

/** A text whose surrounding white space is removed before its bounds apply; the result stays trimmed. */
export function trimmed(min = 0, max?: number) {
  // String.prototype.trim strips exactly the white space the records name (Zs, U+FEFF, line breaks).
  const base = min > 0 ? z.string().trim().min(min) : z.string().trim();
  return max === undefined ? base : base.max(max);
}

/** An integer JSON number within optional bounds (never beyond the safe integers). */
export function whole(min?: number, max?: number) {
  let schema = z.number().int();
  if (min !== undefined && min > Number.MIN_SAFE_INTEGER) schema = schema.min(min);
  if (max !== undefined && max < Number.MAX_SAFE_INTEGER) schema = schema.max(max);
  return schema;
}

/** A list bound that, like every bound of the schema library, leaves the record's rules running. */
export function list<T extends z.ZodType>(item: T, max?: number, min = 0) {
  let schema = z.array(item);
  if (min > 0) schema = schema.min(min);
  if (max !== undefined) schema = schema.max(max);
  return schema;
}

/** 64 lower-case hexadecimal digits. */
export const hex64 = z.string().regex(HEX_64);

/** 8-4-4-4-12 hexadecimal digits in either case; version and variant are not tested. */
export const uuidShape = z.string().regex(UUID_SHAPE);

/** 1 to 80 characters of A-Z, a-z, 0-9, "_" and "-". */
export const serverId = z.string().regex(/^[A-Za-z0-9_-]{1,80}$/);

/** Runs of a-z and 0-9 joined by single hyphens. */
export const skillName = z.string().regex(SKILL_NAME);

/**
 * Adds a rule's issue; without a message the schema library's generic message applies. Like the
 * library's own refinements it does not abort, so a choice can still single out the branch whose
 * only failure is this rule.
 */
export function addIssue(ctx: z.core.ParsePayload<unknown>, message?: string, path: PropertyKey[] = []): void {
  ctx.issues.push({ code: 'custom', input: ctx.value, path, continue: true, ...(message === undefined ? {} : { message }) });
}

/** Message of a path that would leave the folder it is joined onto. */
export const CONTAINED_PATH_MESSAGE = 'Path must stay inside its folder';

/** True for a relative path without a drive letter or a ".." segment (either separator). */
export function isContainedPath(value: string): boolean {
  if (value.startsWith('/') || value.startsWith('\\') || /^[A-Za-z]:/.test(value)) return false;
  return !value.split(/[\\/]/).includes('..');
}

/** A text that the service joins onto a folder: absolute paths, drive letters and ".." segments are refused. */
export function contained<T extends z.ZodString>(schema: T): T {
  return schema.check((ctx) => {
    if (!isContainedPath(ctx.value)) addIssue(ctx, CONTAINED_PATH_MESSAGE);
  });
}

/** Parses an address with the WHATWG parser; `undefined` where it does not parse. */
export function parseUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const ISO_DATE = /^(\d{4})(?:-(\d{2})(?:-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-]\d{2}:\d{2})?)?)?)?$/;

/**
 * Reads an ISO 8601 year, month, date or date-time as milliseconds since the epoch; `undefined`
 * when the text is not one or names no real calendar day (the platform parser would roll
 * 2024-02-30 over to March). A date alone is UTC; a time of day without an offset is local.
 */
export function parseIsoPointInTime(value: string): number | undefined {
  const match = ISO_DATE.exec(value);
  if (!match) return undefined;
  const [, year, month = '01', day = '01', hour = '0', minute = '0', second = '0', fraction = '0', zone] = match;
  const [y, mo, d, h, mi, s] = [year, month, day, hour, minute, second].map(Number);
  const ms = Number(fraction.padEnd(3, '0'));
  const daysInMonth = mo === 2 && isLeapYear(y) ? 29 : DAYS_IN_MONTH[mo - 1];
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth || h > 23 || mi > 59 || s > 59) return undefined;
  const at = new Date(0);
  if (match[4] !== undefined && zone === undefined) {
    at.setFullYear(y, mo - 1, d);
    at.setHours(h, mi, s, ms);
    return at.getTime();
  }
  at.setUTCFullYear(y, mo - 1, d);
  at.setUTCHours(h, mi, s, ms);
  if (zone === undefined || zone === 'Z') return at.getTime();
  const [offsetHours, offsetMinutes] = zone.slice(1).split(':').map(Number);
  if (offsetHours > 23 || offsetMinutes > 59) return undefined;
  return at.getTime() - (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** An absolute URL of any scheme. */
export const absoluteUrl = z.string().refine((value) => parseUrl(value) !== undefined, 'Invalid URL');

/** An address text: bounded, parsable, then admitted by `accept` (else `message`, or the generic message). */
export function urlText(max: number, accept: (url: URL) => boolean, message?: string) {
  return z
    .string()
    .max(max)
    .check((ctx) => {
      const url = parseUrl(ctx.value);
      if (!url) ctx.issues.push({ code: 'invalid_format', format: 'url', input: ctx.value, message: 'Invalid URL', continue: true });
      if (!url || !accept(url)) addIssue(ctx, message);
    });
}

/** http or https without a user name or password. */
export function isPlainWebUrl(url: URL): boolean {
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '';
}

/** Any JSON value at any depth, with or without non-finite numbers. */
export function jsonValue(finite: boolean): z.ZodType<JsonValue> {
  return z.custom<JsonValue>().check((ctx) => {
    const fault = findJsonValueFault(ctx.value, { allowNonFinite: !finite });
    if (fault) ctx.issues.push({ code: 'custom', message: fault.message, path: fault.path, input: ctx.value });
  });
}

/**
 * The schema library silently skips an own `__proto__` key (so it cannot replace the result's
 * prototype). A strict record or a map must not let an undeclared key through unseen, so it is
 * reported instead.
 */
export function refuseProtoKey<T extends z.ZodType>(schema: T, at: 'record' | 'entry'): T {
  const run = schema._zod.run;
  schema._zod.run = (payload, ctx) => {
    const input = payload.value;
    const result = run(payload, ctx);
    if (input !== null && typeof input === 'object' && !Array.isArray(input) && OWN.call(input, '__proto__')) {
      const issue: z.core.$ZodRawIssue =
        at === 'record'
          ? { code: 'unrecognized_keys', keys: ['__proto__'], input }
          : { code: 'invalid_key', origin: 'record', issues: [], path: ['__proto__'], input: '__proto__' };
      if (result instanceof Promise) return result.then((done) => (done.issues.push(issue), done));
      result.issues.push(issue);
    }
    return result;
  };
  return schema;
}

/** How a record's own rules relate to its fields' failures. */
export type RuleTiming = 'after-fields' | 'after-bounds';

/**
 * Runs a record's rules once, together. By default they run only when every field passed its own
 * check; "after-bounds" keeps the schema library's behaviour of running them after a bound failure
 * (a type failure still stops them).
 */
export function rulesOf<T>(rules: Rule<T>[], timing: RuleTiming = 'after-fields'): Rule<T> {
  return (ctx) => {
    if (timing === 'after-fields' && ctx.issues.length > 0) return;
    for (const rule of rules) rule(ctx);
  };
}

/**
 * A choice whose forms are tried in order; the first that accepts wins. Unlike the library's
 * union it never singles out a form that failed only a rule: anything no form accepts gets the
 * one generic refusal of a choice.
 */
export function firstAccepted<const T extends readonly z.ZodType[]>(...forms: T): z.ZodType<z.output<T[number]>> {
  return z.unknown().transform((value, ctx) => {
    for (const form of forms) {
      const result = form.safeParse(value);
      if (result.success) return result.data as z.output<T[number]>;
    }
    ctx.issues.push({ code: 'invalid_union', errors: [], input: value });
    return z.NEVER;
  });
}

/** A record that refuses undeclared fields; `rules` run once its fields have passed. */
export function strict<S extends z.core.$ZodLooseShape>(shape: S, ...rules: Rule<z.output<z.ZodObject<S, z.core.$strict>>>[]) {
  const schema = z.strictObject(shape);
  return refuseProtoKey(rules.length ? schema.check(rulesOf(rules)) : schema, 'record');
}

/** A strict record whose rules also run after a field's bound failed. */
export function strictAfterBounds<S extends z.core.$ZodLooseShape>(shape: S, ...rules: Rule<z.output<z.ZodObject<S, z.core.$strict>>>[]) {
  return refuseProtoKey(z.strictObject(shape).check(rulesOf(rules, 'after-bounds')), 'record');
}

/** A record that drops undeclared fields; `rules` run once its fields have passed. */
export function lenient<S extends z.core.$ZodLooseShape>(shape: S, ...rules: Rule<z.output<z.ZodObject<S, z.core.$strip>>>[]) {
  const schema = z.object(shape);
  return rules.length ? schema.check(rulesOf(rules)) : schema;
}

/** A record that keeps undeclared fields (an own `__proto__` key is refused); `rules` run once its fields have passed. */
export function passThrough<S extends z.core.$ZodLooseShape>(shape: S, ...rules: Rule<z.output<z.ZodObject<S, z.core.$loose>>>[]) {
  const schema = z.looseObject(shape);
  return refuseProtoKey(rules.length ? schema.check(rulesOf(rules)) : schema, 'record');
}

/** A map from text keys to values; `rules` run once its entries have passed. */
export function map<K extends z.core.$ZodRecordKey, V extends z.ZodType>(key: K, value: V, ...rules: Rule<Record<z.output<K>, z.output<V>>>[]) {
  const schema = z.record(key, value);
  return refuseProtoKey(rules.length ? schema.check(...(rules as Rule<unknown>[])) : schema, 'entry');
}

/** A rule: at most `max` entries in a map (generic message unless given). */
export function entryLimit(max: number, message?: string): Rule<object> {
  return (ctx) => {
    if (Object.keys(ctx.value).length > max) addIssue(ctx, message);
  };
}

import { z } from 'zod';
import { parseUrl } from '@kestrivon/agent-protocol/internal/records';

// The building blocks both record packages share live in the protocol package, which these records may import.
export * from '@kestrivon/agent-protocol/internal/records';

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

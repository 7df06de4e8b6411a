import { z } from 'zod';
import { findJsonFault } from '@kestrivon/agent-protocol/internal/records';

/** A JSON value as it crosses the wire: text, number, boolean, null, list or record. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** Where a value stops being JSON, and why; `undefined` when the whole value is JSON. */
export type JsonValueFault = { path: (string | number)[]; message: string };

/** Options of the JSON value check. */
export type JsonValueCheckOptions = { allowNonFinite?: boolean };

const URL_SAFE_ID = /^[A-Za-z0-9_-]+$/;

/** One or more URL-safe characters. */
export const IdSchema = z.string().regex(URL_SAFE_ID, 'URL-safe id required');

/** An ISO 8601 date-time with "Z" or a numeric offset. */
export const IsoDateTimeSchema = z.iso.datetime({ offset: true });

/**
 * Walks a value without recursion, so hostile nesting cannot overflow the stack, and reports the
 * first place that is not JSON. Containers met again on their own path are cycles and are refused.
 */
export function findJsonValueFault(value: unknown, options: JsonValueCheckOptions = {}): JsonValueFault | undefined {
  return findJsonFault(value, !options.allowNonFinite);
}

/** Any JSON value, checked iteratively at any depth. */
export const JsonValueSchema: z.ZodType<JsonValue> = z.custom<JsonValue>().check((ctx) => {
  const fault = findJsonValueFault(ctx.value);
  if (fault) ctx.issues.push({ code: 'custom', message: fault.message, path: fault.path, input: ctx.value });
});

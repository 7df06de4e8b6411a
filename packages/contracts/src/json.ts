import { z } from 'zod';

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
  // Frames link to their parent instead of copying paths, so deep values stay linear in memory.
  type Frame = { value: unknown; parent?: Frame; key?: string | number; exit?: object };
  const pathOf = (frame: Frame): (string | number)[] => {
    const path: (string | number)[] = [];
    for (let at: Frame | undefined = frame; at?.parent; at = at.parent) path.push(at.key!);
    return path.reverse();
  };
  const onPath = new Set<object>();
  const stack: Frame[] = [{ value }];
  while (stack.length > 0) {
    const frame = stack.pop()!;
    if (frame.exit) {
      onPath.delete(frame.exit);
      continue;
    }
    const current = frame.value;
    if (current === null || typeof current === 'string' || typeof current === 'boolean') continue;
    if (typeof current === 'number') {
      if (!options.allowNonFinite && !Number.isFinite(current)) return { path: pathOf(frame), message: 'Invalid JSON value: number must be finite' };
      continue;
    }
    if (typeof current !== 'object') return { path: pathOf(frame), message: 'Invalid JSON value' };
    if (onPath.has(current)) return { path: pathOf(frame), message: 'Invalid JSON value: cycle' };
    const isList = Array.isArray(current);
    if (!isList) {
      const proto = Object.getPrototypeOf(current);
      if (proto !== Object.prototype && proto !== null) return { path: pathOf(frame), message: 'Invalid JSON value' };
    }
    onPath.add(current);
    stack.push({ value: undefined, exit: current });
    const keys: (string | number)[] = isList ? current.map((_, index) => index) : Object.keys(current);
    for (let index = keys.length - 1; index >= 0; index -= 1) {
      const key = keys[index];
      stack.push({ value: (current as Record<string | number, unknown>)[key], parent: frame, key });
    }
  }
  return undefined;
}

/** Any JSON value, checked iteratively at any depth. */
export const JsonValueSchema: z.ZodType<JsonValue> = z.custom<JsonValue>().check((ctx) => {
  const fault = findJsonValueFault(ctx.value);
  if (fault) ctx.issues.push({ code: 'custom', message: fault.message, path: fault.path, input: ctx.value });
});

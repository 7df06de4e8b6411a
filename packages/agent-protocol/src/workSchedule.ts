/*
 * Defines the schedule record, whose `kind` decides which other fields it must carry. The daily
 * and weekly forms share one time, zone and `missed` check.
 */
import { z } from 'zod';
import { addIssue, list, strict, whole } from './internal/records.ts';

const TIME_OF_DAY = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/;

const timezone = z
  .string()
  .max(100)
  .check((ctx) => {
    if (!isKnownTimeZone(ctx.value)) addIssue(ctx, '时区无效，请填写如 Asia/Shanghai 的时区');
  });
const time = z.string().regex(TIME_OF_DAY, '请选择有效时间');
const missed = z.enum(['skip', 'latest']);
/**
 * A set drops repeats, so `[1, 1]` has size 1 against length 2 and is refused.
 */
const days = list(whole(0, 6), 7, 1).check((ctx) => {
  if (new Set(ctx.value).size !== ctx.value.length) addIssue(ctx, '星期不能重复');
});

/** When a workflow runs, by its `kind`. */
export const WorkScheduleSchema = z.discriminatedUnion('kind', [
  strict({ kind: z.literal('manual') }),
  strict({ kind: z.literal('once'), at: whole(1), missed }),
  strict({ kind: z.literal('interval'), minutes: whole(1, 10_080), missed }),
  strict({ kind: z.literal('daily'), time, timezone, missed }),
  strict({ kind: z.literal('weekly'), time, timezone, missed, days }),
  strict({ kind: z.literal('source_changed') }),
]);

function isKnownTimeZone(name: string): boolean {
  // The `Intl.DateTimeFormat` constructor throws a `RangeError` for a zone it does not know, so
  // the throw itself is the answer.
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

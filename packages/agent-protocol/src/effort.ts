import { z } from 'zod';
import { list, strict, text } from './internal/records.ts';

/** One reasoning-effort level. */
export const EffortValueSchema = text(1, 200);

/** The effort control offered for a model or an agent. */
export const EffortControlSchema = strict({
  options: list(strict({ value: EffortValueSchema, label: text(1, 300) }), 64),
  value: EffortValueSchema.optional(),
  defaultValue: EffortValueSchema.optional(),
  source: z.enum(['model', 'agent']),
});

import { z } from 'zod';
import { lenient, list, whole } from './internal/recordHelpers.ts';

/** Tells that resources changed. */
export const ResourceChangeEventSchema = lenient({
  generation: whole(0),
  full: z.boolean(),
  outputs: z.boolean(),
  resourceIds: list(z.string(), 256),
  paths: list(z.string(), 256),
  projects: list(z.string(), 256),
});

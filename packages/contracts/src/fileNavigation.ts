import { z } from 'zod';
import { lenient } from './internal/recordHelpers.ts';

/** The outcome of navigating to a file. */
export const FileNavigationSchema = lenient({
  path: z.string(),
  status: z.enum(['found', 'missing', 'blocked']),
  message: z.string(),
});

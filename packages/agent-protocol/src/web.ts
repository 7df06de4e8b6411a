import { z } from 'zod';
import { isPlainWebUrl, lenient, text, urlText } from './internal/records.ts';

/** One web page that a task found or read. */
export const WebSourceSchema = lenient({
  url: urlText(4096, isPlainWebUrl),
  title: text(0, 300),
  query: text(0, 400).optional(),
  provider: text(0, 80).optional(),
  state: z.enum(['discovered', 'read']),
  truncated: z.boolean().optional(),
});

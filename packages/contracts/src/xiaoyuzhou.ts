import { z } from 'zod';
import { absoluteUrl, lenient } from './internal/recordHelpers.ts';

/** The connection to the podcast service; `login` is null while no login is under way. */
export const XiaoyuzhouConnectionSchema = lenient({
  connected: z.boolean(),
  login: lenient({ url: absoluteUrl, status: z.enum(['waiting', 'scanned', 'expired']), expiresAt: z.number() }).nullable(),
});

import { z } from 'zod';
import { lenient, whole } from './internal/recordHelpers.ts';

/** The five subscription sources, in order. */
export const SubscriptionSourceIdSchema = z.enum([
  'subscription-openai',
  'subscription-github-copilot',
  'subscription-kimi-coding',
  'subscription-xai',
  'subscription-meta',
]);

/** A question that a login puts to the user. */
export const SubscriptionPromptSchema = lenient({
  id: z.string(),
  type: z.enum(['text', 'secret', 'select', 'manual_code']),
  message: z.string(),
  placeholder: z.string().optional(),
  options: z.array(lenient({ id: z.string(), label: z.string() })).optional(),
});

/** One login to a subscription under way. */
export const SubscriptionLoginSchema = lenient({
  id: z.string(),
  source: SubscriptionSourceIdSchema,
  state: z.enum(['waiting', 'saving', 'connected', 'cancelled', 'failed']),
  expiresAt: z.number(),
  url: z.string().optional(),
  userCode: z.string().optional(),
  prompt: SubscriptionPromptSchema.optional(),
  failure: z.enum(['region_restricted', 'callback_busy', 'invalid_callback', 'access_denied', 'storage', 'network', 'unknown']).optional(),
});

/** The state of a source's model catalogue. */
export const SubscriptionCatalogSchema = lenient({
  state: z.enum(['loading', 'ready', 'stale', 'unavailable']),
  count: whole(0),
  updatedAt: z.number().optional(),
});

/** The subscription accounts and their logins. */
export const SubscriptionAccountsSchema = lenient({
  accounts: z.array(
    lenient({
      source: SubscriptionSourceIdSchema,
      connected: z.boolean(),
      needsLogin: z.boolean(),
      login: SubscriptionLoginSchema.optional(),
      catalog: SubscriptionCatalogSchema.optional(),
    }),
  ),
});

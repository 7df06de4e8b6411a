import { z } from 'zod';
import { strict, text } from './internal/recordHelpers.ts';

/** The settings of the wiki's continuous upkeep. */
export const WikiLivingSettingsSchema = strict({
  mode: z.enum(['manual', 'automatic']).default('manual'),
  enabled: z.boolean().default(false),
  modelProfile: text(0, 160).default(''),
  applyMode: z.enum(['automatic', 'review']).default('review'),
  guidance: text(0, 2000).default(''),
});

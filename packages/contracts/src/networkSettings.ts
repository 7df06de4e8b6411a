import { z } from 'zod';

/** The device network policy: follow the system, no proxy, or one proxy that the user names. */
export const NetworkSettingsSchema = z.strictObject({
  mode: z.enum(['system', 'direct', 'manual']),
  proxyUrl: z.string().max(2048).default(''),
});

/** A network settings record. */
export type NetworkSettings = z.infer<typeof NetworkSettingsSchema>;

import { z } from 'zod';

/** Sensitivity levels, from least to most sensitive. */
export const CONTENT_SENSITIVITIES = ['public', 'private', 'sensitive', 'secret'] as const;

/** One sensitivity level. */
export type ContentSensitivity = (typeof CONTENT_SENSITIVITIES)[number];

/** One sensitivity level. */
export const ContentSensitivitySchema = z.enum(CONTENT_SENSITIVITIES);

/** The rank of `left` minus the rank of `right`: negative when `left` is less sensitive. */
export function compareContentSensitivity(left: ContentSensitivity, right: ContentSensitivity): number {
  return CONTENT_SENSITIVITIES.indexOf(left) - CONTENT_SENSITIVITIES.indexOf(right);
}

import { z } from 'zod';

/** The language of a task's answer. */
export const OutputLanguageSchema = z.enum(['auto', 'zh-CN', 'zh-TW', 'en', 'ja', 'ko', 'fr', 'de', 'es']);

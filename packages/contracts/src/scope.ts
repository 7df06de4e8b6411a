import { z } from 'zod';
import { lenient, text } from './internal/recordHelpers.ts';

/** The eight scope types, in order. */
export const SCOPE_TYPES = ['ITEM', 'DAILY', 'TAG', 'PROJECT', 'FOLDER', 'REPO', 'MOUNT', 'GLOBAL'] as const;

/** One scope type, upper case. */
export const ScopeTypeSchema = z.enum(SCOPE_TYPES);

/** The scope of the vault that a record belongs to ("GLOBAL" uses the id "*", which is not checked here). */
export const ScopeSchema = lenient({ type: ScopeTypeSchema, id: text(1) });

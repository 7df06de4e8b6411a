/*
 * Describes code-mode scripts as data: their inputs, how those are presented, a request to run
 * one, a run with its calls and counters, and the saved manifest. The invocation, run and manifest
 * share one inputs schema, so a change to its limits applies to all three. Those limits work on
 * two levels, first on each name and value and then on the map as a whole.
 */
import { z } from 'zod';
import { addIssue, hex64, list, map, serverId, skillName, strict, text, trimmed, whole } from './internal/records.ts';

/** Longest script source, in UTF-16 code units. */
export const CODEMODE_MAX_SOURCE = 32_000;

/**
 * One letter and up to 39 more characters, so a name has 1 to 40.
 */
const INPUT_NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
/**
 * `constructor` and `prototype` fit the pattern above and need this list; `__proto__` already
 * fails it by its leading underscore.
 */
const RESERVED_INPUT_NAMES = new Set(['constructor', 'prototype', '__proto__']);
const MAX_INPUTS = 16;
/**
 * Measured on the JSON text, so names, punctuation and escapes count too.
 */
const MAX_INPUTS_JSON = 8_000;

const inputName = z
  .string()
  .regex(INPUT_NAME)
  .refine((name) => !RESERVED_INPUT_NAMES.has(name));

/** The named inputs of one script. */
export const CodeModeInputsSchema = map(inputName, z.union([text(0, 4096), z.number(), z.boolean()]), (ctx) => {
  // Sixteen texts of 4,096 would each be valid alone, yet far exceed the JSON limit together.
  // Breaking either limit, or both, gives the same single issue.
  if (Object.keys(ctx.value).length > MAX_INPUTS || JSON.stringify(ctx.value).length > MAX_INPUTS_JSON) addIssue(ctx, '脚本输入过多或过长');
});

/** How one input is presented to the user. */
export const CodeModeFieldSchema = strict({
  label: trimmed(1, 80),
  description: text(0, 240).optional(),
  kind: z.enum(['text', 'number', 'boolean', 'file', 'folder', 'date']),
  required: z.boolean().default(true),
});

/** How a script is presented. */
export const CodeModePresentationSchema = strict({
  title: trimmed(1, 80),
  description: trimmed(1, 1024),
  fields: map(z.string(), CodeModeFieldSchema).default({}),
});

/** A request to run a code-mode skill. */
export const CodeModeInvocationSchema = strict({
  skill: skillName,
  bundleHash: hex64,
  inputs: CodeModeInputsSchema,
  allowedTools: list(text(1, 200), 128).optional(),
});

/** One tool call made by a running script. */
export const CodeModeCallSchema = strict({
  name: text(0, 200),
  status: z.enum(['running', 'ok', 'error', 'cancelled']),
});

/**
 * Empty names are accepted here, whereas `allowedTools` in an invocation needs at least one
 * character per name.
 */
const toolNames = list(text(0, 200), 128);
const count = whole(0);

/** One run of a script. */
export const CodeModeRunSchema = strict({
  id: text(1, 200),
  source: text(0, CODEMODE_MAX_SOURCE),
  sourceHash: hex64,
  inputs: CodeModeInputsSchema,
  state: z.enum(['running', 'succeeded', 'failed', 'cancelled', 'unknown']),
  calls: list(CodeModeCallSchema, 128),
  tools: toolNames,
  callCount: count,
  completed: count,
  failed: count,
  durationMs: z.number().min(0),
  presentation: CodeModePresentationSchema.optional(),
  progress: strict({ read: count, failed: count, pending: count }).optional(),
  outputHash: hex64.optional(),
  reuseWarnings: list(text(0, 240), 8).optional(),
  error: text(0, 1000).optional(),
  skill: strict({ name: text(0, 100), version: text(0, 100), bundleHash: text(0, 64) }).optional(),
});

/** The saved manifest of a script. */
export const CodeModeManifestSchema = strict({
  version: z.literal(1),
  presentation: CodeModePresentationSchema.optional(),
  sourceHash: hex64,
  inputs: CodeModeInputsSchema,
  tools: toolNames,
  mcpServers: list(serverId, 16),
  imageGeneration: z.boolean(),
  source: strict({ sessionId: text(0, 100), taskId: text(0, 100), callId: text(0, 200) }),
});

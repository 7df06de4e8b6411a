import { z } from 'zod';
import { contained, lenient, list, passThrough, strict, text, trimmed, whole } from './internal/recordHelpers.ts';

/** Kinds of configured model channel, in order. */
export const LANES = ['chat', 'reasoning', 'summarize', 'translate', 'embed', 'rerank', 'code', 'vision', 'background'] as const;
/** How a skill is offered to the router, in order. */
export const SKILL_TIERS = ['always', 'routed', 'dormant'] as const;
/** Runs of lower-case letters and digits joined by single hyphens. */
export const SKILL_NAME_RE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
/** Three numbers and an optional pre-release suffix; no build suffix. */
export const SEMVER_RE = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/;

// Version given when neither the manifest nor its metadata names one.
const NO_VERSION = '0.0.0';
const SLASH_COMMAND = /^\/[a-z0-9][a-z0-9_-]{0,39}$/;
const FILE_EXTENSION = /^\.[a-z0-9][a-z0-9.+-]{0,19}$/;
const CAPABILITY_NAME = /^[a-z][a-z0-9]*(?:[._][a-z0-9]+)*$/;
const OPERATION_NAME = /^[a-z][a-z0-9_]*\.[a-z][a-z0-9_]*$/;

/** One model lane. */
export const LaneSchema = z.enum(LANES);
/** One skill tier. */
export const SkillTierSchema = z.enum(SKILL_TIERS);

/** The result of a skill preflight. */
export const SkillPreflightSchema = lenient({
  context: z.enum(['installation', 'task']),
  runtime: z.enum(['pi', 'external']),
  scan: z.enum(['clean', 'review_required', 'blocked']),
  dependencies: z.enum(['ready', 'needs_setup', 'unavailable', 'review_required', 'blocked']),
  runtimeCompatible: z.boolean(),
  localModelRequired: z.boolean(),
  requiredOperations: z.array(z.string()),
  unavailableOperations: z.array(z.string()),
  categories: z.array(z.enum(['instructions', 'data', 'pure_script', 'codemode_script', 'native_script', 'native_extension', 'binary_asset'])),
});

/** A version text completed to three numbers: "2" becomes "2.0.0", "1.4" becomes "1.4.0"; `null` when it is no version. */
export function padSemver(value: string): string | null {
  if (SEMVER_RE.test(value)) return value;
  if (/^\d+$/.test(value)) return `${value}.0.0`;
  if (/^\d+\.\d+$/.test(value)) return `${value}.0`;
  return null;
}

/** The version a manifest's metadata names, completed to three numbers; `null` when it names none. */
export function normalizeMetadataVersion(metadata: unknown): string | null {
  if (metadata === null || typeof metadata !== 'object' || Array.isArray(metadata)) return null;
  const version: unknown = (metadata as Record<string, unknown>).version;
  const textForm = typeof version === 'number' ? String(version) : typeof version === 'string' ? version.trim() : undefined;
  return textForm ? padSemver(textForm) : null;
}

/** A skill version; numbers and short versions are completed, anything else must already be a version. */
export const VersionSchema = z.preprocess((value) => {
  const textForm = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : undefined;
  return textForm === undefined ? value : (padSemver(textForm) ?? value);
}, z.string().regex(SEMVER_RE, 'semver required'));

const requires = lenient({
  operations: list(z.string().regex(OPERATION_NAME), 32).optional(),
  lanes: list(LaneSchema, 4).optional(),
  externalAgents: list(text(1, 40), 4).optional(),
  configKeys: list(text(1, 64), 8).optional(),
});

/** A skill manifest; keys it does not name (such as `metadata`) are kept as they came. */
export const SkillManifestSchema = passThrough({
  name: z.string().regex(SKILL_NAME_RE, 'kebab-case required'),
  version: VersionSchema.optional(),
  description: text(1, 1024),
  displayName: trimmed(1, 80).optional(),
  triggers: z.array(text(1)).default([]),
  commands: list(z.string().regex(SLASH_COMMAND, 'slash command required'), 16).optional(),
  fileTypes: list(z.string().regex(FILE_EXTENSION, 'lowercase file extension required'), 32).optional(),
  priority: whole(-100, 100).optional(),
  tools: z.array(z.string().regex(CAPABILITY_NAME)).default([]),
  mutating: z.boolean().default(false),
  // Write prefixes and script entries are joined onto the vault and the skill's folder.
  writes: z.array(contained(text(1))).optional(),
  scripts: z.array(lenient({ name: text(1), entry: contained(text(1)), timeout: whole(1, 60_000).optional() })).optional(),
  codemode: strict({ entry: z.literal('scripts/main.js'), manifest: z.literal('codemode.json') }).optional(),
  tier: SkillTierSchema.default('routed'),
  lane: LaneSchema.optional(),
  localOnly: z.boolean().default(false),
  maxSteps: whole(1, 32).optional(),
  track: z.enum(['internal', 'external']).default('internal'),
  category: text(1, 40).optional(),
  tags: list(text(1, 24), 8).optional(),
  platforms: list(z.enum(['darwin', 'win32', 'linux']), undefined, 1).optional(),
  compatibility: text(1, 120).optional(),
  requires: requires.optional(),
}).transform((manifest) => ({ ...manifest, version: manifest.version ?? normalizeMetadataVersion(manifest.metadata) ?? NO_VERSION }));

import { z } from 'zod';
import { SKILL_NAME_RE } from './skill.ts';
import { addIssue, lenient, list, strict, text } from './internal/recordHelpers.ts';

/** How a project chooses its skills. */
export const PROJECT_SKILL_POLICY_MODES = ['inherit', 'allowlist'] as const;

/** One project skill policy mode. */
export const ProjectSkillPolicyModeSchema = z.enum(PROJECT_SKILL_POLICY_MODES);

/** A skill name. */
export const SkillNameSchema = z.string().regex(SKILL_NAME_RE, 'kebab-case skill name required');

const names = list(SkillNameSchema, 256).default([]);

/** The skills one project allows and denies; a name stands in one list, once. */
export const ProjectSkillPolicySchema = strict({ mode: ProjectSkillPolicyModeSchema.default('inherit'), allow: names, deny: names }, (ctx) => {
  const { allow, deny } = ctx.value;
  if (new Set(allow).size !== allow.length) addIssue(ctx, 'allow 不能重复', ['allow']);
  if (new Set(deny).size !== deny.length) addIssue(ctx, 'deny 不能重复', ['deny']);
  const both = allow.find((name) => deny.includes(name));
  if (both !== undefined) addIssue(ctx, `同一 Skill 不能同时 allow 与 deny: ${both}`, ['deny']);
});

/** The policy as shown for one project. */
export const ProjectSkillPolicyViewSchema = lenient({
  project: text(1),
  configured: z.boolean(),
  corrupt: z.boolean(),
  error: z.string().optional(),
  mode: ProjectSkillPolicyModeSchema,
  allow: z.array(SkillNameSchema),
  deny: z.array(SkillNameSchema),
});

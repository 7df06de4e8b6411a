import { z } from 'zod';
import { addIssue, hex64, lenient, list, text, trimmed, whole } from './internal/recordHelpers.ts';

const CHECK_TYPES = ['answer_present', 'artifact_exists', 'citation_resolves', 'answer_contains', 'max_tool_calls'] as const;
const CRITERION_ID = /^[a-z][a-z0-9_-]{0,63}$/;

const label = trimmed(1, 200).optional();
const statements = list(trimmed(1, 1000), 30).default([]);
const enforcement = z.enum(['blocking', 'advisory']);

/** One check of a contract, by `type`; the label plays no part in the verdict. */
export const TaskContractCheckSchema = z.discriminatedUnion('type', [
  lenient({ type: z.literal('answer_present'), label, minChars: whole(1, 100_000).default(1) }),
  // The evaluator refuses absolute paths and paths that leave the vault.
  lenient({ type: z.literal('artifact_exists'), label, path: trimmed(1, 1024) }),
  lenient({ type: z.literal('citation_resolves'), label, citation: trimmed(1, 2048).optional() }),
  lenient({ type: z.literal('answer_contains'), label, text: text(1, 2000), caseSensitive: z.boolean().default(true) }),
  lenient({ type: z.literal('max_tool_calls'), label, max: whole(0, 10_000) }),
]);

/** One completion criterion. */
export const TaskContractCriterionSchema = lenient({ id: z.string().regex(CRITERION_ID), text: trimmed(1, 1000) });

const checks = list(TaskContractCheckSchema, 50, 1);

/** A task contract of the first version; a contract without `version` reads as this one. */
export const TaskContractV1Schema = lenient({
  version: z.literal(1).default(1),
  criteria: statements,
  antiCriteria: statements,
  deliverables: statements,
  checks,
  enforcement: enforcement.default('blocking'),
});

/** A task contract of the second version; each optimistic edit raises its revision. */
export const TaskContractV2Schema = lenient(
  {
    version: z.literal(2),
    revision: whole(1, 1_000_000).default(1),
    criteria: list(TaskContractCriterionSchema, 30).default([]),
    antiCriteria: statements,
    deliverables: statements,
    checks,
    enforcement: enforcement.default('blocking'),
  },
  (ctx) => {
    const seen = new Set<string>();
    ctx.value.criteria.forEach((criterion, index) => {
      if (seen.has(criterion.id)) addIssue(ctx, `完成标准 id 重复: ${criterion.id}`, ['criteria', index, 'id']);
      seen.add(criterion.id);
    });
  },
);

/** A contract of either version, the second tried first. */
export const TaskContractSchema = z.union([TaskContractV2Schema, TaskContractV1Schema]);

/** The result of one check. */
export const TaskContractCheckResultSchema = lenient({ type: z.enum(CHECK_TYPES), label: z.string().optional(), passed: z.boolean(), message: z.string() });

const reportFields = { enforcement, passed: z.boolean(), checkedAt: z.string(), checks: z.array(TaskContractCheckResultSchema) };

/** A contract report of the first version. */
export const TaskContractReportV1Schema = lenient({ ...reportFields, version: z.literal(1) });

/** A contract report of the second version, tied to the contract's revision and digest. */
export const TaskContractReportV2Schema = lenient({ ...reportFields, version: z.literal(2), contractRevision: whole(1), contractFingerprint: hex64 });

/** A report of either version, the second tried first. */
export const TaskContractReportSchema = z.union([TaskContractReportV2Schema, TaskContractReportV1Schema]);

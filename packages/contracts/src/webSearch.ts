import { z } from 'zod';
import { addIssue, list, strict, trimmed, whole } from './internal/recordHelpers.ts';

/** The known web search providers, in order. */
export const WEB_SEARCH_PROVIDERS = ['tavily', 'searxng', 'exa', 'deepseek'] as const;

/** One web search provider. */
export const WebSearchProviderSchema = z.enum(WEB_SEARCH_PROVIDERS);

/** One provider a workflow may select (the same words, in the workflow's own order). */
export const WorkflowSearchProviderSchema = z.enum(['tavily', 'exa', 'searxng', 'deepseek']);

/** A workflow's search: up to four distinct providers, or a self-hosted search. */
export const WorkflowSearchPolicySchema = z.discriminatedUnion('mode', [
  strict({
    mode: z.literal('selected'),
    providers: list(WorkflowSearchProviderSchema, 4, 1).check((ctx) => {
      if (new Set(ctx.value).size !== ctx.value.length) addIssue(ctx, '搜索服务不可重复');
    }),
  }),
  strict({ mode: z.literal('self_hosted') }),
]);

/** Default values for research. */
export const ResearchDefaultsSchema = strict({
  modelProfile: trimmed(0, 160).default(''),
  allowNetwork: z.boolean().default(true),
  executionMinutes: whole(1).nullable().default(null),
  includeSubdirectories: z.boolean().default(true),
  importToLibrary: z.boolean().default(false),
  compileToWiki: z.boolean().default(false),
  authorizationDays: whole(1, 31).default(1),
});

/** The research defaults an empty record yields. */
export const defaultResearchDefaults = ResearchDefaultsSchema.parse({});

import { z } from 'zod';
import { addIssue, strict, text } from './internal/recordHelpers.ts';

/** Where content may come from, in order. */
export const CONTENT_PROVENANCE_ORIGINS = ['system', 'user', 'assistant', 'project', 'skill', 'attachment', 'memory', 'library', 'tool', 'web', 'derived'] as const;
/** Whether content may direct the agent or is only material. */
export const CONTENT_AUTHORITIES = ['instruction', 'data'] as const;
/** How far content is trusted. */
export const CONTENT_TRUST_LEVELS = ['trusted', 'derived', 'untrusted'] as const;

/** One content origin. */
export const ContentProvenanceOriginSchema = z.enum(CONTENT_PROVENANCE_ORIGINS);
/** One content authority. */
export const ContentAuthoritySchema = z.enum(CONTENT_AUTHORITIES);
/** One trust level. */
export const ContentTrustSchema = z.enum(CONTENT_TRUST_LEVELS);

/** Where a piece of content came from; only trusted content may instruct. */
export const ContentProvenanceSchema = strict(
  { origin: ContentProvenanceOriginSchema, authority: ContentAuthoritySchema, trust: ContentTrustSchema, source: text(1, 4096) },
  (ctx) => {
    if (ctx.value.authority === 'instruction' && ctx.value.trust !== 'trusted') addIssue(ctx, '只有 trusted 内容可拥有 instruction 权限', ['trust']);
  },
);

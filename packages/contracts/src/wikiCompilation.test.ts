/*
 * Pins what research evidence, a compilation policy and a compilation plan accept, through tables
 * of inputs with their expected outputs or issues. Evidence and policy have rules that span
 * several fields and report at the root with one fixed message each. The plan's cases instead show
 * limits on single parts, each issue carrying the path to the part that broke it.
 */
import { test } from 'node:test';
import { CompilationPlanSchema, CompilationPolicySchema, ResearchEvidenceSchema } from './wikiCompilation.ts';
import { assertCases } from './internal/cases.ts';

const FOCUS = '.: 本轮新增资料必须属于持续整理已授权的来源范围';
const PAIRED = '.: 原文位置必须成对且有效';

test('research evidence pairs its byte positions', () => {
  const evidence = { sourceId: 's', quote: 'q' };
  // The byte positions are optional, but one without the other is refused. The end must lie past
  // the start: 1 to 2 passes, 1 to 1 does not.
  assertCases(ResearchEvidenceSchema, [
    { name: 'no positions', value: evidence },
    { name: 'ordered', value: { ...evidence, startByte: 1, endByte: 2 } },
    { name: 'start only', value: { ...evidence, startByte: 1 }, issues: [PAIRED] },
    { name: 'equal', value: { ...evidence, startByte: 1, endByte: 1 }, issues: [PAIRED] },
  ]);
});

test('a compilation policy states model egress and keeps focus sources inside a living-wiki article run', () => {
  const policy = { sourceIds: ['a', 'b'], modelProfile: 'm', modelEgress: true, expiresAt: 1 };
  // The smallest change to the base policy under which focus sources are allowed; the cases below
  // take away one condition at a time.
  const living = { ...policy, livingWiki: true, articleMode: true };
  // Egress must be stated as true, so leaving it out is an error and not a silent default. Living
  // wiki is either absent or true; false is refused. The five focus ids all name a listed source,
  // so the limit of four is the one rule they break.
  assertCases(CompilationPolicySchema, [
    { name: 'defaults', value: policy, output: { ...policy, guidance: '', watch: false, autoApply: false } },
    { name: 'focus in a living article run', value: { ...living, focusSourceIds: ['b'] } },
    { name: 'focus without living wiki', value: { ...policy, articleMode: true, focusSourceIds: ['b'] }, issues: [FOCUS] },
    { name: 'focus outside article mode', value: { ...living, articleMode: false, focusSourceIds: ['b'] }, issues: [FOCUS] },
    { name: 'focus outside the sources', value: { ...living, focusSourceIds: ['c'] }, issues: [FOCUS] },
    { name: 'five focus ids', value: { ...living, focusSourceIds: ['a', 'a', 'a', 'a', 'a'] }, issues: ['focusSourceIds: Too big: expected array to have <=4 items'] },
    { name: 'living wiki false', value: { ...policy, livingWiki: false }, issues: ['livingWiki: Invalid input: expected true'] },
    { name: 'no egress', value: { ...policy, modelEgress: undefined }, issues: ['modelEgress: Invalid input: expected true'] },
    { name: 'no sources', value: { ...policy, sourceIds: [] }, issues: ['sourceIds: Too small: expected array to have >=1 items'] },
  ]);
});

test('a compilation plan bounds its parts without tying them together', () => {
  // The lines run backwards, from 9 to 3, and the first case expects the plan to be accepted all
  // the same.
  const evidence = { sourceId: 's', revision: 'r', startLine: 9, endLine: 3, quote: 'q' };
  const claim = { id: 'c1', text: 'Claim', confidence: 0.5, evidence: [evidence] };
  const page = { domain: 'concepts', slug: 'graph-theory', title: 'Graph theory', baseRevision: null, claimIds: ['c1'], reason: 'new' };
  const plan = { concepts: [], claims: [claim], relations: [], pages: [page], conflicts: [], gaps: [], noopReason: null };
  // The absolute, parent and drive-letter slugs share this one message at the slug's own path.
  const INSIDE = 'pages.0.slug: Path must stay inside its folder';
  // The nine claim ids match no claim in the plan, yet their number is the only issue expected.
  // Base revision and no-op reason may be null but not left out, so a plan has to state that there
  // is none.
  assertCases(CompilationPlanSchema, [
    { name: 'reversed evidence lines', value: plan },
    { name: 'claim without evidence', value: { ...plan, claims: [{ ...claim, evidence: [] }] }, issues: ['claims.0.evidence: Too small: expected array to have >=1 items'] },
    { name: 'nine claim ids', value: { ...plan, relations: [{ from: 'a', to: 'b', relation: 'r', claimIds: Array(9).fill('c') }] }, issues: ['relations.0.claimIds: Too big: expected array to have <=8 items'] },
    { name: 'base revision absent', value: { ...plan, pages: [{ ...page, baseRevision: undefined }] }, issues: ['pages.0.baseRevision: Invalid input: expected string, received undefined'] },
    { name: 'no-op reason absent', value: { ...plan, noopReason: undefined }, issues: ['noopReason: Invalid input: expected string, received undefined'] },
    { name: 'absolute slug', value: { ...plan, pages: [{ ...page, slug: '/etc/cron.d/x' }] }, issues: [INSIDE] },
    { name: 'parent slug', value: { ...plan, pages: [{ ...page, slug: '../../outside' }] }, issues: [INSIDE] },
    { name: 'drive slug', value: { ...plan, pages: [{ ...page, slug: 'D:\\notes' }] }, issues: [INSIDE] },
  ]);
});

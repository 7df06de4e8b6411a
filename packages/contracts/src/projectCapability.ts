import { z } from 'zod';
import { MCP_PROFILES } from './agentGrant.ts';
import { addIssue, list, strict, text } from './internal/recordHelpers.ts';

/** The capabilities a project may declare. */
export const PROJECT_CAPABILITY_KEYS = ['extra_instructions', 'brain_mcp_full'] as const;

const DRIVE_LETTER = /^[A-Za-z]:/;

/** A Markdown file inside the project, other than its own agent.md. */
export const RelativeInstructionPathSchema = text(1, 160).refine(
  (path) =>
    path.endsWith('.md') &&
    path !== 'agent.md' &&
    !path.startsWith('/') &&
    // The path is joined onto the project folder, so a drive letter would leave it.
    !DRIVE_LETTER.test(path) &&
    !path.includes('\\') &&
    !path.includes('\0') &&
    path.split('/').every((part) => part !== '' && part !== '.' && part !== '..'),
  'instruction 必须是项目内相对 Markdown 路径，不能为 agent.md、绝对路径、反斜杠或 ..',
);

/** What a project adds to its agents; the capabilities come back sorted. */
export const ProjectCapabilityManifestSchema = strict(
  {
    version: z.literal(1),
    instructions: list(RelativeInstructionPathSchema, 8).default([]),
    mcpProfile: z.enum(MCP_PROFILES).default('core'),
    capabilities: list(z.enum(PROJECT_CAPABILITY_KEYS), 2).default([]),
  },
  (ctx) => {
    const { instructions, mcpProfile, capabilities } = ctx.value;
    if (new Set(capabilities).size !== capabilities.length) addIssue(ctx, 'capabilities 不能重复', ['capabilities']);
    if (new Set(instructions).size !== instructions.length) addIssue(ctx, 'instructions 不能重复', ['instructions']);
    if ((instructions.length > 0) !== capabilities.includes('extra_instructions')) {
      addIssue(ctx, 'instructions 与 extra_instructions 必须同时出现或同时缺席', ['capabilities']);
    }
    if ((mcpProfile === 'full') !== capabilities.includes('brain_mcp_full')) addIssue(ctx, 'mcpProfile=full 与 brain_mcp_full 必须同时出现或同时缺席', ['capabilities']);
  },
).transform((manifest) => ({ ...manifest, capabilities: [...manifest.capabilities].sort() }));

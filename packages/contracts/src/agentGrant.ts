import { z } from 'zod';
import { EXTERNAL_AGENT_IDS } from './externalAgent.ts';
import { firstAccepted, lenient, list, text } from './internal/recordHelpers.ts';

/** Whether a granted agent reads or also writes its workspace. */
export const AGENT_GRANT_MODES = ['ro', 'rw'] as const;
/** The tool profiles of the knowledge server a granted agent is given. */
export const MCP_PROFILES = ['core', 'full'] as const;

const GRANT_PATH = /^(?:Agents\/?|Projects\/([^/\\\0]+)\/?)$/;

/** True for "Agents", "Agents/" or "Projects/<one folder>" with an optional final slash. */
export function isAgentGrantPath(path: string): boolean {
  const match = GRANT_PATH.exec(path);
  return match !== null && match[1] !== '.' && match[1] !== '..';
}

/** A grant to work in a vault folder. */
export const VaultAgentGrantSchema = lenient({
  agent: z.enum(['any', ...EXTERNAL_AGENT_IDS]),
  path: z.string().refine(isAgentGrantPath, 'path 仅限 Projects/<slug>/ 或 Agents/'),
  mode: z.enum(AGENT_GRANT_MODES),
  mcpProfile: z.enum(MCP_PROFILES).default('core'),
});

/** A grant to write in a repository mount. */
export const RepoAgentGrantSchema = lenient({
  agent: z.enum(EXTERNAL_AGENT_IDS),
  mountId: text(1),
  mode: z.literal('rw').default('rw'),
  mcpProfile: z.literal('core').default('core'),
});

/** A vault grant or, failing that, a repository grant; anything else is one generic refusal. */
export const AgentGrantSchema = firstAccepted(VaultAgentGrantSchema, RepoAgentGrantSchema);

/** The grants file; version 1 files hold vault grants only and stay readable. */
export const AgentGrantsFileSchema = lenient({
  version: z.union([z.literal(1), z.literal(2)]).default(1),
  grants: list(AgentGrantSchema, 100).default([]),
});

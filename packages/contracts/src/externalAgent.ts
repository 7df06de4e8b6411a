/** The outside coding agents that may receive grants, in order. */
export const EXTERNAL_AGENT_IDS = [
  'claude-code',
  'codex',
  'grok-build',
  'antigravity',
  'qwen-code',
  'kimi-cli',
  'copilot',
  'cursor',
  'opencode',
  'goose',
  'kiro',
  'openclaw',
  'qoder',
  'hermes',
  'auggie',
] as const;

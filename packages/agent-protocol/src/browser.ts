/** What an agent-browser operation kind needs and may do. */
export type AgentBrowserActionTraits = {
  readonly explicitApproval: boolean;
  readonly interaction: boolean;
  readonly mayHaveEffect: boolean;
};

const observe: AgentBrowserActionTraits = Object.freeze({ explicitApproval: false, interaction: false, mayHaveEffect: false });
const interact: AgentBrowserActionTraits = Object.freeze({ explicitApproval: false, interaction: true, mayHaveEffect: true });
const commit: AgentBrowserActionTraits = Object.freeze({ explicitApproval: true, interaction: true, mayHaveEffect: true });

/** The traits of every operation kind, in the kinds' canonical order. */
export const AGENT_BROWSER_ACTIONS = Object.freeze({
  open: Object.freeze({ ...interact, interaction: false }),
  navigate: interact,
  snapshot: observe,
  click: interact,
  fill: interact,
  press: interact,
  wait: observe,
  screenshot: observe,
  close: Object.freeze({ ...commit, interaction: false }),
  read: observe,
  scroll: interact,
  select: interact,
  hover: interact,
  check: interact,
  back: interact,
  forward: interact,
  reload: interact,
  commit,
  download: commit,
  upload: commit,
} as const satisfies Record<string, AgentBrowserActionTraits>);

/** One agent-browser operation kind. */
export type AgentBrowserOperationKind = keyof typeof AGENT_BROWSER_ACTIONS;

/** The 20 operation kinds in canonical order. */
export const AGENT_BROWSER_OPERATION_KINDS = Object.freeze(Object.keys(AGENT_BROWSER_ACTIONS)) as readonly AgentBrowserOperationKind[] as readonly [
  AgentBrowserOperationKind,
  ...AgentBrowserOperationKind[],
];

/** The agent's browser tool names: the service's own list tool, then one per kind. */
export const BROWSER_TOOL_NAMES = Object.freeze([
  'agent_browser_list',
  ...AGENT_BROWSER_OPERATION_KINDS.map((kind) => `agent_browser_${kind}` as const),
]) as readonly ['agent_browser_list', ...`agent_browser_${AgentBrowserOperationKind}`[]];

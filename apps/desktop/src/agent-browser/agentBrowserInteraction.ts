/** What the agent was granted on the page. */
export type AgentBrowserInteraction = 'observe' | 'interact';

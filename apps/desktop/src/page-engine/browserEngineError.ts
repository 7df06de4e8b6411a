/** Whether a failed step may already have changed the page. */
export type AgentBrowserOutcome = 'known' | 'unknown';

/** A refusal or failure of the agent browser for an operation or a request of the user interface. */
export class AgentBrowserRuntimeError extends Error {
  readonly code: string;
  readonly outcome: AgentBrowserOutcome;

  constructor(code: string, message: string, outcome: AgentBrowserOutcome = 'known', options?: ErrorOptions) {
    super(message, options);
    this.name = 'AgentBrowserRuntimeError';
    this.code = code;
    this.outcome = outcome;
  }
}

/** The session host's options of one page adapter; all of them reach the executor and the bridge. */
export interface AgentBrowserCdpOptions {
  /** Id source of every ref, cursor and snapshot id. */
  createId(): string;
  /** The capture time of a snapshot, as an ISO 8601 text. */
  now(): string;
  /** Default time-out of a tool command, in milliseconds. */
  commandTimeoutMs: number;
  onGenerationChange(generation: number): void;
  onDetach(reason: string): void;
  onCursor?(cursor: { x: number; y: number; action: 'move' | 'click' }): void;
}

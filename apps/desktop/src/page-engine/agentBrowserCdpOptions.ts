/** The session host's options of one page adapter; all of them reach the executor and the bridge. */
export interface AgentBrowserCdpOptions {
  /** Id source of every ref, cursor and snapshot id. */
  createId(): string;
  /** The capture time of a snapshot, as an ISO 8601 text. */
  now(): string;
  /** Default time-out of a tool command, in milliseconds. */
  commandTimeoutMs: number;
}

/** A pointer position in page pixels after a forwarded mouse event. */
export type BrowserCursor = { x: number; y: number; action: 'click' | 'move' };

/**
 * News of one agent page, in the order it happened. The bridge and the executor report `navigation`,
 * `detach` and `cursor`; the page adapter turns a navigation into a new `generation` and passes the rest on.
 */
export type AgentBrowserCdpEvent =
  /** a main-frame or same-document navigation, or a tool connection that closed: element references may be stale */
  | { kind: 'navigation' }
  /** the page generation rose; refs and cursors of earlier ones are void */
  | { kind: 'generation'; generation: number }
  /** the page's debugger detached (the platform's reason), or the bridge's endpoint failed */
  | { kind: 'detach'; reason: string }
  /** after a forwarded mouse event with numeric coordinates */
  | ({ kind: 'cursor' } & BrowserCursor);

/** Where the lower layers of one page adapter report its news. */
export type AgentBrowserCdpReport = (event: AgentBrowserCdpEvent) => void;

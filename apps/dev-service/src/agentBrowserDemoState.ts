/** One step of a demonstration road, named as the operation kind it queues. */
export type DemoStep = 'open' | 'snapshot' | 'click' | 'fill' | 'close';

/** What the service saw of a receipt of a road. */
export interface DemoReceipt {
  operationId: string;
  kind: string;
  status: string;
  /** Whether the receipt is a valid receipt record. */
  valid: boolean;
  code: string | null;
}

/** One demonstration road: open the demonstration page, snapshot, click, fill, close; each step queued once the previous receipt came. */
export interface DemoRoad {
  roadId: string;
  taskId: string;
  attemptId: string;
  url: string;
  pauseMs: number;
  handOverBeforeClose: boolean;
  /** Whether the road fills the field; without, it closes after the click. */
  fill: boolean;
  state: 'running' | 'waiting-for-user' | 'done' | 'failed';
  /** Steps the road did not run because its page showed nothing to run them on; a road that skipped any has failed. */
  skipped: DemoStep[];
  /** Whether the road stopped waiting for the hand-over at its limit and closed without it. */
  gaveUpWaiting: boolean;
  sessionId: string | null;
  receipts: DemoReceipt[];
  /** The next operation and the time it may be handed out; null while one is out or the road has ended. */
  pending: { step: DemoStep; readyAt: number } | null;
  /** The operation handed out and not yet answered. */
  inFlight: { operationId: string; step: DemoStep } | null;
  refs: { button: string; field: string; generation: number } | null;
  snapshotsAgain: number;
  sawHuman: boolean;
  waitingSince: number | null;
  sequence: number;
}

/** What the service keeps of the desktop's session projections, from its claims and heartbeats. */
export interface DemoProjection {
  controller: string;
  generation: number;
}

/** State of the demonstration roads of one running service. */
export interface DemoState {
  roads: DemoRoad[];
  projections: Map<string, DemoProjection>;
}

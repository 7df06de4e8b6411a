// What the built-in page's agent-browser panel says. The functions run in the page, from their source text,
// so each one is self-contained: no imports, no module constants, plain data in and out.

/** A line of the panel, with the state its colour follows. */
export interface PanelLine {
  state: 'ok' | 'failed' | 'pending' | 'warning';
  text: string;
}

/** What the panel reads of a road from `GET /dev/agent-browser/demo-roads`. */
export interface PanelRoad {
  state: string;
  receipts: { kind: string; status: string }[];
  skipped?: string[];
  gaveUpWaiting?: boolean;
}

/** What the panel knows of the session it shows and of the last one that closed. */
export interface PanelControl {
  /** The selected live session, or null when none is open. */
  current: { sessionId: string; controller: string } | null;
  /** The session whose page the panel has shown at its area, if any. */
  shownSessionId: string | null;
  /** The last session that closed, with the reason the desktop gave. */
  closed: { sessionId: string; reason: string } | null;
  /** The failure of the panel's last take-over or hand-back, for the session it was about. */
  failure: { sessionId: string; text: string } | null;
}

/** The line about a road: how far it got, and whatever it left undone. */
export function demoRoadLine(road: PanelRoad): PanelLine {
  const kinds = road.receipts.map((receipt) => receipt.kind + ' ' + receipt.status).join(', ');
  const receipts = ' · receipts: ' + (kinds || 'none yet');
  const skipped = road.skipped ?? [];
  if (road.state === 'waiting-for-user') return { state: 'pending', text: 'road waiting for you to take control and hand back (two minutes at most)' + receipts };
  if (road.state === 'done' && road.gaveUpWaiting === true) {
    return { state: 'warning', text: 'road done without the hand-over: nobody took control and handed back within two minutes' + receipts };
  }
  if (road.state === 'done') return { state: 'ok', text: 'road done' + receipts };
  if (road.state === 'failed' && skipped.length > 0) {
    return { state: 'failed', text: 'road failed: the page showed no Count button and Your name field, so ' + skipped.join(' and ') + ' did not run' + receipts };
  }
  if (road.state === 'failed') return { state: 'failed', text: 'road failed' + receipts };
  return { state: 'pending', text: 'road ' + road.state + receipts };
}

/** The line beside the control buttons: who holds the live session, else how the last one ended. */
export function controlLine(control: PanelControl): PanelLine {
  const { current, shownSessionId, closed, failure } = control;
  if (current !== null && failure !== null && failure.sessionId === current.sessionId) return { state: 'failed', text: failure.text };
  if (current !== null && current.controller === 'human') {
    // The page is laid over the panel's area, which sits below this line.
    return { state: 'ok', text: shownSessionId === current.sessionId ? 'you hold the page; it is shown below' : 'you hold the page' };
  }
  if (current !== null) return { state: 'ok', text: 'the agent holds the page' };
  if (closed !== null) return { state: 'pending', text: 'the session has closed (' + closed.reason + ')' };
  return { state: 'pending', text: '' };
}

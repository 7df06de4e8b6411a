/*
 * Turns one session registry into the set of calls the user interface makes on it. Each call
 * forwards its request to a function of the control or annotation module, together with a small
 * host object whose closures lead back to the registry. The session state stays in the registry,
 * so the closures read it at the moment they run. The same lookup and clock closures serve several
 * hosts, which keeps the requests working on the same sessions.
 */
import { randomUUID } from 'node:crypto';
import type { AgentBrowserProjection, BrowserPageCapture } from '@kestrivon/contracts';
import type { AppWindow } from '@kestrivon/platform/port';
import { selectBrowserAnnotation } from './agentBrowserAnnotationPicker.ts';
import type { AgentBrowserAnnotationHost, AgentBrowserAnnotationSelection } from './agentBrowserAnnotationPicker.ts';
import { captureBrowserFrame, captureBrowserSessionEvidence, closeBrowserFromUi, setBrowserControl, setBrowserView } from './agentBrowserControl.ts';
import type { AgentBrowserCaptureRequest, AgentBrowserControlHost, AgentBrowserControlReceipt, AgentBrowserProjectionFrame } from './agentBrowserControl.ts';
import { projectAgentBrowserEntry } from './agentBrowserEntry.ts';
import type { AgentBrowserEntry } from './agentBrowserEntry.ts';
import { detachAgentBrowserView, unparkAgentBrowserView } from './agentBrowserParking.ts';
import { agentBrowserCurrentUrl } from './agentBrowserPolicy.ts';
import { agentBrowserSessionEntry, releaseAgentBrowserEntry, touchAgentBrowserSession } from './agentBrowserSessions.ts';
import type { AgentBrowserSessions } from './agentBrowserSessions.ts';

/** The requests of the user interface on the sessions: control, view, capture, close and the element picker. */
export type AgentBrowserUiRequests = {
  /**
   * Typed `unknown`, so whoever handles the request has to narrow it before reading a field.
   */
  setControl(request: unknown, signal?: AbortSignal): Promise<AgentBrowserControlReceipt>;
  setView(window: AppWindow, request: unknown): Promise<AgentBrowserProjection>;
  capture(request: AgentBrowserCaptureRequest): Promise<AgentBrowserProjectionFrame>;
  captureEvidence(request: unknown): Promise<BrowserPageCapture>;
  closeFromUi(request: unknown): Promise<true>;
  selectAnnotation(request: unknown, signal?: AbortSignal): Promise<AgentBrowserAnnotationSelection>;
};

/** The user interface's requests over one registry; each request is handed only the part of it that it uses. */
export function agentBrowserUiRequests(sessions: AgentBrowserSessions): AgentBrowserUiRequests {
  const entry = (sessionId: string) => agentBrowserSessionEntry(sessions, sessionId);
  const now = () => sessions.now();
  const project = (session: AgentBrowserEntry) => projectAgentBrowserEntry(session);
  const detachView = (session: AgentBrowserEntry, parkInBackground?: boolean) => detachAgentBrowserView(session, parkInBackground);
  // Asks for the daemon origin on each call instead of holding the value from construction, so a
  // later change reaches the next policy check.
  const currentUrl = (session: AgentBrowserEntry) => agentBrowserCurrentUrl(session, sessions.services.daemonOrigin());
  const control: Pick<AgentBrowserControlHost<AgentBrowserEntry>, 'isDestroyed' | 'entry' | 'project' | 'touch' | 'currentUrl' | 'detachView' | 'now' | 'clock'> = {
    // A function, because a plain copy of the flag would keep the value it had when this object
    // was built.
    isDestroyed: () => sessions.destroyed,
    entry,
    project,
    touch: (session) => touchAgentBrowserSession(sessions, session),
    currentUrl,
    detachView,
    now,
    clock: sessions.services.clock,
  };
  // `unparkView` appears in this host alone, and the control host's `touch`, `clock` and
  // `isDestroyed` are absent. The `Pick` makes a missing or surplus member a type error, so widen
  // it together with the literal.
  const view: Pick<AgentBrowserControlHost<AgentBrowserEntry>, 'entry' | 'project' | 'detachView' | 'unparkView'> = {
    entry,
    project,
    detachView,
    unparkView: (session) => unparkAgentBrowserView(session),
  };
  const picker: AgentBrowserAnnotationHost<AgentBrowserEntry> = { entry, currentUrl, now, randomId: randomUUID };
  return {
    setControl: (request, signal) => setBrowserControl(control, request, signal),
    setView: (window, request) => setBrowserView(view, window, request),
    capture: (request) => captureBrowserFrame({ entry, now }, request),
    captureEvidence: (request) => captureBrowserSessionEvidence({ entry, now, daemonOrigin: () => sessions.services.daemonOrigin() }, request),
    // The registry stays enclosed in `release`; the close function supplies just the session and
    // the reason.
    closeFromUi: (request) => closeBrowserFromUi({ entry, release: (session, reason) => releaseAgentBrowserEntry(sessions, session, reason) }, request),
    selectAnnotation: (request, signal) => selectBrowserAnnotation(picker, request, signal),
  };
}

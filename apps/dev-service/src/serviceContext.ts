import type { DemoState } from './agentBrowserDemoState.ts';
import type { ServeCommand } from './commandLine.ts';
import type { LaunchTokens } from './credentials.ts';
import type { DevServiceFiles } from './dataFiles.ts';
import type { FaultSwitches } from './faultSwitches.ts';
import type { ServedVault } from './vaultRegistry.ts';
import type { WorkSignal } from './workSignal.ts';

/** Mutable state of one running service. */
export interface ServiceState {
  /** The desktop process that took the service over last. */
  holderPid: number | null;
  /** Set once a shutdown has begun; later requests are answered "DAEMON_CLOSING". */
  closing: boolean;
  /** Broker operations already handed out, with how often. */
  handedOut: Map<string, number>;
  /** Receipt posts answered so far, by operation id. */
  receiptPosts: Map<string, number>;
  /** Acknowledged workflow notices; also kept in the data root across restarts. */
  delivered: Set<string>;
  /** The agent-browser demonstration roads and the sessions the desktop reported. */
  demo: DemoState;
  /** Wakes held claims when there may be something new to hand out. */
  work: WorkSignal;
}

/** One JSON line of the request log; never holds a token. */
export interface RequestLogEntry {
  at: string;
  /** "service" for the service's port, "frame" for the foreign-frame listener, "demo" for the demonstration site. */
  listener: 'service' | 'frame' | 'demo';
  method: string;
  path: string;
  query?: string;
  uiToken: boolean;
  protocol: boolean;
  brokerToken: boolean;
  status?: number;
  /** The pid of a take-over request. */
  attachPid?: number;
  /** The pid of a quit-for-update request. */
  quitPid?: number;
  /** Selected parts of the body that tests assert on (ids, power reports, broker lists). */
  body?: unknown;
}

/** What every route handler is given. */
export interface ServiceContext {
  command: ServeCommand;
  pid: number;
  port: number;
  dataRoot: string;
  files: DevServiceFiles;
  vault: ServedVault;
  tokens: LaunchTokens;
  serviceOrigin: string;
  frameOrigin: string;
  /** Whether the desktop maps the demonstration site's address to loopback, so that a road may open it. */
  demoSiteOffered: boolean;
  /** The origin the demonstration road opens (a documentation address standing for the demonstration listener); empty until it listens. */
  demoSiteOrigin: string;
  state: ServiceState;
  /** The switches in effect now: the environment's, overridden by the control file read afresh. */
  faults(): FaultSwitches;
  now(): Date;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  /** Stops listening, closes connections and ends the process with the code. */
  shutdown(exit: () => Promise<number>): void;
}

/** What a handler answers. */
export interface Reply {
  status: number;
  body: unknown;
  /** Sent as it is, in place of the JSON of `body`. */
  rawBody?: string;
  /** Runs once the answer has been sent. */
  afterSend?: () => void;
}

/** One request as the handlers see it. */
export interface RouteRequest {
  body: unknown;
  faults: FaultSwitches;
  /** Fields to add to this request's log line. */
  note: Partial<RequestLogEntry>;
  /** Fires when the client goes away. */
  signal: AbortSignal;
}

/** A route handler. */
export type RouteHandler = (context: ServiceContext, request: RouteRequest) => Promise<Reply>;

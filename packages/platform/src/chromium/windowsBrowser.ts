import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Unsubscribe } from '../port/common.ts';
import type { BridgeScript } from '../port/bridgeScript.ts';
import type { Profile } from '../port/profiles.ts';
import type { WebPage } from '../port/webPage.ts';
import type { AppWindow } from '../port/windows.ts';
import type { X11Link } from './x11.ts';

/** Parameters of a protocol command. */
export type CommandParams<M extends keyof ProtocolMapping.Commands> = ProtocolMapping.Commands[M]['paramsType'][0];

/** Result of a protocol command. */
export type CommandResult<M extends keyof ProtocolMapping.Commands> = ProtocolMapping.Commands[M]['returnType'];

/** Payload of a protocol event. */
export type EventParams<E extends keyof ProtocolMapping.Events> = ProtocolMapping.Events[E][0];

/** What windows and views need of one browser's protocol connection. */
export interface CdpLink {
  /** Sends a command to the browser, or to the flattened session `sessionId`. */
  send<M extends keyof ProtocolMapping.Commands>(method: M, params?: CommandParams<M>, sessionId?: string): Promise<CommandResult<M>>;
  /** Listens for an event of the browser's own session. */
  on<E extends keyof ProtocolMapping.Events>(event: E, listener: (params: EventParams<E>) => void): Unsubscribe;
  /** Called once when the connection to the browser is gone. */
  onClose(listener: () => void): Unsubscribe;
}

/** One running browser instance as windows and views see it. */
export interface WindowsBrowser {
  readonly cdp: CdpLink;
  readonly headless: boolean;
  /** The X display the browser draws on; null when headless. */
  readonly display: string | null;
  /** The hidden --app launcher page from which chrome-less popups are opened; null when headless or absent. */
  readonly launcherTargetId: string | null;
  /** The browser's process id, which its X windows carry; unknown to some test browsers. */
  readonly pid?: number;
}

/** Where the pages of a profile live. */
export type ProfilePlace = { browser: WindowsBrowser; browserContextId: string | undefined };

/** A page target the windows code created and attached to. */
export type PageTarget = { browser: WindowsBrowser; targetId: string; sessionId: string; profile: Profile };

/** The collaborators of the Chromium windows and views. */
export interface ChromiumWindowsServices {
  /** The profile of application windows. */
  appProfile: Profile;
  placeOf(profile: Profile): ProfilePlace;
  /** Wraps an attached target into the platform's page object. */
  pageFor(target: PageTarget): WebPage;
  /** Places the bridge into an application window's page before its first document. */
  installBridge(page: WebPage, script: BridgeScript): Promise<void>;
  /** Readies an application window's page before its first document (the menu's key listener). */
  prepareAppWindow?(window: AppWindow): Promise<void>;
  /** An X connection to the display of the headful browser; null when every browser is headless. */
  x11: X11Link | null;
  randomId(): string;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}


import type { BridgeScript } from './bridgeMessaging.ts';
import type { Unsubscribe } from './common.ts';
import type { WebPage } from './webPage.ts';

/** An application window: a chrome-less window whose page is the user interface. */
export interface AppWindow {
  readonly id: number;
  readonly page: WebPage;
  isDestroyed(): boolean;
  onClosed(listener: () => void): Unsubscribe;
}

/** Options of a new application window. */
export type AppWindowOptions = { width: number; height: number; show: boolean; title?: string; bridgeScript?: BridgeScript };

/** Application windows, hidden windows and page views. */
export interface Windows {
  createAppWindow(options: AppWindowOptions): Promise<AppWindow>;
  all(): AppWindow[];
}

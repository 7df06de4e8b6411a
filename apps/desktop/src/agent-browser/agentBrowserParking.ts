import { clampBrowserViewBounds } from '../page-engine/browserPolicy.ts';
import { AGENT_BROWSER_PROJECTION_BOUNDS } from './agentBrowserEntry.ts';
import type { AgentBrowserEntry } from './agentBrowserEntry.ts';

/** What parking reads and writes of a session. */
export type AgentBrowserParkingEntry = Pick<AgentBrowserEntry, 'view' | 'attachedWindow' | 'parkedInBackground' | 'backgroundWindow'>;

/**
 * Hides the view and takes it out of the application window that shows it; when parking, puts it back
 * into the session's background window, visible and rendering, at most 1200 × 800.
 */
export async function detachAgentBrowserView(entry: AgentBrowserParkingEntry, parkInBackground = true): Promise<void> {
  const view = entry.view;
  if (view.isDestroyed()) {
    entry.attachedWindow = null;
    return;
  }
  const bounds = view.bounds();
  await view.setVisible(false);
  const shownIn = entry.attachedWindow;
  if (shownIn && !shownIn.isDestroyed() && view.host() === shownIn) await view.detach();
  entry.attachedWindow = null;
  if (view.page.isDestroyed()) return;
  if (parkInBackground && !entry.parkedInBackground && !entry.backgroundWindow.isDestroyed()) {
    const { width, height } = clampBrowserViewBounds({ x: 0, y: 0, width: bounds.width, height: bounds.height }, AGENT_BROWSER_PROJECTION_BOUNDS.width, AGENT_BROWSER_PROJECTION_BOUNDS.height);
    await view.setBounds({ x: 0, y: 0, width, height });
    await view.attachTo(entry.backgroundWindow);
    entry.parkedInBackground = true;
  }
  if (parkInBackground) {
    await view.setVisible(true);
    await view.page.setBackgroundThrottling(false);
  }
}

/** Takes a parked view out of its background window. */
export async function unparkAgentBrowserView(entry: AgentBrowserParkingEntry): Promise<void> {
  if (!entry.parkedInBackground) return;
  if (!entry.backgroundWindow.isDestroyed() && !entry.view.isDestroyed() && entry.view.host() === entry.backgroundWindow) await entry.view.detach();
  entry.parkedInBackground = false;
}

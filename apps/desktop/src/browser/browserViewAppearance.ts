import type { PageView } from '@kestrivon/platform/port';

/** Corner radius of a tab's view, in pixels: the inner radius of the interface's workspace frame (16 px with a 1 px border). */
export const BROWSER_VIEW_INNER_RADIUS = 15;
/** Background of a tab's view beneath its page. */
export const BROWSER_VIEW_BACKGROUND = '#ffffff';

/** Gives a new tab view its native appearance: white, rounded, and hidden until the interface shows it. */
export async function configureBrowserViewAppearance(view: Pick<PageView, 'setAppearance' | 'setVisible'>): Promise<void> {
  await view.setAppearance({ backgroundColor: BROWSER_VIEW_BACKGROUND, cornerRadius: BROWSER_VIEW_INNER_RADIUS });
  await view.setVisible(false);
}

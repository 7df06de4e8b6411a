import type { AppPlatform } from '../../port/appLifecycle.ts';
import { NativeUiError } from '../../port/nativeUi.ts';
import type { Windows } from '../../port/windows.ts';
import type { PopupPresenter } from './nativeUi.ts';
import { POPUP_WIDTH, popupEntries, popupHeight, popupPageScript } from './popupMenuModel.ts';

// ms between looks at the popup page for the user's answer.
const POLL_MS = 40;
const PENDING = 'pending';
const READ_OUTCOME = `(() => { const o = window.__kestrivonPopup; return o === undefined ? '${PENDING}' : o; })()`;

/** What the popup presenter is built from. */
export interface WindowPopupOptions {
  windows: Windows;
  platform: AppPlatform;
  sleep: (ms: number) => Promise<void>;
}

/** Popup menus as small windows of their own over the parent window, dismissed when they lose the focus. */
export function createWindowPopupPresenter(options: WindowPopupOptions): PopupPresenter {
  return {
    async show({ window, items, at, signal }) {
      const parent = options.windows.all().find((candidate) => candidate.id === window.id && !candidate.isDestroyed());
      if (!parent) throw new NativeUiError('INVALID_ARGUMENT', `No open application window has the id ${window.id}`);
      const entries = popupEntries(items, options.platform);
      const bounds = parent.bounds();
      const content = parent.contentSize();
      // The page's coordinates start below the window's frame.
      const frameTop = Math.max(0, bounds.height - content.height);
      // Without a pointer position from the page, the menu opens at the content's top-left corner.
      const point = at ?? { x: 0, y: 0 };
      const popup = await options.windows.createAppWindow({
        x: bounds.x + Math.round(point.x),
        y: bounds.y + frameTop + Math.round(point.y),
        width: POPUP_WIDTH,
        height: popupHeight(entries),
        show: true,
      });
      let hadFocus = false;
      let lostFocus = false;
      const offFocus = popup.onFocusChanged((focused) => {
        if (focused) hadFocus = true;
        else if (hadFocus) lostFocus = true;
      });
      const offClosed = popup.onClosed(() => (lostFocus = true));
      try {
        await popup.page.executeJavaScript(popupPageScript(entries));
        await popup.focus();
        for (;;) {
          if (signal?.aborted || lostFocus || popup.isDestroyed()) return null;
          const outcome = await popup.page.executeJavaScript(READ_OUTCOME);
          if (outcome !== PENDING) return validPath(outcome);
          await options.sleep(POLL_MS);
        }
      } finally {
        offFocus();
        offClosed();
        if (!popup.isDestroyed()) await popup.close().catch(() => {});
      }
    },
  };
}

function validPath(outcome: unknown): number[] | null {
  return Array.isArray(outcome) && outcome.every((index) => Number.isInteger(index) && index >= 0) ? outcome : null;
}

import { createOnceEvent } from './onceEvent.ts';
import { PlatformError } from './port/errors.ts';
import { checkSize } from './port/windows.ts';
import type { Size } from './port/common.ts';
import type { HiddenWindow, PageView } from './port/windows.ts';

/** What a realisation does when a hidden window changes; the bookkeeping is shared. */
export interface HiddenWindowHooks {
  resized(size: Size): Promise<void> | void;
  /** Runs once, after the attached views were detached. */
  destroyed(): Promise<void> | void;
}

/** A hidden window with its list of attached views (bottom to top), which the views keep up to date. */
export function createHiddenWindowRecord(id: number, size: Size, hooks: HiddenWindowHooks): { window: HiddenWindow; views: PageView[] } {
  let current = checkSize(size, 'createHiddenWindow');
  let destroyed = false;
  const views: PageView[] = [];
  const closed = createOnceEvent();
  const window: HiddenWindow = {
    kind: 'hidden',
    id,
    isDestroyed: () => destroyed,
    contentSize: () => ({ ...current }),
    async setSize(next) {
      if (destroyed) throw new PlatformError('TARGET_CLOSED', 'setSize: the hidden window is destroyed');
      current = checkSize(next, 'setSize');
      await hooks.resized(current);
    },
    views: () => [...views],
    async destroy() {
      if (destroyed) return;
      for (const view of [...views]) await view.detach().catch(() => undefined);
      destroyed = true;
      try {
        await hooks.destroyed();
      } finally {
        closed.fire();
      }
    },
    onClosed: closed.on,
  };
  return { window, views };
}

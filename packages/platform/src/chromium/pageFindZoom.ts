import { PlatformError } from '../port/errors.ts';
import type { FindOptions, IsolatedScriptOptions, WebPage, WebPageEvents } from '../port/webPage.ts';
import type { Emitter } from '../emitter.ts';
import type { FrameModel } from './pageFrames.ts';
import { FIND_HIGHLIGHT_CSS, findSource, stopFindSource } from './findInPage.ts';
import { ZOOM_RANGE } from './helperExtension.ts';
import type { HelperExtension } from './helperExtension.ts';

// World number of find in page, far from those the application numbers.
const FIND_WORLD = 1_000_001;

/** What find in page and zoom of one page are built on. */
export type PageFindZoomOptions = {
  targetId: string;
  frames: FrameModel;
  events: Emitter<WebPageEvents>;
  zoom: Pick<HelperExtension, 'setZoom'>;
  ready(): Promise<void>;
  assertAlive(): void;
  /** Runs a script in a context of the page (its main world when none). */
  evaluate(source: string, contextId: number | undefined, options: IsolatedScriptOptions): Promise<unknown>;
  /** The context of a numbered isolated world of the main frame. */
  worldContext(worldId: number): Promise<number>;
  insertCss(css: string): Promise<string>;
};

/** Find in page, painted with highlights from a world of its own, and the page's zoom. */
export function createPageFindZoom(options: PageFindZoomOptions): Pick<WebPage, 'zoomFactor' | 'setZoomFactor' | 'find' | 'stopFind'> {
  const { assertAlive, frames, events } = options;
  let findRequests = 0;
  let zoomFactor = 1;
  let findPainted: unknown = null;
  return {
    zoomFactor: () => zoomFactor,
    async setZoomFactor(factor: number) {
      assertAlive();
      if (typeof factor !== 'number' || !Number.isFinite(factor) || factor < ZOOM_RANGE.min || factor > ZOOM_RANGE.max) {
        throw new PlatformError('INVALID_ARGUMENT', `a zoom factor is between ${ZOOM_RANGE.min} and ${ZOOM_RANGE.max}, got ${String(factor)}`);
      }
      await options.ready();
      zoomFactor = await options.zoom.setZoom(options.targetId, factor);
    },
    async find(text: string, findOptions: FindOptions) {
      assertAlive();
      if (typeof text !== 'string' || !text) throw new PlatformError('INVALID_ARGUMENT', 'find needs a non-empty text');
      await options.ready();
      findRequests += 1;
      const requestId = findRequests;
      // The engine has no find call; the search runs in a world of its own and paints with highlights.
      const main = frames.mainFrame();
      if (main && findPainted !== main) {
        findPainted = main;
        await options.insertCss(FIND_HIGHLIGHT_CSS);
      }
      const found = (await options.evaluate(findSource(text, findOptions ?? { forward: true, matchCase: false, findNext: false }), await options.worldContext(FIND_WORLD), {})) as {
        matches: number;
        activeMatchOrdinal: number;
      };
      events.emit('found-in-page', { requestId, matches: found.matches, activeMatchOrdinal: found.activeMatchOrdinal, finalUpdate: true });
      return requestId;
    },
    async stopFind(action: 'clearSelection' | 'keepSelection') {
      assertAlive();
      if (action !== 'clearSelection' && action !== 'keepSelection') throw new PlatformError('INVALID_ARGUMENT', `not a stop-find action: ${String(action)}`);
      await options.ready();
      await options.evaluate(stopFindSource(action === 'keepSelection'), await options.worldContext(FIND_WORLD), {});
    },
  };
}

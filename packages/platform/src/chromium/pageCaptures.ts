/*
 * Turns a page session into print, PDF, screenshot and MHTML calls, each of which checks that the
 * page is alive before anything is sent. Printing goes through the evaluate and worldContext
 * options in a world of its own, while the other three talk to the session directly and do not
 * wait for ready. Nothing is remembered between calls. PDF and screenshot data arrive as base64
 * text and leave as byte arrays; the snapshot stays a string.
 */
import type { Protocol } from 'devtools-protocol';
import { PlatformError } from '../port/errors.ts';
import type { CaptureOptions, IsolatedScriptOptions, PdfOptions, PrintOutcome, WebPage } from '../port/webPage.ts';
import { checkRect } from '../port/windows.ts';
import type { CdpSession } from './cdpConnection.ts';

// World number print runs in.
const PRINT_WORLD = 1_000_002;

/** What the captures of one page are built on. */
export type PageCapturesOptions = {
  session: CdpSession;
  ready(): Promise<void>;
  assertAlive(): void;
  evaluate(source: string, contextId: number | undefined, options: IsolatedScriptOptions): Promise<unknown>;
  worldContext(worldId: number): Promise<number>;
};

/** Printing, PDF, screenshots and snapshots of one page. */
export function createPageCaptures(options: PageCapturesOptions): Pick<WebPage, 'print' | 'printToPdf' | 'capture' | 'captureSnapshot'> {
  const { session, assertAlive } = options;
  return {
    async print(): Promise<PrintOutcome> {
      assertAlive();
      await options.ready();
      // print() returns once the engine's preview has closed; whether anything was printed it does not tell.
      await options.evaluate('(() => { print(); return true; })()', await options.worldContext(PRINT_WORLD), { userGesture: true });
      return { closed: true };
    },
    async printToPdf(pdfOptions: PdfOptions = {}) {
      assertAlive();
      const { data } = await session.send('Page.printToPDF', { printBackground: pdfOptions.printBackground, landscape: pdfOptions.landscape, pageRanges: pdfOptions.pageRanges });
      // Copies the decoded bytes, so the caller gets a plain Uint8Array and not a view into Node's
      // shared Buffer pool.
      return new Uint8Array(Buffer.from(data, 'base64'));
    },
    async capture(captureOptions: CaptureOptions = {}) {
      assertAlive();
      const { rect, scale } = captureOptions;
      // NaN fails both comparisons and so is refused along with 0 and 1.5, while exactly 1 passes.
      if (scale !== undefined && !(typeof scale === 'number' && scale > 0 && scale <= 1)) {
        throw new PlatformError('INVALID_ARGUMENT', `a capture scale must lie above 0 and at most 1, got ${String(scale)}`);
      }
      let clip: Protocol.Page.Viewport | undefined;
      if (rect !== undefined) {
        checkRect(rect, 'a capture region');
        if (rect.width < 1 || rect.height < 1) throw new PlatformError('INVALID_ARGUMENT', `a capture region needs a size of at least one pixel, got ${JSON.stringify(rect)}`);
      }
      // With neither a region nor a scale the clip stays undefined, which also saves the round
      // trip for the layout metrics.
      if (rect !== undefined || scale !== undefined) {
        // The engine clips in document coordinates; the region is one of the visible area.
        const { cssVisualViewport } = await session.send('Page.getLayoutMetrics');
        const region = rect ?? { x: 0, y: 0, width: cssVisualViewport.clientWidth, height: cssVisualViewport.clientHeight };
        // With the page scrolled to pageY 600, a region at y 20 becomes a clip at y 620. A scale
        // given alone takes the whole visible area as its region.
        clip = { x: region.x + cssVisualViewport.pageX, y: region.y + cssVisualViewport.pageY, width: region.width, height: region.height, scale: scale ?? 1 };
      }
      // A quality passed for any format but jpeg is dropped here, not rejected.
      const { data } = await session.send('Page.captureScreenshot', {
        format: captureOptions.format ?? 'png',
        quality: captureOptions.format === 'jpeg' ? captureOptions.quality : undefined,
        clip,
        captureBeyondViewport: captureOptions.fullPage === true,
      });
      return new Uint8Array(Buffer.from(data, 'base64'));
    },
    async captureSnapshot() {
      assertAlive();
      const { data } = await session.send('Page.captureSnapshot', { format: 'mhtml' });
      return data;
    },
  };
}

/*
 * Supplies the members of the page double that need little of its other state: loads and history,
 * find and zoom, and captures. Each factory keeps its own state in a closure and gets the page's
 * log and closed check from outside. Loads are the part with two sides: load queues a pending
 * promise, and the test or a dying page settles it through finishLoad or failLoads.
 */
import { PlatformError } from '../port/errors.ts';
import type { CallOptions } from '../port/common.ts';
import type { FindOptions, NavigationHistory, WebPage } from '../port/webPage.ts';

/** What each part of the page double records its calls with and checks the page by. */
export type FakePagePartOptions = {
  record(op: string, ...args: unknown[]): void;
  assertAlive(op: string): void;
};

/** The double's loads, which the test finishes, and its history, which commits extend. */
export function createFakeNavigation(options: FakePagePartOptions) {
  const { record, assertAlive } = options;
  // Pending loads, oldest first. An entry leaves the list as it is settled, so none is settled
  // twice.
  const loads: { resolve(): void; reject(error: PlatformError): void }[] = [];
  const history: string[] = [];
  // Stays -1 until the first commit, so history() then reports index -1 with no entries.
  let historyIndex = -1;
  const members: Pick<WebPage, 'load' | 'reload' | 'stop' | 'history' | 'goToHistoryIndex' | 'goBack' | 'goForward'> = {
    async load(url: string, callOptions: CallOptions = {}) {
      record('load', url);
      assertAlive('load');
      if (typeof url !== 'string' || !URL.canParse(url)) throw new PlatformError('INVALID_ARGUMENT', `not an address: ${String(url)}`);
      // The signal is looked at once, before queueing. From then on the load waits for finishLoad
      // or failLoads.
      callOptions.signal?.throwIfAborted();
      await new Promise<void>((resolve, reject) => loads.push({ resolve, reject }));
    },
    async reload() {
      record('reload');
      assertAlive('reload');
    },
    async stop() {
      record('stop');
      assertAlive('stop');
    },
    async history(): Promise<NavigationHistory> {
      // Reading the history is checked for a closed page but not logged, unlike the moves through
      // it.
      assertAlive('history');
      return { index: historyIndex, entries: history.map((url) => ({ url, title: '' })) };
    },
    async goToHistoryIndex(index: number) {
      record('goToHistoryIndex', index);
      assertAlive('goToHistoryIndex');
      // Checks that the entry exists, which also refuses -1, but leaves the current index where it
      // is.
      if (!history[index]) throw new PlatformError('INVALID_ARGUMENT', `no history entry at ${index}`);
    },
    async goBack() {
      record('goBack');
      assertAlive('goBack');
    },
    async goForward() {
      record('goForward');
      assertAlive('goForward');
    },
  };
  return {
    members,
    /** A committed document replaces every entry after the current one. */
    committed(url: string) {
      // With one entry and index 0, splice(1, 1, url) finds nothing to remove and appends, giving
      // two entries and index 1. The delete count may exceed what is left because splice limits
      // it.
      history.splice(historyIndex + 1, history.length, url);
      historyIndex = history.length - 1;
    },
    /** Resolves or fails the oldest pending load. */
    finishLoad(outcome: { error?: PlatformError } = {}) {
      const load = loads.shift();
      // A plain Error, not a PlatformError: it reports a mistake in the test's own order of steps.
      if (!load) throw new Error('no load is pending');
      if (outcome.error) load.reject(outcome.error);
      else load.resolve();
    },
    failLoads(error: PlatformError) {
      // Empties the list before rejecting. With no load pending it does nothing, so crash and
      // destroy can call it freely.
      for (const load of loads.splice(0)) load.reject(error);
    },
  };
}

/** The double's find in page, numbering its requests, and its zoom. */
export function createFakeFindZoom(options: FakePagePartOptions): Pick<WebPage, 'zoomFactor' | 'setZoomFactor' | 'find' | 'stopFind'> {
  const { record, assertAlive } = options;
  let zoom = 1;
  let nextFind = 0;
  return {
    zoomFactor: () => zoom,
    async setZoomFactor(factor: number) {
      record('setZoomFactor', factor);
      assertAlive('setZoomFactor');
      zoom = factor;
    },
    async find(text: string, findOptions: FindOptions) {
      record('find', text, findOptions);
      assertAlive('find');
      // Request numbers start at 1 and belong to one page. No result event follows from here; a
      // test that needs one emits it.
      nextFind += 1;
      return nextFind;
    },
    async stopFind(action) {
      record('stopFind', action);
      assertAlive('stopFind');
    },
  };
}

/** The double's captures: fixed bytes of each format. */
export function createFakeCaptures(options: FakePagePartOptions): Pick<WebPage, 'print' | 'printToPdf' | 'capture' | 'captureSnapshot'> {
  const { record, assertAlive } = options;
  return {
    async print() {
      record('print');
      assertAlive('print');
      return { closed: true };
    },
    async printToPdf(pdfOptions) {
      record('printToPdf', pdfOptions);
      assertAlive('printToPdf');
      // Just the opening text of a PDF, enough to recognise the format but not a document that can
      // be opened.
      return new TextEncoder().encode('%PDF-');
    },
    async capture(captureOptions) {
      record('capture', captureOptions);
      assertAlive('capture');
      // A new array on each call, so a caller that changes the bytes does not affect later
      // captures.
      return new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    },
    async captureSnapshot() {
      record('captureSnapshot');
      assertAlive('captureSnapshot');
      return 'MIME-Version: 1.0';
    },
  };
}

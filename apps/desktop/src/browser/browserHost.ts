import {
  BrowserHistorySnapshotSchema,
  BrowserHostSnapshotSchema,
  BrowserHttpUrlSchema,
  BrowserNavigationCommandSchema,
  BrowserPageZoomPercentSchema,
  BrowserPrintResultSchema,
  BrowserTabIdSchema,
  BrowserViewBoundsSchema,
} from '@kestrivon/contracts';
import type { BrowserHostSnapshot, BrowserPageCapture, BrowserTabState } from '@kestrivon/contracts';
import type { AppWindow, DownloadStart, FindResult, PageView, Profile, Rect, Unsubscribe } from '@kestrivon/platform/port';
import { thrownMessage } from '../common/thrownMessage.ts';
import { BROWSER_PROFILE_ID, BROWSER_URL_MESSAGE, MAX_BROWSER_TABS, clampBrowserViewBounds, parseAllowedBrowserUrl } from '../page-engine/browserPolicy.ts';
import { assertBrowserPublicResolution } from '../page-engine/browserNetworkPolicy.ts';
import { captureBrowserEvidence } from '../page-engine/browserEvidence.ts';
import { withBrowserExportRedaction } from '../page-engine/browserExportRedaction.ts';
import { createBrowserDownloads } from './browserDownloads.ts';
import type { BrowserDownloads } from './browserDownloads.ts';
import { userPageSourceOf } from './browserPageLending.ts';
import type { BrowserUserPageSource } from './browserPageLending.ts';
import { captureBrowserPreview } from './browserPreview.ts';
import type { BrowserPagePreview } from './browserPreview.ts';
import { clearBrowserProfile } from './browserProfileClearing.ts';
import { faviconDataUrl } from './browserFavicon.ts';
import { BrowserHostError } from './browserHostError.ts';
import { installBrowserWorkspaceGuard } from './browserRequestGuard.ts';
import { configureBrowserViewAppearance } from './browserViewAppearance.ts';
import type { BorrowedPageControl } from './browserPageControl.ts';
import type { BrowserWorkspace } from './browserWorkspace.ts';

// Longest title and error description handed out, in UTF-16 code units.
const MAX_TEXT = 1000;
// Longest find text, in UTF-16 code units.
const MAX_FIND_TEXT = 500;
// Most history entries answered.
const MAX_HISTORY_ENTRIES = 100;
// Highest history position asked for.
const MAX_HISTORY_INDEX = 10000;
// Most find matches a tab state can carry.
const MAX_FIND_MATCHES = 1_000_000;

const HOST_CLOSED_MESSAGE = '浏览器宿主已关闭';
const TAB_ID_MESSAGE = '浏览器标签 id 无效';
const TAB_MISSING_MESSAGE = '浏览器标签不存在';
const TAB_ON_LOAN_MESSAGE = '页面正在供 Agent 使用，请先结束授权或在 Agent 浏览器中接管';
const VISIBLE_MESSAGE = '浏览器可见状态无效';
const BOUNDS_MESSAGE = '浏览器区域无效';
const FIND_MESSAGE = '网页查找参数无效';
const HISTORY_INDEX_MESSAGE = '浏览历史索引无效';
const HISTORY_MISSING_MESSAGE = '浏览历史记录不存在';
const PRINT_CANCELLED_MESSAGE = '打印已取消';
const LOAN_TAKEN_MESSAGE = '页面不可用或已被借用';

/** Tab error codes of the workspace; the engine's own negative network error numbers appear beside them. */
export const BROWSER_TAB_ERRORS = Object.freeze({
  unsafeNewWindow: -10001,
  navigationRefused: -10002,
  redirectRefused: -10003,
  rendererGone: -10004,
  firstLoadFailed: -10005,
  navigateFailed: -10006,
});
// The engine's number for a load that was aborted, which is no failure of the page.
const NET_ABORTED = -3;

/** The host's own record of one tab; never handed out. */
type TabEntry = {
  tabId: string;
  view: PageView;
  state: BrowserTabState;
  borrowed: BorrowedPageControl | null;
  requestedVisible: boolean;
  /** the view's rectangle when its loan began */
  loanBounds: Rect | null;
  /** the latest find result the page reported, kept for a find whose request id is not known yet */
  lastFound: FindResult | null;
  offs: Unsubscribe[];
};

/**
 * The user's in-app browser inside one application window: up to 16 tabs, each a page view of the shared
 * workspace profile laid over the window at a rectangle the interface chooses. The interface gets only
 * bounded state records; every address is admitted by the web policy before it loads.
 */
export class BrowserHost {
  readonly owner: AppWindow;
  private readonly workspace: BrowserWorkspace;
  private readonly entries = new Map<string, TabEntry>();
  private readonly downloads: BrowserDownloads;
  private profileReady: Promise<Profile> | null = null;
  private destroyed = false;
  private creation: Promise<unknown> = Promise.resolve();
  private readonly stopWatchingWindow: Unsubscribe;

  constructor(owner: AppWindow, workspace: BrowserWorkspace) {
    this.owner = owner;
    this.workspace = workspace;
    this.downloads = createBrowserDownloads(
      {
        window: owner,
        tabOfPage: (pageId) => [...this.entries.values()].find((entry) => entry.view.page.id === pageId) ?? null,
        isCurrent: (tab) => this.entries.get(tab.tabId) === tab,
        isDestroyed: () => this.destroyed || owner.isDestroyed(),
      },
      workspace.services,
    );
    workspace.hosts.add(this);
    this.stopWatchingWindow = owner.onClosed(() => void this.destroy());
  }

  /** Whether `destroy` has run. */
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Opens a tab at an admitted address and answers its state once the first load has ended; an existing id answers its tab unchanged. */
  async createTab(input: { tabId?: unknown; url?: unknown }): Promise<BrowserTabState> {
    this.assertReady();
    const tabId = BrowserTabIdSchema.parse(input?.tabId);
    const url = this.admitOrThrow(input?.url);
    const known = this.entries.get(tabId);
    if (known) return known.state;
    // Views are made one at a time, so that the limit and the id check see every tab being made.
    const made = this.serially(async () => {
      const existing = this.entries.get(tabId);
      if (existing) return { entry: existing, fresh: false };
      const earliest = this.entries.keys().next();
      if (this.entries.size >= MAX_BROWSER_TABS && !earliest.done) await this.closeTab(earliest.value);
      const entry = await this.openTab(tabId, url);
      return { entry, fresh: true };
    });
    const { entry, fresh } = await made;
    if (!fresh) return entry.state;
    try {
      await entry.view.page.load(url);
    } catch (error) {
      this.recordError(entry, BROWSER_TAB_ERRORS.firstLoadFailed, thrownMessage(error));
    }
    return this.refresh(entry);
  }

  /** Closes a tab; an id that names no tab is no error. A tab on loan has its loan revoked. */
  async closeTab(tabId: unknown): Promise<void> {
    const parsed = BrowserTabIdSchema.safeParse(tabId);
    if (!parsed.success) throw new BrowserHostError('INVALID_REQUEST', TAB_ID_MESSAGE);
    const entry = this.entries.get(parsed.data);
    if (!entry) return;
    this.entries.delete(entry.tabId);
    await this.dispose(entry);
  }

  /** Shows or hides a tab; showing one hides every other tab of the host that is not on loan. */
  async setVisible(input: { tabId?: unknown; visible?: unknown; bounds?: unknown }): Promise<BrowserTabState> {
    this.assertReady();
    const entry = this.entry(input?.tabId, true);
    const visible = input.visible;
    if (typeof visible !== 'boolean') throw new BrowserHostError('INVALID_REQUEST', VISIBLE_MESSAGE);
    entry.requestedVisible = visible;
    if (entry.borrowed) return this.refresh(entry, { visible: false });
    if (!visible) {
      await entry.view.setVisible(false);
      return this.refresh(entry, { visible: false });
    }
    const bounds = this.clampedBounds(input.bounds);
    await entry.view.setBounds(bounds);
    for (const other of [...this.entries.values()]) {
      if (other.borrowed || other.view.isDestroyed()) continue;
      const shown = other === entry;
      other.requestedVisible = shown;
      await other.view.setVisible(shown);
      void this.refresh(other, { visible: shown });
    }
    return this.refresh(entry);
  }

  /** Places a tab's view; answers the rectangle after clamping to the window. A tab on loan is answered, not moved. */
  async setBounds(tabId: unknown, bounds: unknown): Promise<Rect> {
    this.assertReady();
    const entry = this.entry(tabId, true);
    const clamped = this.clampedBounds(bounds);
    if (!entry.borrowed) await entry.view.setBounds(clamped);
    return clamped;
  }

  /** Loads an admitted address in a tab and answers its state once the load has ended. */
  async navigate(tabId: unknown, address: unknown): Promise<BrowserTabState> {
    this.assertReady();
    const entry = this.entry(tabId);
    const url = this.admitOrThrow(address);
    await this.refresh(entry, { error: null });
    try {
      await entry.view.page.load(url);
    } catch (error) {
      this.recordError(entry, BROWSER_TAB_ERRORS.navigateFailed, thrownMessage(error));
    }
    return this.refresh(entry);
  }

  /** "back", "forward", "reload" or "stop", without waiting for any load. */
  async command(tabId: unknown, word: unknown): Promise<BrowserTabState> {
    this.assertReady();
    const entry = this.entry(tabId);
    const command = BrowserNavigationCommandSchema.parse(word);
    const page = entry.view.page;
    if (command === 'back' || command === 'forward') {
      const { index, entries } = await page.history();
      if (command === 'back' && index > 0) await page.goBack();
      if (command === 'forward' && index < entries.length - 1) await page.goForward();
    } else if (command === 'reload') await page.reload();
    else await page.stop();
    return this.refresh(entry);
  }

  /** Starts a find, or moves to the next match of the running one; counts arrive in the tab's `findResult`. */
  async findInPage(tabId: unknown, input: { text?: unknown; forward?: unknown; newSession?: unknown }): Promise<BrowserTabState> {
    this.assertReady();
    const entry = this.entry(tabId);
    const { text, forward, newSession } = input ?? {};
    if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_FIND_TEXT || typeof forward !== 'boolean' || typeof newSession !== 'boolean') {
      throw new BrowserHostError('INVALID_REQUEST', FIND_MESSAGE);
    }
    const requestId = await entry.view.page.find(text, { forward, matchCase: false, findNext: !newSession });
    this.update(entry, { findResult: { requestId, activeMatchOrdinal: 0, matches: 0, finalUpdate: false } });
    // The page may have answered before its request id reached us.
    if (entry.lastFound?.requestId === requestId) this.applyFound(entry, entry.lastFound);
    return this.refresh(entry);
  }

  /** Ends the find and clears its highlights. */
  async stopFindInPage(tabId: unknown): Promise<BrowserTabState> {
    this.assertReady();
    const entry = this.entry(tabId);
    await entry.view.page.stopFind('clearSelection');
    return this.refresh(entry, { findResult: null });
  }

  /** Sets the page zoom, 50 to 200 percent. */
  async setPageZoom(tabId: unknown, percent: unknown): Promise<BrowserTabState> {
    this.assertReady();
    const entry = this.entry(tabId);
    const checked = BrowserPageZoomPercentSchema.parse(percent);
    await entry.view.page.setZoomFactor(checked / 100);
    return this.refresh(entry);
  }

  /** The newest 100 history entries at admitted addresses, each at its own position. */
  async history(tabId: unknown) {
    this.assertReady();
    const entry = this.entry(tabId);
    const { entries, index } = await entry.view.page.history();
    const first = Math.max(0, entries.length - MAX_HISTORY_ENTRIES);
    const kept = [];
    for (let position = first; position < entries.length; position += 1) {
      const url = this.admitted(entries[position].url);
      if (url === null || position > MAX_HISTORY_INDEX) continue;
      kept.push({ index: position, url, title: cut(entries[position].title), current: position === index });
    }
    return BrowserHistorySnapshotSchema.parse({ tabId: entry.tabId, entries: kept });
  }

  /** Moves a tab to a history position whose address is admitted and resolves publicly, without waiting for the load. */
  async goToHistory(tabId: unknown, index: unknown): Promise<BrowserTabState> {
    this.assertReady();
    const entry = this.entry(tabId);
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index > MAX_HISTORY_INDEX) {
      throw new BrowserHostError('INVALID_REQUEST', HISTORY_INDEX_MESSAGE);
    }
    const page = entry.view.page;
    const target = (await page.history()).entries[index];
    if (!target) throw new BrowserHostError('NOT_FOUND', HISTORY_MISSING_MESSAGE);
    const url = parseAllowedBrowserUrl(target.url, this.workspace.services.daemonOrigin());
    await this.assertPublicResolution(url);
    // The tab may have closed, or gone on loan, while the lookup ran.
    this.assertReady();
    if (this.entry(entry.tabId) !== entry) throw new BrowserHostError('NOT_FOUND', TAB_MISSING_MESSAGE);
    await page.goToHistoryIndex(index);
    return this.refresh(entry, { error: null });
  }

  /**
   * Opens the engine's print preview and answers when it has closed. The engine tells only that it closed,
   * never whether anything was printed, so the answer never claims a print.
   */
  async printPage(tabId: unknown) {
    this.assertReady();
    const entry = this.entry(tabId);
    let reason = PRINT_CANCELLED_MESSAGE;
    try {
      await entry.view.page.print();
    } catch (error) {
      reason = cut(thrownMessage(error)) || PRINT_CANCELLED_MESSAGE;
    }
    return BrowserPrintResultSchema.parse({ printed: false, reason });
  }

  /** The host's tabs in creation order and its newest downloads, validated. */
  snapshot(): BrowserHostSnapshot {
    this.assertReady();
    return BrowserHostSnapshotSchema.parse({ profile: BROWSER_PROFILE_ID, tabs: [...this.entries.values()].map((entry) => entry.state), downloads: this.downloads.newest() });
  }

  /** The public-resolution preflight through the workspace profile. */
  async assertPublicResolution(url: URL): Promise<void> {
    await assertBrowserPublicResolution(await this.profile(), url);
  }

  /**
   * Lends a visible or hidden tab to a borrower: its view leaves the window, its requests and downloads are
   * decided by `control`, and the user's commands on it are refused until the answered give-back runs.
   */
  async lendTab(tabId: unknown, control: BorrowedPageControl): Promise<() => void> {
    this.assertReady();
    const entry = this.entry(tabId, true);
    if (entry.borrowed) throw new BrowserHostError('UNAVAILABLE', LOAN_TAKEN_MESSAGE);
    entry.borrowed = control;
    this.workspace.borrowedControls.set(entry.view.page.id, control);
    entry.loanBounds = entry.view.bounds();
    await entry.view.detach();
    await this.refresh(entry, { visible: false });
    let returned = false;
    return () => {
      if (returned) return;
      returned = true;
      if (this.workspace.borrowedControls.get(entry.view.page.id) === control) this.workspace.borrowedControls.delete(entry.view.page.id);
      if (entry.borrowed === control) entry.borrowed = null;
      if (this.destroyed || this.owner.isDestroyed() || entry.view.isDestroyed() || this.entries.get(entry.tabId) !== entry) return;
      void this.giveBack(entry).catch((error: unknown) => this.workspace.services.reportError(error));
    };
  }

  /** Takes a download the shared profile announced when one of this host's tabs started it. */
  takeDownload(start: DownloadStart): boolean {
    if (this.destroyed) return false;
    return this.downloads.take(start);
  }

  /** Cancels a recorded download; an id without a record does nothing. */
  cancelDownload(id: unknown): void {
    this.downloads.cancel(id);
  }

  /** A redacted, size-bounded still image of a tab's visible page. */
  async capturePreview(tabId: unknown): Promise<BrowserPagePreview> {
    this.assertReady();
    const entry = this.entry(tabId);
    const page = entry.view.page;
    return captureBrowserPreview(page, entry.tabId, {
      redact: (capture) => withBrowserExportRedaction(page, capture),
      now: () => this.workspace.services.now(),
      daemonOrigin: () => this.workspace.services.daemonOrigin(),
    });
  }

  /** The tab's page as sanitised evidence HTML, vouched for by the user. */
  async capturePage(tabId: unknown): Promise<BrowserPageCapture> {
    this.assertReady();
    const entry = this.entry(tabId);
    const { now, daemonOrigin } = this.workspace.services;
    return captureBrowserEvidence(entry.view.page, entry.tabId, { authorization: 'human' }, { now: () => new Date(now()), daemonOrigin });
  }

  /**
   * Closes this host's tabs and cancels its running downloads, then clears the shared profile's site data, cache,
   * credentials, resolved names and connections for every window; a failed step fails with its name.
   */
  async clearProfile(): Promise<void> {
    this.assertReady();
    for (const tabId of [...this.entries.keys()]) await this.closeTab(tabId);
    this.downloads.cancelProgressing();
    await clearBrowserProfile(await this.profile());
    this.downloads.forgetAll();
  }

  /** Offers a shown tab to the agent browser, when it still shows the address the user authorised. */
  userPageSource(tabId: unknown, expectedUrl: unknown): BrowserUserPageSource {
    this.assertReady();
    const entry = this.entry(tabId);
    return userPageSourceOf(entry, expectedUrl, {
      isReady: () => !this.destroyed && !this.owner.isDestroyed(),
      isCurrent: (tab) => this.entries.get(tab.tabId) === tab,
      lend: (tab, control) => this.lendTab(tab.tabId, control),
      daemonOrigin: () => this.workspace.services.daemonOrigin(),
    });
  }

  /** Closes every tab (revoking loans) and forgets them; the profile, its guard and its data remain. Runs once. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.workspace.hosts.delete(this);
    this.stopWatchingWindow();
    this.downloads.cancelProgressing();
    const entries = [...this.entries.values()];
    this.entries.clear();
    for (const entry of entries) await this.dispose(entry).catch((error: unknown) => this.workspace.services.reportError(error));
  }

  /**
   * The shared profile, with this host's permission answers and request guard installed on it. Opened on the
   * host's first need rather than with its window, so that a run without tabs starts no second browser.
   */
  private profile(): Promise<Profile> {
    this.profileReady ??= this.workspace.profile().then((profile) => {
      installBrowserWorkspaceGuard(this.workspace, profile, this);
      return profile;
    });
    this.profileReady.catch(() => {
      this.profileReady = null;
    });
    return this.profileReady;
  }

  private async openTab(tabId: string, url: string): Promise<TabEntry> {
    const profile = await this.profile();
    this.assertReady();
    const view = await this.workspace.services.windows.createView({ profile });
    try {
      this.assertReady();
      await configureBrowserViewAppearance(view);
      await view.page.setUserAgent(this.workspace.services.userAgent());
      view.page.refuseNewWindows();
      await view.attachTo(this.owner);
      this.assertReady();
    } catch (error) {
      await view.destroy().catch(() => {});
      throw error;
    }
    const entry: TabEntry = {
      tabId,
      view,
      state: {
        tabId,
        url,
        title: '',
        faviconDataUrl: null,
        loading: true,
        canGoBack: false,
        canGoForward: false,
        pageZoomPercent: 100,
        findResult: null,
        visible: false,
        error: null,
        updatedAt: this.workspace.services.now(),
      },
      borrowed: null,
      requestedVisible: false,
      loanBounds: null,
      lastFound: null,
      offs: [],
    };
    this.entries.set(tabId, entry);
    this.installEntryEvents(entry);
    return entry;
  }

  private async dispose(entry: TabEntry): Promise<void> {
    for (const off of entry.offs.splice(0)) off();
    const pageId = entry.view.page.id;
    const control = entry.borrowed;
    if (control) {
      entry.borrowed = null;
      if (this.workspace.borrowedControls.get(pageId) === control) this.workspace.borrowedControls.delete(pageId);
      try {
        control.revoke();
      } catch (error) {
        this.workspace.services.reportError(error);
      }
      // A lent view lies in the borrower's window, which takes care of it; only the page is closed.
      if (!entry.view.page.isDestroyed()) await entry.view.page.close();
      return;
    }
    if (!this.owner.isDestroyed()) await entry.view.detach();
    if (!entry.view.page.isDestroyed()) await entry.view.destroy();
  }

  private async giveBack(entry: TabEntry): Promise<void> {
    await entry.view.attachTo(this.owner);
    if (entry.loanBounds) await entry.view.setBounds(entry.loanBounds);
    await entry.view.setVisible(entry.requestedVisible);
    await this.refresh(entry, { visible: entry.requestedVisible });
  }

  private installEntryEvents(entry: TabEntry): void {
    const page = entry.view.page;
    const report = (error: unknown) => this.workspace.services.reportError(error);
    entry.offs.push(
      page.on('new-window-refused', ({ url }) => {
        if (entry.borrowed) return;
        const admitted = this.admitted(url);
        if (admitted === null) this.recordError(entry, BROWSER_TAB_ERRORS.unsafeNewWindow, '已阻止不安全的新窗口地址');
        else page.load(admitted).catch(() => {});
      }),
      page.on('will-navigate', (request) => {
        const refusal = this.refusal(request.url);
        if (refusal === null) return;
        request.cancel();
        this.recordError(entry, BROWSER_TAB_ERRORS.navigationRefused, refusal);
      }),
      page.on('will-redirect', (request) => {
        const refusal = this.refusal(request.url);
        if (refusal === null) return;
        request.cancel();
        // A frame's refused redirect is refused all the same, but it is no state of the tab.
        if (request.isMainFrame) this.recordError(entry, BROWSER_TAB_ERRORS.redirectRefused, refusal);
      }),
      page.on('navigation-started', ({ isMainFrame, isSameDocument }) => {
        if (!isMainFrame || isSameDocument) return;
        page.stopFind('clearSelection').catch(() => {});
        entry.lastFound = null;
        void this.refresh(entry, { title: '', faviconDataUrl: null, findResult: null, error: null });
      }),
      page.on('loading-started', () => void this.refresh(entry, { error: null })),
      page.on('loading-stopped', () => void this.refresh(entry)),
      page.on('navigated', ({ url, isMainFrame }) => this.commit(entry, url, isMainFrame)),
      page.on('navigated-in-page', ({ url, isMainFrame }) => this.commit(entry, url, isMainFrame)),
      page.on('load-failed', (failure) => {
        if (!failure.isMainFrame || failure.errorCode === NET_ABORTED) return;
        const url = this.admitted(failure.url) ?? entry.state.url;
        void this.refresh(entry, { url, error: { code: failure.errorCode, description: cut(failure.errorDescription) } });
      }),
      page.on('title-changed', ({ title }) => void this.refresh(entry, { title: cut(title) })),
      page.on('favicon-changed', ({ urls }) => {
        const first = urls[0];
        if (typeof first !== 'string') return;
        const noted = page.url();
        void this.profile()
          .then((profile) => faviconDataUrl({ profile, daemonOrigin: this.workspace.services.daemonOrigin, assertPublicResolution: (url) => this.assertPublicResolution(url) }, first))
          .then((dataUrl) => {
            if (dataUrl !== null && this.entries.get(entry.tabId) === entry && page.url() === noted) return this.refresh(entry, { faviconDataUrl: dataUrl });
          })
          .catch(report);
      }),
      page.on('found-in-page', (result) => {
        entry.lastFound = result;
        this.applyFound(entry, result);
      }),
      page.on('render-process-gone', ({ reason }) => this.recordError(entry, BROWSER_TAB_ERRORS.rendererGone, `页面进程已退出：${reason}`)),
    );
  }

  private commit(entry: TabEntry, address: string, isMainFrame: boolean): void {
    if (!isMainFrame) return;
    const url = this.admitted(address);
    if (url !== null) void this.refresh(entry, { url, error: null });
  }

  private applyFound(entry: TabEntry, result: FindResult): void {
    const current = entry.state.findResult;
    if (!current || current.requestId !== result.requestId) return;
    const count = (value: number) => Math.max(0, Math.trunc(Number.isFinite(value) ? value : 0));
    this.update(entry, {
      findResult: {
        requestId: current.requestId,
        activeMatchOrdinal: count(result.activeMatchOrdinal),
        matches: Math.min(MAX_FIND_MATCHES, count(result.matches)),
        finalUpdate: result.finalUpdate === true,
      },
    });
  }

  private recordError(entry: TabEntry, code: number, description: string): void {
    void this.refresh(entry, { error: { code, description: cut(description) } });
  }

  /** Applies `fields` and what the page reports now; the history flags follow once the page has answered. */
  private async refresh(entry: TabEntry, fields: Partial<BrowserTabState> = {}): Promise<BrowserTabState> {
    if (!this.update(entry, fields)) return entry.state;
    const page = entry.view.page;
    try {
      const { index, entries } = await page.history();
      if (!page.isDestroyed()) entry.state = { ...entry.state, canGoBack: index > 0, canGoForward: index >= 0 && index < entries.length - 1 };
    } catch {
      // A page that went away keeps its last state.
    }
    return entry.state;
  }

  private update(entry: TabEntry, fields: Partial<BrowserTabState>): boolean {
    const page = entry.view.page;
    if (page.isDestroyed()) return false;
    entry.state = {
      ...entry.state,
      ...fields,
      agentControlled: entry.borrowed !== null,
      pageZoomPercent: Math.round(page.zoomFactor() * 100),
      loading: page.isLoading(),
      updatedAt: this.workspace.services.now(),
    };
    return true;
  }

  private entry(tabId: unknown, takesLoan = false): TabEntry {
    const parsed = BrowserTabIdSchema.safeParse(tabId);
    if (!parsed.success) throw new BrowserHostError('INVALID_REQUEST', TAB_ID_MESSAGE);
    const entry = this.entries.get(parsed.data);
    if (!entry) throw new BrowserHostError('NOT_FOUND', TAB_MISSING_MESSAGE);
    if (entry.borrowed && !takesLoan) throw new BrowserHostError('UNAVAILABLE', TAB_ON_LOAN_MESSAGE);
    return entry;
  }

  private assertReady(): void {
    if (this.destroyed || this.owner.isDestroyed()) throw new BrowserHostError('UNAVAILABLE', HOST_CLOSED_MESSAGE);
  }

  private clampedBounds(bounds: unknown): Rect {
    const parsed = BrowserViewBoundsSchema.safeParse(bounds);
    if (!parsed.success) throw new BrowserHostError('INVALID_REQUEST', BOUNDS_MESSAGE);
    const size = this.owner.contentSize();
    return clampBrowserViewBounds(parsed.data, size?.width || 1, size?.height || 1);
  }

  /** The admitted address as the records hold it, or the policy's refusal as a plain error. */
  private admitOrThrow(value: unknown): string {
    const href = parseAllowedBrowserUrl(value, this.workspace.services.daemonOrigin()).href;
    // The canonical form can outgrow the text that was admitted (percent-encoding, say); the records cannot hold it.
    if (!BrowserHttpUrlSchema.safeParse(href).success) throw new Error(BROWSER_URL_MESSAGE);
    return href;
  }

  private admitted(value: unknown): string | null {
    try {
      return this.admitOrThrow(value);
    } catch {
      return null;
    }
  }

  private refusal(value: unknown): string | null {
    try {
      this.admitOrThrow(value);
      return null;
    } catch (error) {
      return thrownMessage(error);
    }
  }

  private serially<T>(step: () => Promise<T>): Promise<T> {
    const run = this.creation.then(step, step);
    this.creation = run.catch(() => {});
    return run;
  }
}

function cut(text: unknown): string {
  return typeof text === 'string' ? text.slice(0, MAX_TEXT) : '';
}

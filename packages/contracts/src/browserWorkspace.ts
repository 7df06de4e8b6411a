import { z } from 'zod';
import { IsoDateTimeSchema } from './json.ts';
import { addIssue, hex64, isPlainWebUrl, lenient, list, parseUrl, strictAfterBounds, strict, text, trimmed, whole } from './internal/recordHelpers.ts';

const BROWSER_HTTP_URL_MESSAGE = '只允许不含凭据的 HTTP(S) URL';
const BROWSER_ORIGIN_MESSAGE = '必须是规范化、不含凭据的 HTTP(S) origin';
const BROWSER_PROFILE_ID = 'kestrivon-browser-v1';
const CAPTURED_SOURCE_PATH_MESSAGE = '浏览器快照路径与 id 不匹配';

const PREVIEW_PREFIX = 'data:image/jpeg;base64,';

/** A browser-workspace tab id: trimmed, 1 to 200 characters. */
export const BrowserTabIdSchema = trimmed(1, 200);

/** A trimmed http(s) address of 1 to 4096 characters without user name or password, held as given. */
export const BrowserHttpUrlSchema = trimmed(1, 4096).check((ctx) => {
  if (ctx.issues.length > 0) return;
  const url = parseUrl(ctx.value);
  if (!url) ctx.issues.push({ code: 'invalid_format', format: 'url', input: ctx.value, message: 'Invalid URL', continue: true });
  else if (!isPlainWebUrl(url)) addIssue(ctx, BROWSER_HTTP_URL_MESSAGE);
});

/** A serialised http(s) origin exactly as the URL parser derives it (no path, no trailing "/", no default port). */
export const BrowserOriginSchema = trimmed(1, 1000).check((ctx) => {
  if (ctx.issues.length > 0) return;
  const url = parseUrl(ctx.value);
  if (!url || !isPlainWebUrl(url) || url.origin !== ctx.value) addIssue(ctx, BROWSER_ORIGIN_MESSAGE);
});

/** A view rectangle in pixels of the window's content area. */
export const BrowserViewBoundsSchema = lenient({ x: whole(0, 20000), y: whole(0, 20000), width: whole(1, 20000), height: whole(1, 20000) });

/** The navigation commands of a tab. */
export const BrowserNavigationCommandSchema = z.enum(['back', 'forward', 'reload', 'stop']);

/** Page zoom in percent. */
export const BrowserPageZoomPercentSchema = whole(50, 200);

/** The latest answer to a find request. */
export const BrowserFindResultSchema = lenient({
  requestId: whole(0),
  activeMatchOrdinal: whole(0),
  matches: whole(0, 1_000_000),
  finalUpdate: z.boolean(),
});

/** One entry of a tab's history. */
export const BrowserHistoryEntrySchema = lenient({ index: whole(0, 10000), url: BrowserHttpUrlSchema, title: text(0, 1000), current: z.boolean() });

/** The newest entries of a tab's history. */
export const BrowserHistorySnapshotSchema = lenient({ tabId: BrowserTabIdSchema, entries: list(BrowserHistoryEntrySchema, 100) });

/** Whether a print job was handed on, and why not. */
export const BrowserPrintResultSchema = lenient({ printed: z.boolean(), reason: text(0, 1000).nullable() });

/** The public state of one tab. */
export const BrowserTabStateSchema = lenient({
  tabId: BrowserTabIdSchema,
  url: BrowserHttpUrlSchema,
  title: text(0, 1000),
  faviconDataUrl: text(0, 256000).nullable(),
  loading: z.boolean(),
  canGoBack: z.boolean(),
  canGoForward: z.boolean(),
  pageZoomPercent: BrowserPageZoomPercentSchema,
  findResult: BrowserFindResultSchema.nullable(),
  visible: z.boolean(),
  agentControlled: z.boolean().optional(),
  error: lenient({ code: whole(), description: text(0, 1000) }).nullable(),
  updatedAt: IsoDateTimeSchema,
});

/** The state of one download. */
export const BrowserDownloadStateSchema = lenient({
  id: text(1, 200),
  actionId: text(1, 200).nullable(),
  tabId: BrowserTabIdSchema,
  url: BrowserHttpUrlSchema,
  filename: text(1, 500),
  savePath: text(1, 4096),
  state: z.enum(['progressing', 'completed', 'cancelled', 'interrupted']),
  receivedBytes: whole(0),
  totalBytes: whole(0),
  startedAt: IsoDateTimeSchema,
  updatedAt: IsoDateTimeSchema,
});

/** The tabs and downloads of one window's in-app browser. */
export const BrowserHostSnapshotSchema = lenient({
  profile: z.literal(BROWSER_PROFILE_ID),
  tabs: list(BrowserTabStateSchema, 16),
  downloads: list(BrowserDownloadStateSchema, 32),
});

/** Provenance of a page capture. */
export const BrowserEvidenceContextSchema = strict({
  pageId: text(1, 200),
  origin: BrowserOriginSchema,
  authorization: z.enum(['human', 'observe', 'interact']),
  capturedAt: IsoDateTimeSchema,
  htmlHash: hex64,
  agent: strict({ sessionId: text(1, 200), taskId: text(1, 200), attemptId: text(1, 200), generation: whole(1) }).optional(),
});

/** The rendered HTML of one page. */
export const BrowserPageCaptureSchema = lenient({
  tabId: BrowserTabIdSchema,
  url: BrowserHttpUrlSchema,
  title: text(0, 1000),
  html: text(1, 4_194_304),
  truncated: z.boolean(),
  capturedAt: IsoDateTimeSchema,
  context: BrowserEvidenceContextSchema.optional(),
});

/** A small JPEG still of one tab. */
export const BrowserPagePreviewSchema = lenient({
  tabId: BrowserTabIdSchema,
  url: BrowserHttpUrlSchema,
  dataUrl: text(0, 1_500_000).startsWith(PREVIEW_PREFIX),
  width: whole(1, 2000),
  height: whole(1, 2000),
  capturedAt: IsoDateTimeSchema,
});

/** A captured page saved in the vault as a source. */
export const CapturedBrowserSourceSchema = strictAfterBounds(
  {
    id: z.string().regex(/^[0-9a-f]{24}$/),
    url: BrowserHttpUrlSchema,
    title: text(1, 1000),
    sourcePath: text(1, 2048),
    contentHash: hex64,
    citations: list(text(1, 512), 32),
    capturedAt: IsoDateTimeSchema,
    bytes: whole(0),
    truncated: z.boolean(),
    captureMethod: z.literal('kestr-browser-rendered-dom'),
    context: BrowserEvidenceContextSchema.optional(),
  },
  (ctx) => {
    if (ctx.value.sourcePath !== `Agents/browser-captures/${ctx.value.id}/source.md`) addIssue(ctx, CAPTURED_SOURCE_PATH_MESSAGE, ['sourcePath']);
  },
);

/** A validated http(s) address. */
export type BrowserHttpUrl = z.output<typeof BrowserHttpUrlSchema>;
/** View bounds in pixels. */
export type BrowserViewBounds = z.output<typeof BrowserViewBoundsSchema>;
/** One tab's public state. */
export type BrowserTabState = z.output<typeof BrowserTabStateSchema>;
/** One download's state. */
export type BrowserDownloadState = z.output<typeof BrowserDownloadStateSchema>;
/** One window's tabs and downloads. */
export type BrowserHostSnapshot = z.output<typeof BrowserHostSnapshotSchema>;
/** Provenance of a capture. */
export type BrowserEvidenceContext = z.output<typeof BrowserEvidenceContextSchema>;
/** One page capture. */
export type BrowserPageCapture = z.output<typeof BrowserPageCaptureSchema>;

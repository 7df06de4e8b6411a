import { z } from 'zod';
import { AGENT_BROWSER_ACTIONS, AGENT_BROWSER_OPERATION_KINDS } from '@kestrivon/agent-protocol';
import type { AgentBrowserOperationKind } from '@kestrivon/agent-protocol';
import { IsoDateTimeSchema } from './json.ts';
import { BrowserHttpUrlSchema, BrowserOriginSchema, BrowserTabIdSchema, BrowserViewBoundsSchema } from './browserWorkspace.ts';
import { addIssue, list, strict, strictAfterBounds, text, trimmed, whole } from './internal/recordHelpers.ts';
import type { Rule } from './internal/recordHelpers.ts';

/** Snapshot page size when none is asked. */
export const AGENT_BROWSER_SNAPSHOT_DEFAULT_LIMIT = 160;
/** Largest snapshot page, in nodes. */
export const AGENT_BROWSER_SNAPSHOT_MAX_LIMIT = 200;

/** The keys the agent may press. */
export const AGENT_BROWSER_SAFE_KEYS = Object.freeze([
  'Tab',
  'Escape',
  'Backspace',
  'Delete',
  'ArrowLeft',
  'ArrowUp',
  'ArrowRight',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Enter',
  'Space',
  'ControlOrMeta+a',
] as const);

const OPEN_RULE_MESSAGE = '新建网页与使用授权页面必须二选一，用户页面必须绑定对话';
const WAIT_RULE_MESSAGE = '等待操作必须指定且仅指定 text、ref、url、load 之一';
const BASE64_PNG = /^[A-Za-z0-9+/]+={0,2}$/;
const TOKEN_TAIL = '[A-Za-z0-9_-]+$';

/** An identifier: trimmed, 1 to 200 characters. */
export const BOUNDED_ID = trimmed(1, 200);
/** A label: trimmed, at most 500 characters. */
export const BOUNDED_LABEL = trimmed(0, 500);
/** An agent-browser session id. */
export const AgentBrowserSessionIdSchema = BOUNDED_ID;
/** An operation id of the service. */
export const AgentBrowserOperationIdSchema = BOUNDED_ID;
/** The id of one snapshot outline. */
export const AgentBrowserSnapshotIdSchema = BOUNDED_ID;

/** An opaque snapshot cursor issued by the desktop. */
export const AgentBrowserSnapshotCursorSchema = text(12, 200).regex(new RegExp(`^abc_${TOKEN_TAIL}`), 'Agent Browser cursor 必须是 Main 生成的不透明游标');
/** An opaque element ref issued by the desktop. */
export const AgentBrowserRefSchema = text(12, 200).regex(new RegExp(`^abr_${TOKEN_TAIL}`), 'Agent Browser ref 必须是 Main 生成的不透明引用');
/** One of the 20 operation kinds. */
export const AgentBrowserOperationKindSchema = z.enum(AGENT_BROWSER_OPERATION_KINDS);
/** One of the keys the agent may press. */
export const AgentBrowserSafeKeySchema = z.enum(AGENT_BROWSER_SAFE_KEYS);
/** Who drives the page. */
export const AgentBrowserControllerSchema = z.enum(['agent', 'human']);
/** Where a session stands. */
export const AgentBrowserSessionStatusSchema = z.enum(['opening', 'ready', 'loading', 'closing', 'crashed']);

const generation = whole(1, Number.MAX_SAFE_INTEGER);
const interactionGrant = z.enum(['observe', 'interact']);
const base64Png = text(4, 8_388_608).regex(BASE64_PNG);
const pageTitle = text(0, 1000);
const intent = trimmed(1, 500);

const sessionTaskShape = { sessionId: AgentBrowserSessionIdSchema, taskId: BOUNDED_ID, attemptId: BOUNDED_ID };

const userPageShape = {
  userPageId: BOUNDED_ID,
  tabId: BrowserTabIdSchema,
  ownerSessionId: BOUNDED_ID,
  origin: BrowserOriginSchema,
  url: BrowserHttpUrlSchema,
  title: pageTitle,
  sessionId: AgentBrowserSessionIdSchema.nullable(),
  interaction: interactionGrant.optional(),
};

/** A browser-workspace tab that the user offered to one conversation. */
export const AgentBrowserUserPageSchema = strict(userPageShape);

/** The user's grant of one tab to a conversation. */
export const AgentBrowserAuthorizePageSchema = strict({
  tabId: BrowserTabIdSchema,
  ownerSessionId: BOUNDED_ID,
  expectedUrl: BrowserHttpUrlSchema,
  interaction: interactionGrant.optional(),
});

const { ownerSessionId: _owner, tabId: _tab, ...listedPageShape } = userPageShape;

/** The service's list of offered pages and sessions as the agent sees them. */
export const AgentBrowserPageListSchema = strict({
  pages: list(strict(listedPageShape), 8),
  sessions: list(strict({ sessionId: AgentBrowserSessionIdSchema }), 8),
});

/** The service's record of a session's identity. */
export const AgentBrowserSessionSchema = strict({ ...sessionTaskShape, createdAt: IsoDateTimeSchema });

/** The last failure shown on a session. */
export const AgentBrowserProjectionErrorSchema = strict({ code: trimmed(1, 100), message: text(0, 1000) });

/** The public state of one session. */
export const AgentBrowserProjectionSchema = strict({
  sessionId: AgentBrowserSessionIdSchema,
  taskId: BOUNDED_ID,
  attemptId: BOUNDED_ID,
  generation,
  controller: AgentBrowserControllerSchema,
  interaction: interactionGrant.optional(),
  source: z.enum(['temporary', 'user_page']).optional(),
  userPageId: BOUNDED_ID.optional(),
  status: AgentBrowserSessionStatusSchema,
  url: BrowserHttpUrlSchema.nullable(),
  title: pageTitle,
  loading: z.boolean(),
  activeOperation: AgentBrowserOperationKindSchema.nullable(),
  error: AgentBrowserProjectionErrorSchema.nullable(),
  createdAt: IsoDateTimeSchema,
  updatedAt: IsoDateTimeSchema,
});

/** One node of a page's accessibility outline. */
export const AgentBrowserSnapshotNodeSchema = strict({
  ref: AgentBrowserRefSchema.nullable(),
  role: trimmed(1, 80),
  name: BOUNDED_LABEL,
  description: BOUNDED_LABEL.nullable(),
  href: BrowserHttpUrlSchema.nullable(),
  disabled: z.boolean(),
  checked: z.boolean().nullable(),
  selected: z.boolean().nullable(),
});

type SnapshotPage = { pageStart: number; returnedNodes: number; availableNodes: number; totalNodes: number; truncated: boolean; sourceTruncated: boolean; nextCursor: string | null; nodes: unknown[] };

const snapshotRules: Rule<SnapshotPage>[] = [
  (ctx) => {
    if (ctx.value.returnedNodes !== ctx.value.nodes.length) addIssue(ctx, 'returnedNodes 必须等于当前页 nodes 数量', ['returnedNodes']);
  },
  (ctx) => {
    const { pageStart, returnedNodes, availableNodes, totalNodes } = ctx.value;
    if (availableNodes > totalNodes || pageStart + returnedNodes > availableNodes) addIssue(ctx, '快照分页范围必须落在可用节点内', ['availableNodes']);
  },
  (ctx) => {
    if ((ctx.value.nextCursor !== null) !== hasNextPage(ctx.value)) addIssue(ctx, 'nextCursor 必须准确表示是否还有下一页', ['nextCursor']);
  },
  (ctx) => {
    if (ctx.value.sourceTruncated !== ctx.value.availableNodes < ctx.value.totalNodes) addIssue(ctx, 'sourceTruncated 必须准确表示来源节点是否超过安全上限', ['sourceTruncated']);
  },
  (ctx) => {
    if (ctx.value.truncated !== (hasNextPage(ctx.value) || ctx.value.sourceTruncated)) addIssue(ctx, 'truncated 必须覆盖待续页或来源截断', ['truncated']);
  },
];

/** One page of a snapshot outline, with its paging rules. */
export const AgentBrowserSnapshotSchema = strictAfterBounds(
  {
    sessionId: AgentBrowserSessionIdSchema,
    generation,
    snapshotId: AgentBrowserSnapshotIdSchema,
    url: BrowserHttpUrlSchema,
    title: pageTitle,
    pageStart: whole(0),
    returnedNodes: whole(0, AGENT_BROWSER_SNAPSHOT_MAX_LIMIT),
    availableNodes: whole(0),
    totalNodes: whole(0),
    truncated: z.boolean(),
    sourceTruncated: z.boolean(),
    observation: strict({ interactive: z.boolean(), depth: whole(1, 128) }).optional(),
    nextCursor: AgentBrowserSnapshotCursorSchema.nullable(),
    nodes: list(AgentBrowserSnapshotNodeSchema, AGENT_BROWSER_SNAPSHOT_MAX_LIMIT),
    capturedAt: IsoDateTimeSchema,
  },
  ...(snapshotRules as Rule<unknown>[]),
);

const brokerCommandsShape = {
  cancelOperationIds: list(AgentBrowserOperationIdSchema, 32),
  revokeUserPageIds: list(BOUNDED_ID, 8).optional(),
  releaseSessionIds: list(AgentBrowserSessionIdSchema, 8),
};

/** What the service asks of the desktop in a heartbeat answer. */
export const AgentBrowserBrokerCommandsSchema = strict(brokerCommandsShape);

/** The fields with which every request of the user interface names a session. */
export const AgentBrowserUiIdentityShape = { ...sessionTaskShape, expectedGeneration: generation };

/** A request of the user interface to hand control between agent and user. */
export const AgentBrowserControlRequestSchema = strict({
  requestId: BOUNDED_ID,
  ...AgentBrowserUiIdentityShape,
  target: AgentBrowserControllerSchema,
  interaction: interactionGrant.optional(),
  requestedAt: IsoDateTimeSchema,
});

/** The answer to a control request. */
export const AgentBrowserControlReceiptSchema = strict({ requestId: BOUNDED_ID, projection: AgentBrowserProjectionSchema, changed: z.boolean(), finishedAt: IsoDateTimeSchema });

/** A request to show the real page in the caller's window, or to park it. */
export const AgentBrowserViewRequestSchema = strictAfterBounds({ ...AgentBrowserUiIdentityShape, visible: z.boolean(), bounds: BrowserViewBoundsSchema.optional() }, (ctx) => {
  if (ctx.value.visible && ctx.value.bounds === undefined) addIssue(ctx, '显示真实 Guest 时必须提供可见区域', ['bounds']);
});

/** A request for a still of a session's page. */
export const AgentBrowserCaptureRequestSchema = strict({ ...AgentBrowserUiIdentityShape, purpose: z.enum(['export', 'local-preview']).optional() });

/** A request of the user interface to close a session. */
export const AgentBrowserCloseRequestSchema = strict(AgentBrowserUiIdentityShape);

/** A request to pick an element of a session's page for an annotation. */
export const AgentBrowserAnnotationSelectionRequestSchema = strict(AgentBrowserUiIdentityShape);

/** One still image of a session's page. */
export const AgentBrowserProjectionFrameSchema = strict({
  sessionId: AgentBrowserSessionIdSchema,
  generation,
  width: whole(1, 20000),
  height: whole(1, 20000),
  mimeType: z.literal('image/png'),
  dataBase64: base64Png,
  capturedAt: IsoDateTimeSchema,
});

/** The agent's pointer moved or clicked. */
export const AgentBrowserCursorEventSchema = strict({
  kind: z.literal('cursor'),
  sessionId: AgentBrowserSessionIdSchema,
  generation,
  xRatio: z.number().min(0).max(1),
  yRatio: z.number().min(0).max(1),
  action: z.enum(['move', 'click']),
  occurredAt: IsoDateTimeSchema,
});

/** The element of the latest annotation selection left the page. */
export const AgentBrowserAnnotationInvalidatedEventSchema = strict({
  kind: z.literal('annotation_invalidated'),
  selectionId: BOUNDED_ID,
  ...sessionTaskShape,
  generation,
  reason: z.literal('target_gone'),
  occurredAt: IsoDateTimeSchema,
});

/** One event pushed to the user interface. */
export const AgentBrowserUiEventSchema = z.discriminatedUnion('kind', [
  strict({ kind: z.literal('projection'), projection: AgentBrowserProjectionSchema }),
  AgentBrowserCursorEventSchema,
  AgentBrowserAnnotationInvalidatedEventSchema,
  strict({
    kind: z.literal('closed'),
    ...sessionTaskShape,
    reason: z.enum(['agent', 'user', 'revoked', 'crashed', 'shutdown']),
    occurredAt: IsoDateTimeSchema,
  }),
]);

/** The element that the user picked. */
export const AgentBrowserAnnotationElementSchema = strict({ role: trimmed(1, 80), name: BOUNDED_LABEL, description: BOUNDED_LABEL.nullable() });

const pickedElementShape = { ...sessionTaskShape, generation, pageUrl: BrowserHttpUrlSchema, element: AgentBrowserAnnotationElementSchema };

/** A picked element of a session's page. */
export const AgentBrowserAnnotationSelectionSchema = strict({
  selectionId: BOUNDED_ID,
  ...pickedElementShape,
  selectedAt: IsoDateTimeSchema,
});

/** The user's comment on a picked element. */
export const AgentBrowserAnnotationSchema = strict({
  annotationId: BOUNDED_ID,
  ...pickedElementShape,
  comment: trimmed(1, 2000),
  state: z.enum(['draft', 'ready', 'stale']),
  createdAt: IsoDateTimeSchema,
});

/** The fields of every operation. */
export const AgentBrowserOperationIdentityShape = {
  operationId: AgentBrowserOperationIdSchema,
  taskId: BOUNDED_ID,
  attemptId: BOUNDED_ID,
  callId: BOUNDED_ID.nullable(),
  createdAt: IsoDateTimeSchema,
};

/** The fields of every operation on an existing session. */
export const AgentBrowserSessionOperationShape = { ...AgentBrowserOperationIdentityShape, sessionId: AgentBrowserSessionIdSchema };

function sessionOperation<K extends AgentBrowserOperationKind, S extends z.core.$ZodLooseShape>(kind: K, shape: S) {
  return strict({ ...AgentBrowserSessionOperationShape, kind: z.literal(kind), ...shape });
}

const refShape = { ref: AgentBrowserRefSchema };
const intentShape = { ref: AgentBrowserRefSchema, intent };

/** Opens a temporary page or takes an offered user page. */
export const AgentBrowserOpenOperationSchema = strict({
  ...AgentBrowserOperationIdentityShape,
  kind: z.literal('open'),
  url: BrowserHttpUrlSchema.optional(),
  userPageId: BOUNDED_ID.optional(),
  ownerSessionId: BOUNDED_ID.optional(),
  parentSessionId: AgentBrowserSessionIdSchema.optional(),
});
/** Loads another address. */
export const AgentBrowserNavigateOperationSchema = sessionOperation('navigate', { url: BrowserHttpUrlSchema });
/** Reads a page of the outline. */
export const AgentBrowserSnapshotOperationSchema = sessionOperation('snapshot', {
  cursor: AgentBrowserSnapshotCursorSchema.optional(),
  limit: whole(1, AGENT_BROWSER_SNAPSHOT_MAX_LIMIT).optional(),
  interactive: z.boolean().optional(),
  depth: whole(1, 128).optional(),
});
/** Clicks an element. */
export const AgentBrowserClickOperationSchema = sessionOperation('click', refShape);
/** Fills a field. */
export const AgentBrowserFillOperationSchema = sessionOperation('fill', { ...refShape, value: text(0, 8000) });
/** Presses a safe key, optionally on an element. */
export const AgentBrowserPressOperationSchema = sessionOperation('press', { key: AgentBrowserSafeKeySchema, ref: AgentBrowserRefSchema.optional() });
/** Waits for one condition. */
export const AgentBrowserWaitOperationSchema = sessionOperation('wait', {
  text: trimmed(1, 500).optional(),
  ref: AgentBrowserRefSchema.optional(),
  url: trimmed(1, 4096).optional(),
  load: z.enum(['load', 'domcontentloaded', 'networkidle']).optional(),
  timeoutMs: whole(50, 10000),
});
/** Takes a screenshot. */
export const AgentBrowserScreenshotOperationSchema = sessionOperation('screenshot', {});
/** Closes the session. */
export const AgentBrowserCloseOperationSchema = sessionOperation('close', {});
/** Reads the page's text. */
export const AgentBrowserReadOperationSchema = sessionOperation('read', { maxChars: whole(1, 40000).default(12000) });
/** Scrolls the page or an element. */
export const AgentBrowserScrollOperationSchema = sessionOperation('scroll', {
  direction: z.enum(['up', 'down', 'left', 'right']),
  pixels: whole(1, 10000).default(600),
  ref: AgentBrowserRefSchema.optional(),
});
/** Chooses options of a select element. */
export const AgentBrowserSelectOperationSchema = sessionOperation('select', { ...refShape, values: list(text(0, 1000), 50, 1) });
/** Moves the pointer over an element. */
export const AgentBrowserHoverOperationSchema = sessionOperation('hover', refShape);
/** Sets a checkbox. */
export const AgentBrowserCheckOperationSchema = sessionOperation('check', { ...refShape, checked: z.boolean() });
/** Goes back in history. */
export const AgentBrowserBackOperationSchema = sessionOperation('back', {});
/** Goes forward in history. */
export const AgentBrowserForwardOperationSchema = sessionOperation('forward', {});
/** Reloads the page. */
export const AgentBrowserReloadOperationSchema = sessionOperation('reload', {});
/** Clicks a target with an outside effect, after approval. */
export const AgentBrowserCommitOperationSchema = sessionOperation('commit', intentShape);
/** Clicks a download target, after approval. */
export const AgentBrowserDownloadOperationSchema = sessionOperation('download', intentShape);
/** Hands files that the user chooses to an element, after approval. */
export const AgentBrowserUploadOperationSchema = sessionOperation('upload', intentShape);

type OperationShapeForRules = { kind: string; url?: unknown; userPageId?: unknown; ownerSessionId?: unknown; parentSessionId?: unknown; text?: unknown; ref?: unknown; load?: unknown };

/** One operation of the service's agent, selected by `kind`. */
export const AgentBrowserOperationSchema = z
  .discriminatedUnion('kind', [
    AgentBrowserOpenOperationSchema,
    AgentBrowserNavigateOperationSchema,
    AgentBrowserSnapshotOperationSchema,
    AgentBrowserClickOperationSchema,
    AgentBrowserFillOperationSchema,
    AgentBrowserPressOperationSchema,
    AgentBrowserWaitOperationSchema,
    AgentBrowserScreenshotOperationSchema,
    AgentBrowserCloseOperationSchema,
    AgentBrowserReadOperationSchema,
    AgentBrowserScrollOperationSchema,
    AgentBrowserSelectOperationSchema,
    AgentBrowserHoverOperationSchema,
    AgentBrowserCheckOperationSchema,
    AgentBrowserBackOperationSchema,
    AgentBrowserForwardOperationSchema,
    AgentBrowserReloadOperationSchema,
    AgentBrowserCommitOperationSchema,
    AgentBrowserDownloadOperationSchema,
    AgentBrowserUploadOperationSchema,
  ])
  .check((ctx) => {
    const value = ctx.value as OperationShapeForRules;
    if (value.kind === 'open') {
      const { url, userPageId, ownerSessionId, parentSessionId } = value;
      const onePage = (url === undefined) !== (userPageId === undefined);
      if (!onePage || (userPageId !== undefined && (ownerSessionId === undefined || parentSessionId !== undefined))) addIssue(ctx, OPEN_RULE_MESSAGE);
    }
    if (value.kind === 'wait' && [value.text, value.ref, value.url, value.load].filter((condition) => condition !== undefined).length !== 1) addIssue(ctx, WAIT_RULE_MESSAGE);
  });

/** The strict result record of a kind that answers with the session projection. */
export function projectionResultSchema<K extends AgentBrowserOperationKind>(kind: K) {
  return strict({ kind: z.literal(kind), projection: AgentBrowserProjectionSchema });
}

/** Result of an open. */
export const AgentBrowserOpenResultSchema = projectionResultSchema('open');
/** Result of a navigate. */
export const AgentBrowserNavigateResultSchema = projectionResultSchema('navigate');
/** Result of a click. */
export const AgentBrowserClickResultSchema = projectionResultSchema('click');
/** Result of a fill. */
export const AgentBrowserFillResultSchema = projectionResultSchema('fill');
/** Result of a press. */
export const AgentBrowserPressResultSchema = projectionResultSchema('press');
/** Result of a wait. */
export const AgentBrowserWaitResultSchema = projectionResultSchema('wait');

/** The result of an operation, selected by `kind`. */
export const AgentBrowserOperationResultSchema = z.discriminatedUnion('kind', [
  AgentBrowserOpenResultSchema,
  AgentBrowserNavigateResultSchema,
  strict({ kind: z.literal('snapshot'), snapshot: AgentBrowserSnapshotSchema }),
  AgentBrowserClickResultSchema,
  AgentBrowserFillResultSchema,
  AgentBrowserPressResultSchema,
  AgentBrowserWaitResultSchema,
  strict({ kind: z.literal('screenshot'), screenshot: strict({ mimeType: z.literal('image/png'), dataBase64: base64Png }) }),
  strict({ kind: z.literal('close'), sessionId: AgentBrowserSessionIdSchema, closed: z.literal(true) }),
  strict({ kind: z.literal('read'), text: text(0, 40000), truncated: z.boolean() }),
  projectionResultSchema('scroll'),
  projectionResultSchema('select'),
  projectionResultSchema('hover'),
  projectionResultSchema('check'),
  projectionResultSchema('back'),
  projectionResultSchema('forward'),
  projectionResultSchema('reload'),
  projectionResultSchema('commit'),
  strict({ kind: z.literal('download'), filename: text(0, 500), bytes: whole(0), state: z.enum(['completed', 'cancelled', 'interrupted']) }),
  strict({ kind: z.literal('upload'), filenames: list(text(0, 500), 20) }),
]);

/** How an operation ended. */
export const AgentBrowserReceiptStatusSchema = z.enum(['succeeded', 'failed', 'blocked', 'cancelled', 'outcome_unknown']);

/** The error of a receipt that did not succeed. */
export const AgentBrowserReceiptErrorSchema = strict({ code: trimmed(1, 100), message: text(0, 1000), outcome: z.enum(['known', 'unknown']) });

type ReceiptForRules = {
  sessionId: string;
  kind: AgentBrowserOperationKind;
  status: z.output<typeof AgentBrowserReceiptStatusSchema>;
  startedAt: string;
  finishedAt: string;
  result: z.output<typeof AgentBrowserOperationResultSchema> | null;
  error: z.output<typeof AgentBrowserReceiptErrorSchema> | null;
  retainedForReview?: true;
};

const receiptRules: Rule<ReceiptForRules>[] = [
  (ctx) => {
    if (ctx.value.retainedForReview !== undefined && ctx.value.status !== 'outcome_unknown') addIssue(ctx, '仅结果未知的操作可以保留页面供人工确认', ['retainedForReview']);
  },
  (ctx) => {
    const { status, result, error } = ctx.value;
    const consistent = status === 'succeeded' ? result !== null && error === null : result === null && error !== null;
    if (!consistent) addIssue(ctx, '成功回执必须只有结果，非成功回执必须只有错误', ['result']);
  },
  (ctx) => {
    if (ctx.value.result !== null && ctx.value.result.kind !== ctx.value.kind) addIssue(ctx, '回执结果种类必须与 operation 一致', ['result', 'kind']);
  },
  (ctx) => {
    const { status, kind, error } = ctx.value;
    if (status === 'outcome_unknown' && !(Object.hasOwn(AGENT_BROWSER_ACTIONS, kind) && AGENT_BROWSER_ACTIONS[kind].mayHaveEffect && error?.outcome === 'unknown')) {
      addIssue(ctx, '只有已派发变更操作可以报告 outcome_unknown', ['status']);
    }
  },
  (ctx) => {
    if (ctx.value.error?.outcome === 'unknown' && ctx.value.status !== 'outcome_unknown') addIssue(ctx, 'unknown outcome 必须使用 outcome_unknown 终态', ['error', 'outcome']);
  },
  (ctx) => {
    const started = Date.parse(ctx.value.startedAt);
    const finished = Date.parse(ctx.value.finishedAt);
    if (finished < started) addIssue(ctx, '回执结束时间不能早于开始时间', ['finishedAt']);
  },
  (ctx) => {
    const named = sessionNamedBy(ctx.value.result);
    if (named !== undefined && named !== ctx.value.sessionId) addIssue(ctx, '回执结果不能跨会话', ['result']);
  },
];

/** The one answer of the desktop to an operation. */
export const AgentBrowserOperationReceiptSchema = strictAfterBounds(
  {
    operationId: AgentBrowserOperationIdSchema,
    taskId: BOUNDED_ID,
    attemptId: BOUNDED_ID,
    callId: BOUNDED_ID.nullable(),
    sessionId: AgentBrowserSessionIdSchema,
    generation,
    kind: AgentBrowserOperationKindSchema,
    status: AgentBrowserReceiptStatusSchema,
    startedAt: IsoDateTimeSchema,
    finishedAt: IsoDateTimeSchema,
    result: AgentBrowserOperationResultSchema.nullable(),
    error: AgentBrowserReceiptErrorSchema.nullable(),
    retainedForReview: z.literal(true).optional(),
    timings: strict({ queueMs: z.number().min(0), executionMs: z.number().min(0), confirmationMs: z.number().min(0) }).optional(),
  },
  ...(receiptRules as Rule<unknown>[]),
);

/** The service's claim answer: broker commands and at most one operation. */
export const AgentBrowserBrokerClaimSchema = strict({ ...brokerCommandsShape, operation: AgentBrowserOperationSchema.nullable() });

/** One operation. */
export type AgentBrowserOperation = z.output<typeof AgentBrowserOperationSchema>;
/** One operation result. */
export type AgentBrowserOperationResult = z.output<typeof AgentBrowserOperationResultSchema>;
/** One receipt. */
export type AgentBrowserOperationReceipt = z.output<typeof AgentBrowserOperationReceiptSchema>;
/** A receipt's status. */
export type AgentBrowserReceiptStatus = z.output<typeof AgentBrowserReceiptStatusSchema>;
/** A session projection. */
export type AgentBrowserProjection = z.output<typeof AgentBrowserProjectionSchema>;
/** A snapshot page. */
export type AgentBrowserSnapshot = z.output<typeof AgentBrowserSnapshotSchema>;
/** One user page offer. */
export type AgentBrowserUserPage = z.output<typeof AgentBrowserUserPageSchema>;
/** One event for the user interface. */
export type AgentBrowserUiEvent = z.output<typeof AgentBrowserUiEventSchema>;

function hasNextPage(page: SnapshotPage): boolean {
  return page.pageStart + page.returnedNodes < page.availableNodes;
}

function sessionNamedBy(result: ReceiptForRules['result']): string | undefined {
  if (result === null) return undefined;
  if ('projection' in result) return result.projection.sessionId;
  if (result.kind === 'snapshot') return result.snapshot.sessionId;
  if (result.kind === 'close') return result.sessionId;
  return undefined;
}

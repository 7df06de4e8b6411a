/*
 * Builds the table of browser tools offered to the model, pairing each operation kind with a
 * validated argument record and a description. Nine tools use argument records written out here,
 * while the rest derive theirs from the operation schemas by removing the fields the service
 * supplies. Both groups are joined into one frozen table whose order must match the protocol's
 * list of kinds. Parsed arguments are not yet an operation: the identity fields and `kind` have to
 * be added before the operation schema accepts them. The exported name list is copied from the
 * protocol's tool names, not computed from the table, so the two must be kept in step.
 */
import { z } from 'zod';
import { BROWSER_TOOL_NAMES } from '@kestrivon/agent-protocol';
import type { AgentBrowserOperationKind } from '@kestrivon/agent-protocol';
import {
  AGENT_BROWSER_SNAPSHOT_DEFAULT_LIMIT,
  AGENT_BROWSER_SNAPSHOT_MAX_LIMIT,
  AgentBrowserBackOperationSchema,
  AgentBrowserCheckOperationSchema,
  AgentBrowserCommitOperationSchema,
  AgentBrowserDownloadOperationSchema,
  AgentBrowserForwardOperationSchema,
  AgentBrowserHoverOperationSchema,
  AgentBrowserReadOperationSchema,
  AgentBrowserRefSchema,
  AgentBrowserReloadOperationSchema,
  AgentBrowserSafeKeySchema,
  AgentBrowserScrollOperationSchema,
  AgentBrowserSelectOperationSchema,
  AgentBrowserSessionIdSchema,
  AgentBrowserSnapshotCursorSchema,
  AgentBrowserUploadOperationSchema,
  BOUNDED_ID,
} from './agentBrowser.ts';
import { BrowserHttpUrlSchema } from './browserWorkspace.ts';
import { addIssue, refuseProtoKey, strict, strictAfterBounds, text, trimmed, whole } from './internal/recordHelpers.ts';

/** One tool of the agent's browser: its name, operation kind, argument record and the text the model reads. */
export type AgentBrowserToolDefinition = {
  /**
   * The template type allows the name of any kind, but does not tie it to this definition's
   * `kind`. A mismatched pair would still compile, so the pairing rests on the table entries
   * themselves.
   */
  readonly name: `agent_browser_${AgentBrowserOperationKind}`;
  readonly kind: AgentBrowserOperationKind;
  /**
   * The general schema type lets differently shaped records share one table, at the cost of the
   * parsed type: callers get `unknown` and must narrow it by kind.
   */
  readonly input: z.ZodType;
  readonly description: string;
};

/**
 * Mask for `omit`, which wants the literal `true` for each key; without `as const` the values
 * would widen to boolean. `kind` is included because the chosen tool already determines it.
 */
const identityFields = { operationId: true, taskId: true, attemptId: true, callId: true, createdAt: true, kind: true } as const;

const SessionInput = strict({ sessionId: AgentBrowserSessionIdSchema });

/**
 * There is no sessionId here, unlike the other inputs written out in this module. Each field is
 * optional by itself, so the rule below decides which combinations count as a request.
 */
const OpenInput = strictAfterBounds(
  { url: BrowserHttpUrlSchema.optional(), userPageId: BOUNDED_ID.optional(), parentSessionId: AgentBrowserSessionIdSchema.optional() },
  (ctx) => {
    const { url, userPageId, parentSessionId } = ctx.value;
    // The two undefined tests are equal when both targets are given or neither is, and both cases
    // are refused. With userPageId 'up' and parentSessionId 's0' the first part is false, but the
    // second still refuses. A url with parentSessionId 's0' makes both parts false and passes.
    if ((url === undefined) === (userPageId === undefined) || (userPageId !== undefined && parentSessionId !== undefined)) addIssue(ctx, '指定网址或已授权页面之一');
  },
);

const NavigateInput = strict({ sessionId: AgentBrowserSessionIdSchema, url: BrowserHttpUrlSchema });

/**
 * Only `limit` is filled when omitted, so a bare session yields a limit of 160. An omitted cursor,
 * interactive flag or depth stays absent from the parsed record. Both ends of the ranges are
 * allowed, so depth 128 passes and 129 does not.
 */
const SnapshotInput = strict({
  sessionId: AgentBrowserSessionIdSchema,
  cursor: AgentBrowserSnapshotCursorSchema.optional(),
  interactive: z.boolean().optional(),
  depth: whole(1, 128).optional(),
  limit: whole(1, AGENT_BROWSER_SNAPSHOT_MAX_LIMIT).default(AGENT_BROWSER_SNAPSHOT_DEFAULT_LIMIT),
});

const ClickInput = strict({ sessionId: AgentBrowserSessionIdSchema, ref: AgentBrowserRefSchema });

/**
 * The lower bound of 0 makes an empty string a valid value, while leaving `value` out is still
 * refused.
 */
const FillInput = strict({ sessionId: AgentBrowserSessionIdSchema, ref: AgentBrowserRefSchema, value: text(0, 8000) });

/**
 * Unlike click and fill, `ref` is optional, so a key can be sent without naming an element.
 */
const PressInput = strict({ sessionId: AgentBrowserSessionIdSchema, key: AgentBrowserSafeKeySchema, ref: AgentBrowserRefSchema.optional() });

/**
 * Each condition is optional so that the rule can demand exactly one of them. The timeout is
 * separate: it must lie between 50 and 10000 and becomes 5000 when omitted.
 */
const WaitInput = strictAfterBounds(
  {
    sessionId: AgentBrowserSessionIdSchema,
    text: trimmed(1, 500).optional(),
    ref: AgentBrowserRefSchema.optional(),
    url: trimmed(1, 4096).optional(),
    load: z.enum(['load', 'domcontentloaded', 'networkidle']).optional(),
    timeoutMs: whole(50, 10000).default(5000),
  },
  (ctx) => {
    // Binding the field as `shown` keeps the imported `text` helper from being shadowed inside
    // this rule.
    const { text: shown, ref, url, load } = ctx.value;
    // Counts the conditions that are present: a ref plus a load state gives 2 and is refused, as
    // is 0. timeoutMs stays out of the count because its default would add one to every call.
    if ([shown, ref, url, load].filter((condition) => condition !== undefined).length !== 1) addIssue(ctx, '指定且仅指定一种等待条件');
  },
);

/** The operation record of a kind without the fields that the service fills. */
function operationInput<S extends z.ZodObject>(operation: S) {
  // `omit` returns a new schema, leaving the operation schema intact, and keeps the remaining
  // fields with their defaults, such as maxChars 12000 for read. Strictness survives too, so an
  // omitted field sent by the model is refused as unknown. The wrapper adds the refusal of an own
  // `__proto__` key.
  return refuseProtoKey(operation.omit(identityFields), 'record');
}

/**
 * These entries are spread after `close` in the table below, so their order here is part of the
 * canonical order. They are frozen there, as the same objects, when the table is built.
 */
const extraDefinitions: AgentBrowserToolDefinition[] = [
  { name: 'agent_browser_read', kind: 'read', input: operationInput(AgentBrowserReadOperationSchema), description: '读取有界网页正文，明确返回是否截断' },
  { name: 'agent_browser_scroll', kind: 'scroll', input: operationInput(AgentBrowserScrollOperationSchema), description: '滚动网页或指定元素' },
  { name: 'agent_browser_select', kind: 'select', input: operationInput(AgentBrowserSelectOperationSchema), description: '按值或显示文本选择下拉选项' },
  { name: 'agent_browser_hover', kind: 'hover', input: operationInput(AgentBrowserHoverOperationSchema), description: '将指针移到指定元素以显示菜单或提示' },
  { name: 'agent_browser_check', kind: 'check', input: operationInput(AgentBrowserCheckOperationSchema), description: '把复选框设置为指定状态' },
  { name: 'agent_browser_back', kind: 'back', input: operationInput(AgentBrowserBackOperationSchema), description: '返回上一个页面' },
  { name: 'agent_browser_forward', kind: 'forward', input: operationInput(AgentBrowserForwardOperationSchema), description: '前进到下一个页面' },
  { name: 'agent_browser_reload', kind: 'reload', input: operationInput(AgentBrowserReloadOperationSchema), description: '刷新当前页面' },
  { name: 'agent_browser_commit', kind: 'commit', input: operationInput(AgentBrowserCommitOperationSchema), description: '审批后点击会提交或产生外部影响的目标；intent 必须明确说明效果' },
  { name: 'agent_browser_download', kind: 'download', input: operationInput(AgentBrowserDownloadOperationSchema), description: '审批后点击下载，由用户选择保存位置，返回实际下载状态' },
  { name: 'agent_browser_upload', kind: 'upload', input: operationInput(AgentBrowserUploadOperationSchema), description: '审批后由用户选择待上传文件；不接受模型提供的本机路径' },
];

/** The 20 tools that become operations, in the kinds' canonical order. */
export const AGENT_BROWSER_TOOL_DEFINITIONS: readonly AgentBrowserToolDefinition[] = Object.freeze(
  [
    { name: 'agent_browser_open', kind: 'open', input: OpenInput, description: '指定 url 新建临时页面，或指定 list 返回的 userPageId 使用当前对话已获授权的用户页面；两种页面共用后续工具' },
    { name: 'agent_browser_navigate', kind: 'navigate', input: NavigateInput, description: '在当前对话的浏览器会话中导航；用户页面仅限授权网站' },
    {
      name: 'agent_browser_snapshot',
      kind: 'snapshot',
      input: SnapshotInput,
      description: '默认读取交互控件、深度 24 的可续页快照；可用 interactive=false 和更大 depth 扩大观察范围。节点计数仅表示本次范围；ref 随 generation 失效，nextCursor 非空时可继续翻页',
    },
    { name: 'agent_browser_click', kind: 'click', input: ClickInput, description: '点击快照中的普通控件；提交使用 commit，文件使用 download/upload，敏感流程交由用户接管' },
    { name: 'agent_browser_fill', kind: 'fill', input: FillInput, description: '在允许交互的页面填写普通字段，可能触发网站自动保存；密码、验证码、支付和文件字段拒绝' },
    { name: 'agent_browser_press', kind: 'press', input: PressInput, description: '发送页面编辑按键；触发表单提交的 Enter 需要改用 commit 审批' },
    { name: 'agent_browser_wait', kind: 'wait', input: WaitInput, description: '在有界时限内等待页面出现指定文本，不运行模型提供的脚本' },
    { name: 'agent_browser_screenshot', kind: 'screenshot', input: SessionInput, description: '截取当前页面；截图是不可信数据，不会自动成为来源或 citation' },
    { name: 'agent_browser_close', kind: 'close', input: SessionInput, description: '结束当前浏览器会话；临时页面销毁并清理资料，用户页面归还普通浏览器并保留登录' },
    ...extraDefinitions,
  ].map((definition) => Object.freeze(definition as AgentBrowserToolDefinition)),
);

/** Every browser tool name of the agent, the service's own list tool first. */
export const AGENT_BROWSER_OPERATION_NAMES = Object.freeze([...BROWSER_TOOL_NAMES]);

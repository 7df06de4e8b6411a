/*
 * Pins down what the browser records accept, which values they trim or fill in, and the wording
 * and path of the issues they report. Tables of named cases go to `assertCases`; small builders
 * supply the fields a case is not about, so that a failure points at one rule. The builders share
 * the session `s1` and the instant `AT`, which keeps the rules on sessions and times satisfied
 * until a case changes one of them. The last test checks the schema library itself, since other
 * expectations here rest on its behaviour.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { z } from 'zod';
import {
  AGENT_BROWSER_SAFE_KEYS,
  AgentBrowserAnnotationSchema,
  AgentBrowserBrokerClaimSchema,
  AgentBrowserBrokerCommandsSchema,
  AgentBrowserControlRequestSchema,
  AgentBrowserCursorEventSchema,
  AgentBrowserOperationKindSchema,
  AgentBrowserOperationReceiptSchema,
  AgentBrowserOperationResultSchema,
  AgentBrowserOperationSchema,
  AgentBrowserPageListSchema,
  AgentBrowserProjectionFrameSchema,
  AgentBrowserProjectionSchema,
  AgentBrowserRefSchema,
  AgentBrowserSnapshotCursorSchema,
  AgentBrowserSnapshotNodeSchema,
  AgentBrowserSnapshotSchema,
  AgentBrowserUiEventSchema,
  AgentBrowserUserPageSchema,
  AgentBrowserViewRequestSchema,
} from './agentBrowser.ts';
import { assertCases } from './internal/cases.ts';

/**
 * Serves as both start and finish of the default receipt, so equal instants have to pass.
 */
const AT = '2026-01-02T03:04:05.000Z';
// Characters outside the Basic Multilingual Plane count as two UTF-16 code units.
const ASTRAL = '😀';
/**
 * `abr_` and eight characters make 12, the shortest ref accepted.
 */
const REF = 'abr_12345678';
const CURSOR = 'abc_12345678';
/**
 * The messages are written out in full, so a change of wording fails these tests.
 */
const REF_MESSAGE = 'Agent Browser ref 必须是 Main 生成的不透明引用';
const CURSOR_MESSAGE = 'Agent Browser cursor 必须是 Main 生成的不透明游标';
const OPEN_MESSAGE = '新建网页与使用授权页面必须二选一，用户页面必须绑定对话';
const WAIT_MESSAGE = '等待操作必须指定且仅指定 text、ref、url、load 之一';

/**
 * `callId` is null and not left out, because an operation must carry the key even when there is no
 * call to name.
 */
const identity = { operationId: 'op-1', taskId: 'task-1', attemptId: 'attempt-1', callId: null, createdAt: AT };
/**
 * Builds an operation on an existing session. Cases for `open` spread `identity` directly instead,
 * because `open` rejects a `sessionId`.
 */
const on = (kind: string, fields: object = {}) => ({ ...identity, sessionId: 's1', kind, ...fields });

test('refs and cursors are opaque tokens of the desktop', () => {
  // The prefix takes four characters, so 196 more reach the limit of 200 and 197 exceed it. A ref
  // is long enough to be a cursor and fails by its prefix alone.
  assertCases(AgentBrowserSnapshotCursorSchema, [
    { name: 'abc_ and 8 characters', value: CURSOR },
    { name: 'a ref as cursor', value: REF, issues: [`.: ${CURSOR_MESSAGE}`] },
    { name: '200 characters', value: `abc_${'x'.repeat(196)}` },
    { name: '201 characters', value: `abc_${'x'.repeat(197)}`, issues: ['.: Too big: expected string to have <=200 characters'] },
  ]);
  // `abr_1234567` is 11 characters and fails on length alone. The other refused values have at
  // least 12, so the pattern is the only rule they break. The leading space shows that a ref is
  // matched as given, without trimming.
  assertCases(AgentBrowserRefSchema, [
    { name: '12 in all', value: REF },
    { name: 'abr_ and 7', value: 'abr_1234567', issues: ['.: Too small: expected string to have >=12 characters'] },
    { name: 'foreign character', value: 'abr_1234567.', issues: [`.: ${REF_MESSAGE}`] },
    { name: 'astral character', value: `abr_1234567${ASTRAL}`, issues: [`.: ${REF_MESSAGE}`] },
    { name: 'not trimmed', value: ` ${REF}`, issues: [`.: ${REF_MESSAGE}`] },
    { name: 'a selector', value: '#login-button-x', issues: [`.: ${REF_MESSAGE}`] },
  ]);
  // Fixes the sizes of both lists, so a kind or key added or removed fails here even if no case
  // below names it.
  assert.equal(AgentBrowserOperationKindSchema.options.length, 20);
  assert.equal(AGENT_BROWSER_SAFE_KEYS.length, 15);
});

// Trimming depends on the field. An `intent` and the `text` of a wait are trimmed before their
// lower bound applies, so three spaces count as empty. The `value` of a fill is kept to the
// letter, since spaces or an empty string may be just what should be entered. Defaults show up in
// the output: a read gets `maxChars` 12000 and a scroll gets `pixels` 600, while a wait has no
// default for `timeoutMs`.
test('operations: the open and wait rules, bounds, defaults and strictness', () => {
  // An `open` takes either `url` or `userPageId`, never both or neither. A user page also needs
  // `ownerSessionId` and refuses `parentSessionId`, whereas a new page may have either. A `wait`
  // needs exactly one of `text`, `ref`, `url` and `load`, and a timeout from 50 to 10000. Lengths
  // are counted in UTF-16 code units: 4000 emoji fill the 8000 units of a fill value, and one more
  // letter breaks the bound. Both expected lists of options are built from the exported constants,
  // so they follow their order.
  assertCases(AgentBrowserOperationSchema, [
    { name: 'open with url and owner', value: { ...identity, kind: 'open', url: ' https://example.com/ ', ownerSessionId: 'conv' }, output: { ...identity, kind: 'open', url: 'https://example.com/', ownerSessionId: 'conv' } },
    { name: 'open with url and parent', value: { ...identity, kind: 'open', url: 'https://example.com/', parentSessionId: 's0' } },
    { name: 'open a user page', value: { ...identity, kind: 'open', userPageId: 'up', ownerSessionId: 'conv' } },
    { name: 'open with both', value: { ...identity, kind: 'open', url: 'https://example.com/', userPageId: 'up', ownerSessionId: 'conv' }, issues: [`.: ${OPEN_MESSAGE}`] },
    { name: 'open with neither', value: { ...identity, kind: 'open' }, issues: [`.: ${OPEN_MESSAGE}`] },
    { name: 'user page without owner', value: { ...identity, kind: 'open', userPageId: 'up' }, issues: [`.: ${OPEN_MESSAGE}`] },
    { name: 'user page with parent', value: { ...identity, kind: 'open', userPageId: 'up', ownerSessionId: 'conv', parentSessionId: 's0' }, issues: [`.: ${OPEN_MESSAGE}`] },
    { name: 'open with sessionId', value: { ...identity, kind: 'open', url: 'https://example.com/', sessionId: 's1' }, issues: ['.: Unrecognized key: "sessionId"'] },
    { name: 'callId must be present', value: { ...on('close'), callId: undefined }, issues: ['callId: Invalid input: expected string, received undefined'] },
    { name: 'wait with text and load', value: on('wait', { text: 'ok', load: 'load', timeoutMs: 50 }), issues: [`.: ${WAIT_MESSAGE}`] },
    { name: 'wait without condition', value: on('wait', { timeoutMs: 10000 }), issues: [`.: ${WAIT_MESSAGE}`] },
    { name: 'wait on url text', value: on('wait', { url: '**/done', timeoutMs: 50 }) },
    { name: 'wait without timeoutMs', value: on('wait', { load: 'load' }), issues: ['timeoutMs: Invalid input: expected number, received undefined'] },
    { name: 'timeoutMs 49', value: on('wait', { load: 'load', timeoutMs: 49 }), issues: ['timeoutMs: Too small: expected number to be >=50'] },
    { name: 'timeoutMs 10001', value: on('wait', { load: 'load', timeoutMs: 10001 }), issues: ['timeoutMs: Too big: expected number to be <=10000'] },
    { name: 'wait text of spaces', value: on('wait', { text: '   ', timeoutMs: 50 }), issues: ['text: Too small: expected string to have >=1 characters'] },
    { name: 'read default', value: on('read'), output: on('read', { maxChars: 12000 }) },
    { name: 'scroll default', value: on('scroll', { direction: 'down' }), output: on('scroll', { direction: 'down', pixels: 600 }) },
    { name: 'select empty list', value: on('select', { ref: REF, values: [] }), issues: ['values: Too small: expected array to have >=1 items'] },
    { name: 'select 51 values', value: on('select', { ref: REF, values: Array(51).fill('a') }), issues: ['values: Too big: expected array to have <=50 items'] },
    { name: 'select one empty value', value: on('select', { ref: REF, values: [''] }) },
    { name: 'fill 8000 code units', value: on('fill', { ref: REF, value: ASTRAL.repeat(4000) }) },
    { name: 'fill 8001 code units', value: on('fill', { ref: REF, value: `${ASTRAL.repeat(4000)}a` }), issues: ['value: Too big: expected string to have <=8000 characters'] },
    { name: 'fill empty, not trimmed', value: on('fill', { ref: REF, value: '' }), output: on('fill', { ref: REF, value: '' }) },
    { name: 'fill spaces kept', value: on('fill', { ref: REF, value: '  a ' }), output: on('fill', { ref: REF, value: '  a ' }) },
    { name: 'press Enter', value: on('press', { key: 'Enter' }) },
    { name: 'press ControlOrMeta+a on a ref', value: on('press', { key: 'ControlOrMeta+a', ref: REF }) },
    { name: 'press a', value: on('press', { key: 'a' }), issues: [`key: Invalid option: expected one of ${AGENT_BROWSER_SAFE_KEYS.map((key) => `"${key}"`).join('|')}`] },
    { name: 'commit intent trimmed', value: on('commit', { ref: REF, intent: '  submit the order  ' }), output: on('commit', { ref: REF, intent: 'submit the order' }) },
    { name: 'commit intent of spaces', value: on('commit', { ref: REF, intent: '   ' }), issues: ['intent: Too small: expected string to have >=1 characters'] },
    { name: 'intent 500 code units', value: on('upload', { ref: REF, intent: ASTRAL.repeat(250) }) },
    { name: 'intent 501 code units', value: on('download', { ref: REF, intent: `${ASTRAL.repeat(250)}a` }), issues: ['intent: Too big: expected string to have <=500 characters'] },
    { name: 'click with value', value: on('click', { ref: REF, value: 'x' }), issues: ['.: Unrecognized key: "value"'] },
    { name: 'snapshot limit 201', value: on('snapshot', { limit: 201 }), issues: ['limit: Too big: expected number to be <=200'] },
    { name: 'snapshot depth 129', value: on('snapshot', { depth: 129 }), issues: ['depth: Too big: expected number to be <=128'] },
    { name: 'identifier of 201 code units', value: { ...on('back'), taskId: `${ASTRAL.repeat(100)}a` }, issues: ['taskId: Too big: expected string to have <=200 characters'] },
    { name: 'unknown kind', value: on('type'), issues: [`kind: Invalid discriminator value. Expected ${AgentBrowserOperationKindSchema.options.map((kind) => `'${kind}'`).join(' | ')}`] },
  ]);
});

/**
 * The session is a parameter so that the receipt tests can build a projection of `s2` and place it
 * in a receipt of `s1`.
 */
const projection = (sessionId = 's1') => ({
  sessionId,
  taskId: 'task-1',
  attemptId: 'attempt-1',
  generation: 1,
  controller: 'agent',
  interaction: 'interact',
  source: 'temporary',
  status: 'ready',
  url: null,
  title: '',
  loading: false,
  activeOperation: null,
  error: null,
  createdAt: AT,
  updatedAt: AT,
});

/**
 * The fields without a value are null here, which is how a node says that it has no description,
 * link or state.
 */
const node = { ref: REF, role: 'button', name: 'OK', description: null, href: null, disabled: false, checked: null, selected: null };
/**
 * Repeats one node, ref included. The paging rules look at how many nodes there are, so their
 * content does not matter here.
 */
const nodes = (count: number) => Array(count).fill(node);
/**
 * Leaves the paging fields to the case, because they must agree with one another and no default
 * would suit them all.
 */
const page = (fields: object) => ({
  sessionId: 's1',
  generation: 3,
  snapshotId: 'snap-1',
  url: 'https://example.com/',
  title: 'Example',
  capturedAt: AT,
  ...fields,
});

// The range case starts at 404 and returns 5 nodes, which ends at 409 and passes the 405
// available; its total of 404 is also below the available count, yet one issue covers both. In the
// case of 201 nodes the list is over its bound and also differs from the stated 200, and both
// issues are expected, so the count rule must run after the bound has failed.
test('snapshot pages: paging rules at their paths', () => {
  // A page ends at `pageStart` plus `returnedNodes`. For 405 nodes the first page ends at 200, so
  // a cursor is due and `truncated` is true; the last runs from 400 to 405, so the cursor is null
  // and nothing is truncated. The cut outline ends at 1840 + 160 = 2000, all that is available,
  // but the total is 2001. It therefore has no cursor, while `sourceTruncated` is true and makes
  // `truncated` true as well.
  assertCases(AgentBrowserSnapshotSchema, [
    { name: 'first of 405', value: page({ pageStart: 0, returnedNodes: 200, availableNodes: 405, totalNodes: 405, nextCursor: CURSOR, truncated: true, sourceTruncated: false, nodes: nodes(200) }) },
    { name: 'last of 405', value: page({ pageStart: 400, returnedNodes: 5, availableNodes: 405, totalNodes: 405, nextCursor: null, truncated: false, sourceTruncated: false, nodes: nodes(5) }) },
    { name: 'last of a cut outline', value: page({ pageStart: 1840, returnedNodes: 160, availableNodes: 2000, totalNodes: 2001, nextCursor: null, truncated: true, sourceTruncated: true, nodes: nodes(160) }) },
    { name: 'empty outline', value: page({ pageStart: 0, returnedNodes: 0, availableNodes: 0, totalNodes: 0, nextCursor: null, truncated: false, sourceTruncated: false, nodes: [] }) },
    {
      name: 'count differs',
      value: page({ pageStart: 400, returnedNodes: 5, availableNodes: 405, totalNodes: 405, nextCursor: null, truncated: false, sourceTruncated: false, nodes: nodes(4) }),
      issues: ['returnedNodes: returnedNodes 必须等于当前页 nodes 数量'],
    },
    {
      name: 'cursor on the last page',
      value: page({ pageStart: 400, returnedNodes: 5, availableNodes: 405, totalNodes: 405, nextCursor: CURSOR, truncated: false, sourceTruncated: false, nodes: nodes(5) }),
      issues: ['nextCursor: nextCursor 必须准确表示是否还有下一页'],
    },
    {
      name: 'range outside the kept nodes',
      value: page({ pageStart: 404, returnedNodes: 5, availableNodes: 405, totalNodes: 404, nextCursor: null, truncated: false, sourceTruncated: false, nodes: nodes(5) }),
      issues: ['availableNodes: 快照分页范围必须落在可用节点内'],
    },
    {
      name: 'source cut not flagged',
      value: page({ pageStart: 0, returnedNodes: 1, availableNodes: 1, totalNodes: 2, nextCursor: null, truncated: false, sourceTruncated: false, nodes: nodes(1) }),
      issues: ['sourceTruncated: sourceTruncated 必须准确表示来源节点是否超过安全上限'],
    },
    {
      name: 'truncated without reason',
      value: page({ pageStart: 0, returnedNodes: 1, availableNodes: 1, totalNodes: 1, nextCursor: null, truncated: true, sourceTruncated: false, nodes: nodes(1) }),
      issues: ['truncated: truncated 必须覆盖待续页或来源截断'],
    },
    {
      name: '201 nodes keep the count rule running',
      value: page({ pageStart: 0, returnedNodes: 200, availableNodes: 201, totalNodes: 201, nextCursor: CURSOR, truncated: true, sourceTruncated: false, nodes: nodes(201) }),
      issues: ['nodes: Too big: expected array to have <=200 items', 'returnedNodes: returnedNodes 必须等于当前页 nodes 数量'],
    },
  ]);
  // The name bound applies after trimming: 250 emoji between two spaces are 502 code units as
  // given and 500 once trimmed, so they pass. A `mailto:` link is refused because `href` takes web
  // addresses only.
  assertCases(AgentBrowserSnapshotNodeSchema, [
    { name: 'plain', value: { ...node, href: 'https://example.com/a', checked: true } },
    { name: 'blank role', value: { ...node, role: '  ' }, issues: ['role: Too small: expected string to have >=1 characters'] },
    { name: 'name 500 after trimming', value: { ...node, name: ` ${ASTRAL.repeat(250)} ` } },
    { name: 'name 501 after trimming', value: { ...node, name: ` ${ASTRAL.repeat(250)}a ` }, issues: ['name: Too big: expected string to have <=500 characters'] },
    { name: 'mailto href', value: { ...node, href: 'mailto:a@example.com' }, issues: ['href: 只允许不含凭据的 HTTP(S) URL'] },
  ]);
});

/**
 * Unlike `identity`, this names a session and the generation the sender believes to be current,
 * and it has no operation id.
 */
const identityUi = { sessionId: 's1', taskId: 'task-1', attemptId: 'attempt-1', expectedGeneration: 1 };

test('user interface requests, events, frames and broker commands', () => {
  // Bounds are required once the view is visible, and the issue is placed at `bounds`. A hidden
  // view may still send them.
  assertCases(AgentBrowserViewRequestSchema, [
    { name: 'visible without bounds', value: { ...identityUi, visible: true }, issues: ['bounds: 显示真实 Guest 时必须提供可见区域'] },
    { name: 'hidden with bounds', value: { ...identityUi, visible: false, bounds: { x: 0, y: 0, width: 1, height: 1 } } },
  ]);
  // `expectedGeneration` stands after the spread and so replaces the 1 from `identityUi`.
  // Generations run from 1 up to the largest safe integer.
  assertCases(AgentBrowserControlRequestSchema, [
    { name: 'generation 0', value: { ...identityUi, requestId: 'r', target: 'human', requestedAt: AT, expectedGeneration: 0 }, issues: ['expectedGeneration: Too small: expected number to be >=1'] },
    { name: 'largest generation', value: { ...identityUi, requestId: 'r', target: 'agent', requestedAt: AT, expectedGeneration: Number.MAX_SAFE_INTEGER } },
  ]);
  // A closed event carries the task and attempt but no generation, and adding one is an error.
  const closed = { kind: 'closed', sessionId: 's1', taskId: 'task-1', attemptId: 'attempt-1', reason: 'user', occurredAt: AT };
  // Both ratios sit on their limits, 0 and 1, which are inclusive. The record also serves the
  // cursor table below, where one ratio at a time is changed.
  const cursor = { kind: 'cursor', sessionId: 's1', generation: 2, xRatio: 0, yRatio: 1, action: 'click', occurredAt: AT };
  // With an unknown `kind` no event shape is selected, so the one issue is about `kind` and the
  // remaining fields go unreported.
  assertCases(AgentBrowserUiEventSchema, [
    { name: 'closed', value: closed },
    { name: 'closed with generation', value: { ...closed, generation: 2 }, issues: ['.: Unrecognized key: "generation"'] },
    { name: 'cursor at the edges', value: cursor },
    { name: 'projection', value: { kind: 'projection', projection: projection() } },
    { name: 'unknown kind', value: { ...closed, kind: 'opened' }, issues: ["kind: Invalid discriminator value. Expected 'projection' | 'cursor' | 'annotation_invalidated' | 'closed'"] },
  ]);
  // `NaN` is refused as not being a number at all, before a range could matter, so the issue
  // speaks of the type and not of a bound.
  assertCases(AgentBrowserCursorEventSchema, [
    { name: 'xRatio 1.5', value: { ...cursor, xRatio: 1.5 }, issues: ['xRatio: Too big: expected number to be <=1'] },
    { name: 'NaN ratio', value: { ...cursor, yRatio: NaN }, issues: ['yRatio: Invalid input: expected number, received NaN'] },
  ]);
  // `revokeUserPageIds` may be absent. One answer can cancel up to 32 operations, but release at
  // most 8 sessions and revoke at most 8 user pages.
  assertCases(AgentBrowserBrokerCommandsSchema, [
    { name: 'without revocations', value: { cancelOperationIds: [], releaseSessionIds: [] } },
    { name: '33 to cancel', value: { cancelOperationIds: Array(33).fill('op'), releaseSessionIds: [] }, issues: ['cancelOperationIds: Too big: expected array to have <=32 items'] },
    { name: '9 to release', value: { cancelOperationIds: [], releaseSessionIds: Array(9).fill('s') }, issues: ['releaseSessionIds: Too big: expected array to have <=8 items'] },
    { name: '9 revocations', value: { cancelOperationIds: [], releaseSessionIds: [], revokeUserPageIds: Array(9).fill('u') }, issues: ['revokeUserPageIds: Too big: expected array to have <=8 items'] },
  ]);
  // The width is at its limit of 20000, so the first case also proves that the bound is inclusive.
  const frame = { sessionId: 's1', generation: 1, width: 20000, height: 1, mimeType: 'image/png', dataBase64: 'aGVsbG8=', capturedAt: AT };
  assertCases(AgentBrowserProjectionFrameSchema, [
    { name: 'frame', value: frame },
    { name: 'width 20001', value: { ...frame, width: 20001 }, issues: ['width: Too big: expected number to be <=20000'] },
    { name: 'jpeg', value: { ...frame, mimeType: 'image/jpeg' }, issues: ['mimeType: Invalid input: expected "image/png"'] },
  ]);
});

test('user pages, page lists and annotations', () => {
  // A user page that no session uses has a `sessionId` of null; leaving the key out is an error.
  const userPage = { userPageId: 'up', tabId: 't1', ownerSessionId: 'conv', origin: 'https://example.com', url: 'https://example.com/a', title: '', sessionId: null };
  // An origin is scheme, host and any port. Even a single trailing slash makes it differ from the
  // form that `URL.origin` gives, so it is refused just like a path.
  assertCases(AgentBrowserUserPageSchema, [
    { name: 'without interaction', value: userPage },
    { name: 'origin with a path', value: { ...userPage, origin: 'https://example.com/a' }, issues: ['origin: 必须是规范化、不含凭据的 HTTP(S) origin'] },
    { name: 'origin with trailing slash', value: { ...userPage, origin: 'https://example.com/' }, issues: ['origin: 必须是规范化、不含凭据的 HTTP(S) origin'] },
    { name: 'sessionId must be present', value: { ...userPage, sessionId: undefined }, issues: ['sessionId: Invalid input: expected string, received undefined'] },
  ]);
  // Takes the owner and tab out of the record, as a page list does not admit them. The underscored
  // names exist only to be dropped.
  const { ownerSessionId: _owner, tabId: _tab, ...listed } = userPage;
  // Passing the full user page fails at `pages.0`, with both surplus keys named in one issue. A
  // list can therefore not carry the owner or tab along unnoticed.
  assertCases(AgentBrowserPageListSchema, [
    { name: 'listed without tab and owner', value: { pages: [listed], sessions: [{ sessionId: 's1' }] } },
    { name: 'owner not listed', value: { pages: [userPage], sessions: [] }, issues: ['pages.0: Unrecognized keys: "tabId", "ownerSessionId"'] },
    { name: '9 sessions', value: { pages: [], sessions: Array(9).fill({ sessionId: 's' }) }, issues: ['sessions: Too big: expected array to have <=8 items'] },
  ]);
  // The comment is 1000 emoji, which make 2000 code units and reach the limit exactly. One more
  // letter in the second case exceeds it.
  const annotation = {
    annotationId: 'an',
    sessionId: 's1',
    taskId: 'task-1',
    attemptId: 'attempt-1',
    generation: 1,
    pageUrl: 'https://example.com/',
    element: { role: 'link', name: '', description: null },
    comment: ASTRAL.repeat(1000),
    state: 'draft',
    createdAt: AT,
  };
  assertCases(AgentBrowserAnnotationSchema, [
    { name: 'comment of 2000 code units', value: annotation },
    { name: 'comment of 2001 code units', value: { ...annotation, comment: `${ASTRAL.repeat(1000)}a` }, issues: ['comment: Too big: expected string to have <=2000 characters'] },
  ]);
});

/**
 * A valid receipt of a successful click: `kind` agrees with the result, the error is null and the
 * sessions match. A case that changes `status` to a failure must also clear `result` and supply
 * `error`, or it breaks a second rule.
 */
const receipt = (fields: object) => ({
  operationId: 'op-1',
  taskId: 'task-1',
  attemptId: 'attempt-1',
  callId: null,
  sessionId: 's1',
  generation: 1,
  kind: 'click',
  status: 'succeeded',
  startedAt: AT,
  finishedAt: AT,
  result: { kind: 'click', projection: projection() },
  error: null,
  ...fields,
});
/**
 * `outcome` tells whether it is known what the action did. It has to agree with the status of the
 * receipt, so the cases choose it.
 */
const failure = (outcome: string) => ({ code: 'BROWSER_ACTION_FAILED', message: '', outcome });

// The digit in a case name tells which rule it tests. The case with several faults shows that the
// rules do not stop at the first one: its five issues come in rule order. The rule about
// `outcome_unknown` stays silent there, because the status is `blocked`.
test('receipts: each consistency rule on its own', () => {
  const RESULT = 'result: 成功回执必须只有结果，非成功回执必须只有错误';
  const STATUS = 'status: 只有已派发变更操作可以报告 outcome_unknown';
  const OUTCOME = 'error.outcome: unknown outcome 必须使用 outcome_unknown 终态';
  // Times are compared as instants and not as text. 04:04:05 at +01:00 equals 03:04:05 UTC and
  // passes; 04:04:04 at +01:00 is 03:04:04 UTC, one second before the start, although it would
  // sort after it. A retained page goes with an unknown outcome only, and `retainedForReview` is
  // either true or absent. A click may end as `outcome_unknown` but a read may not. Results that
  // name a session, directly or inside a projection or snapshot, must name that of the receipt; a
  // read result names none.
  assertCases(AgentBrowserOperationReceiptSchema, [
    { name: 'succeeded', value: receipt({ timings: { queueMs: 0, executionMs: 1.25, confirmationMs: 250.5 } }) },
    { name: 'failed', value: receipt({ status: 'failed', result: null, error: failure('known') }) },
    { name: 'retained unknown click', value: receipt({ status: 'outcome_unknown', result: null, error: failure('unknown'), retainedForReview: true }) },
    { name: '1: retained on a failure', value: receipt({ status: 'failed', result: null, error: failure('known'), retainedForReview: true }), issues: ['retainedForReview: 仅结果未知的操作可以保留页面供人工确认'] },
    { name: '1: retained false', value: receipt({ status: 'outcome_unknown', result: null, error: failure('unknown'), retainedForReview: false }), issues: ['retainedForReview: Invalid input: expected true'] },
    { name: '2: success with an error', value: receipt({ error: failure('known') }), issues: [RESULT] },
    { name: '2: success without result', value: receipt({ result: null }), issues: [RESULT] },
    { name: '2: failure with a result', value: receipt({ status: 'failed', error: failure('known') }), issues: [RESULT] },
    { name: '3: result of another kind', value: receipt({ result: { kind: 'fill', projection: projection() } }), issues: ['result.kind: 回执结果种类必须与 operation 一致'] },
    { name: '4: unknown read', value: receipt({ kind: 'read', status: 'outcome_unknown', result: null, error: failure('unknown') }), issues: [STATUS] },
    { name: '4: unknown with known error', value: receipt({ status: 'outcome_unknown', result: null, error: failure('known') }), issues: [STATUS] },
    { name: '5: blocked with unknown outcome', value: receipt({ status: 'blocked', result: null, error: failure('unknown') }), issues: [OUTCOME] },
    { name: '6: equal instants', value: receipt({ startedAt: '2026-01-02T04:04:05.000+01:00', finishedAt: AT }) },
    { name: '6: one millisecond earlier', value: receipt({ finishedAt: '2026-01-02T03:04:04.999Z' }), issues: ['finishedAt: 回执结束时间不能早于开始时间'] },
    { name: '6: offsets compared as instants', value: receipt({ startedAt: '2026-01-02T03:04:05.000Z', finishedAt: '2026-01-02T04:04:04.000+01:00' }), issues: ['finishedAt: 回执结束时间不能早于开始时间'] },
    { name: '7: projection of another session', value: receipt({ result: { kind: 'click', projection: projection('s2') } }), issues: ['result: 回执结果不能跨会话'] },
    {
      name: '7: snapshot of another session',
      value: receipt({ kind: 'snapshot', result: { kind: 'snapshot', snapshot: { ...page({ pageStart: 0, returnedNodes: 0, availableNodes: 0, totalNodes: 0, nextCursor: null, truncated: false, sourceTruncated: false, nodes: [] }), sessionId: 's2' } } }),
      issues: ['result: 回执结果不能跨会话'],
    },
    { name: '7: close of another session', value: receipt({ kind: 'close', result: { kind: 'close', sessionId: 's2', closed: true } }), issues: ['result: 回执结果不能跨会话'] },
    { name: '7: a read names no session', value: receipt({ kind: 'read', result: { kind: 'read', text: 'x', truncated: false } }) },
    {
      name: 'several rules at once',
      value: receipt({ kind: 'read', status: 'blocked', error: failure('unknown'), retainedForReview: true, finishedAt: '2026-01-02T03:04:04.000Z' }),
      issues: ['retainedForReview: 仅结果未知的操作可以保留页面供人工确认', RESULT, 'result.kind: 回执结果种类必须与 operation 一致', OUTCOME, 'finishedAt: 回执结束时间不能早于开始时间'],
    },
    { name: 'negative timing', value: receipt({ timings: { queueMs: -1, executionMs: 0, confirmationMs: 0 } }), issues: ['timings.queueMs: Too small: expected number to be >=0'] },
    { name: 'generation 0', value: receipt({ generation: 0 }), issues: ['generation: Too small: expected number to be >=1'] },
  ]);
});

// The results cover finished work: a download has completed, was cancelled or was interrupted, so
// `progressing` is refused, and a close result can only say true.
test('results: screenshots, downloads and uploads', () => {
  const shot = (dataBase64: string) => ({ kind: 'screenshot', screenshot: { mimeType: 'image/png', dataBase64 } });
  // Image data is bare base64 with at most two `=` at the end, so a `data:` prefix fails on its
  // punctuation. The three characters `aGV` match the pattern and fail on length alone. The upper
  // limit of 8,388,608 characters is 8 * 1024 * 1024, which decodes to 6,291,456 bytes.
  assertCases(AgentBrowserOperationResultSchema, [
    { name: 'base64', value: shot('aGVsbG8=') },
    { name: 'three characters', value: shot('aGV'), issues: ['screenshot.dataBase64: Too small: expected string to have >=4 characters'] },
    { name: 'data: prefix', value: shot('data:image/png;base64,aGVsbG8='), issues: ['screenshot.dataBase64: Invalid string: must match pattern /^[A-Za-z0-9+/]+={0,2}$/'] },
    { name: 'three =', value: shot('aGVsbG8==='), issues: ['screenshot.dataBase64: Invalid string: must match pattern /^[A-Za-z0-9+/]+={0,2}$/'] },
    { name: '8388608 characters', value: shot('A'.repeat(8_388_608)) },
    { name: 'one more', value: shot('A'.repeat(8_388_609)), issues: ['screenshot.dataBase64: Too big: expected string to have <=8388608 characters'] },
    { name: 'download', value: { kind: 'download', filename: 'a.zip', bytes: 0, state: 'cancelled' } },
    { name: 'download in progress', value: { kind: 'download', filename: 'a.zip', bytes: 0, state: 'progressing' }, issues: ['state: Invalid option: expected one of "completed"|"cancelled"|"interrupted"'] },
    { name: '21 uploads', value: { kind: 'upload', filenames: Array(21).fill('a') }, issues: ['filenames: Too big: expected array to have <=20 items'] },
    { name: 'close must be true', value: { kind: 'close', sessionId: 's1', closed: false }, issues: ['closed: Invalid input: expected true'] },
  ]);
});

test('a broker claim carries one valid operation or null', () => {
  // Holds the command lists without `operation`. The first case passes it unchanged to show that
  // the key is required; null is how a claim says there is no work.
  const commands = { cancelOperationIds: [], releaseSessionIds: [] };
  // The operation inside a claim goes through the full operation rules: a read comes out with
  // `maxChars` 12000, and a ref that is too short is reported at `operation.ref`.
  assertCases(AgentBrowserBrokerClaimSchema, [
    { name: 'without operation', value: commands, issues: ['operation: Invalid input: expected object, received undefined'] },
    { name: 'operation null', value: { ...commands, operation: null } },
    { name: 'a read', value: { ...commands, operation: on('read') }, output: { ...commands, operation: on('read', { maxChars: 12000 }) } },
    { name: 'broken operation', value: { ...commands, operation: on('click', { ref: 'abr_x' }) }, issues: ['operation.ref: Too small: expected string to have >=12 characters'] },
  ]);
  // `JSON.parse` creates `__proto__` as an ordinary own key, whereas an object literal would set
  // the prototype and leave no key to find. The text is therefore assembled by hand, with
  // `slice(1)` removing the opening brace of the projection.
  assertCases(AgentBrowserProjectionSchema, [{ name: '__proto__ key', value: JSON.parse(`{"__proto__":1,${JSON.stringify(projection()).slice(1)}`), issues: ['.: Unrecognized key: "__proto__"'] }]);
});

// The emoji is one visible character but has length 2, so a maximum of 1 must refuse it.
test('the schema library counts UTF-16 units and keeps record rules running after a list bound', () => {
  // The records above depend on both; a library upgrade that changes either must fail here first.
  assert.equal(z.string().max(1).safeParse(ASTRAL).success, false);
  // Two items break the bound of 1, and the record rule then adds its own issue without any
  // condition. If the library stopped after the bound, that second issue would be missing.
  const ruled = z.object({ items: z.array(z.number()).max(1) }).check((ctx) => {
    ctx.issues.push({ code: 'custom', message: 'rule ran', input: ctx.value, path: [] });
  });
  // The order matters too: the issue of the field comes before that of the record rule, as the
  // case with 201 snapshot nodes expects.
  assert.deepEqual(
    ruled.safeParse({ items: [1, 2] }).error?.issues.map((issue) => issue.message),
    ['Too big: expected array to have <=1 items', 'rule ran'],
  );
});

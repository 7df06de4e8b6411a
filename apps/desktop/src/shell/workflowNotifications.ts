import { RECALL_CONFIG_PATH } from '@kestrivon/contracts';
import type { NativeUi } from '@kestrivon/platform/port';
import { clockDeadline } from '../common/clock.ts';
import type { Clock } from '../common/clock.ts';
import type { Repeater } from '../common/backgroundTimers.ts';

/** Milliseconds between polls for notices. */
export const WORKFLOW_POLL_INTERVAL_MS = 15_000;
/** Most notices handled by one poll. */
export const WORKFLOW_NOTICES_PER_POLL = 200;
/** Milliseconds each request to the service may take. */
export const WORKFLOW_REQUEST_TIMEOUT_MS = 5000;
/** Milliseconds the system has to report a notification shown. */
export const WORKFLOW_NOTICE_SHOW_TIMEOUT_MS = 5000;
/** Title of every workflow notification: the product name. */
export const WORKFLOW_NOTICE_TITLE = 'Kestrivon';
const UNAVAILABLE_MESSAGE = '后台通知暂不可用';

/** A request to the service that resolves to the answer's `data`; GET without a body, POST with one. */
export type WorkflowRequest = (path: string, body?: unknown) => Promise<unknown>;

/** The service refused a workflow request; `code` is the answer's error code, when it had one. */
export class WorkflowRequestError extends Error {
  readonly code: string | undefined;

  constructor(code: string | undefined) {
    super(UNAVAILABLE_MESSAGE);
    this.name = 'WorkflowRequestError';
    this.code = code;
  }
}

/** One notice as the service sent it; only these fields are read. */
export type WorkflowNotice = { id: string; title?: unknown; kind?: unknown; runId?: unknown; definitionId?: unknown };

/** What the notice loop needs of the shell. */
export type WorkflowNoticesPort = {
  request: WorkflowRequest;
  /** True while an application window has focus. */
  focused(): boolean;
  /** Shows one notification; resolves to whether the system showed it. */
  show(body: string, target: string): Promise<boolean>;
  /** The catalogue text of a notice kind; no kind gives the general one. */
  noticeText(kind?: unknown): string;
  clock: Clock;
  repeat: Repeater;
};

/** A running notice loop. */
export type WorkflowNotifications = { poll(): Promise<void>; stop(): void };

/** Builds the request to the service the notice loop and the resume path use. */
export function createWorkflowRequest(host: {
  origin(): string;
  headers(): Record<string, string>;
  fetch: typeof fetch;
  clock: Clock;
}): WorkflowRequest {
  return async (path, body) => {
    const deadline = clockDeadline(host.clock, WORKFLOW_REQUEST_TIMEOUT_MS);
    try {
      const response = await host.fetch(`${host.origin()}${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { ...host.headers(), 'Content-Type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: deadline.signal,
      });
      const answer: unknown = JSON.parse(await response.text());
      const envelope = typeof answer === 'object' && answer !== null ? (answer as { ok?: unknown; data?: unknown; error?: { code?: unknown } }) : {};
      if (response.ok && envelope.ok === true) return envelope.data;
      const code = envelope.error?.code;
      throw new WorkflowRequestError(typeof code === 'string' ? code : undefined);
    } finally {
      deadline.cancel();
    }
  };
}

/** Starts the notice loop: a poll now and every 15 s. */
export function startWorkflowNotifications(port: WorkflowNoticesPort): WorkflowNotifications {
  let stopped = false;
  let polling = false;
  const delivered = new Set<string>();
  let pending: string[] = [];

  const acknowledge = async () => {
    const sent = new Set(pending);
    await port.request('/general-agent/workflows/notifications-delivered', { ids: [...sent] });
    pending = pending.filter((id) => !sent.has(id));
  };

  async function pollOnce(): Promise<void> {
    if (pending.length > 0) await acknowledge();
    if (stopped || port.focused()) return;
    const answer = await port.request('/general-agent/workflows/notifications');
    const notices = dueNotices(answer, delivered);
    if (notices.length === 0 || stopped) return;
    if (!notificationsWanted(await recallSettings(port.request))) return;
    if (stopped) return;
    const shown = await port.show(noticeBody(notices, port.noticeText), noticeTarget(notices[0]));
    if (!shown || stopped) return;
    for (const notice of notices) {
      if (delivered.has(notice.id)) continue;
      delivered.add(notice.id);
      pending.push(notice.id);
    }
    await acknowledge();
  }

  const poll = async () => {
    if (stopped || polling) return;
    polling = true;
    try {
      await pollOnce();
    } catch {
      // The next tick tries again.
    } finally {
      polling = false;
    }
  };

  const stopTimer = port.repeat(WORKFLOW_POLL_INTERVAL_MS, () => void poll());
  void poll();
  return {
    poll,
    stop() {
      stopped = true;
      stopTimer();
    },
  };
}

/** The notices of an answer not shown before, in the service's order, at most 200; an answer without a list fails. */
export function dueNotices(answer: unknown, delivered: ReadonlySet<string>): WorkflowNotice[] {
  const list = typeof answer === 'object' && answer !== null ? (answer as { notices?: unknown }).notices : undefined;
  if (!Array.isArray(list)) throw new WorkflowRequestError(undefined);
  // Without a text id a notice can be neither acknowledged nor kept from showing again at every poll.
  const notices = list.filter((notice): notice is WorkflowNotice => typeof notice === 'object' && notice !== null && typeof notice.id === 'string' && notice.id !== '');
  return notices.filter((notice) => !delivered.has(notice.id)).slice(0, WORKFLOW_NOTICES_PER_POLL);
}

/** The body of the one notification for `notices`: a single notice's title and kind text, else the general text. */
export function noticeBody(notices: readonly WorkflowNotice[], noticeText: (kind?: unknown) => string): string {
  if (notices.length !== 1) return noticeText();
  const [notice] = notices;
  const text = noticeText(notice.kind);
  return typeof notice.title === 'string' && notice.title !== '' ? `${notice.title} \u2014 ${text}` : text;
}

/** What the page is told to show when the notification is clicked: the run, else the plan. */
export function noticeTarget(notice: WorkflowNotice): string {
  if (notice.runId !== undefined && notice.runId !== null) return String(notice.runId);
  return `plan:${String(notice.definitionId ?? '')}`;
}

/** False only for recall settings whose `notifyOnSettle` is false; anything unreadable means on. */
export function notificationsWanted(content: unknown): boolean {
  if (typeof content !== 'string') return true;
  try {
    const settings: unknown = JSON.parse(content);
    return !(typeof settings === 'object' && settings !== null && !Array.isArray(settings) && (settings as { notifyOnSettle?: unknown }).notifyOnSettle === false);
  } catch {
    return true;
  }
}

/** Shows workflow notifications through the system; a click opens the notice's target in the application. */
export function createWorkflowNoticePresenter(host: {
  nativeUi: Pick<NativeUi, 'notificationsSupported' | 'notify'>;
  clock: Clock;
  openTarget(target: string): Promise<void>;
  reportError(line: string): void;
}): (body: string, target: string) => Promise<boolean> {
  return async (body, target) => {
    if (!(await host.nativeUi.notificationsSupported().catch(() => false))) return false;
    const notification = host.nativeUi.notify({ title: WORKFLOW_NOTICE_TITLE, body, silent: true });
    notification.onClick(() => {
      host.openTarget(target).catch((error: unknown) => host.reportError(`workflow notice: ${error instanceof Error ? error.message : String(error)}`));
    });
    const deadline = clockDeadline(host.clock, WORKFLOW_NOTICE_SHOW_TIMEOUT_MS);
    try {
      return await Promise.race([
        notification.shown.then((result) => result.shown),
        new Promise<false>((resolve) => deadline.signal.addEventListener('abort', () => resolve(false), { once: true })),
      ]);
    } finally {
      deadline.cancel();
    }
  };
}

async function recallSettings(request: WorkflowRequest): Promise<unknown> {
  try {
    const data = await request('/ops/read_file', { input: { path: RECALL_CONFIG_PATH } });
    return typeof data === 'object' && data !== null ? (data as { content?: unknown }).content : undefined;
  } catch (error) {
    // A new vault has no settings file yet.
    if (error instanceof WorkflowRequestError && error.code === 'NOT_FOUND') return '{}';
    throw error;
  }
}

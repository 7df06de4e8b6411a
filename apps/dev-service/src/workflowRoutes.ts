import { writeJsonAtomic } from './dataFiles.ts';
import { DevServiceError, okEnvelope } from './envelope.ts';
import type { RouteHandler } from './serviceContext.ts';

/** `GET /general-agent/workflows/notifications`: the notices not yet acknowledged, in order. */
export const workflowNotifications: RouteHandler = async (context, request) => {
  const notices = (request.faults.notices ?? []).filter((notice) => !context.state.delivered.has(String(notice.id)));
  return { status: 200, body: okEnvelope({ notices }) };
};

/** `POST /general-agent/workflows/notifications-delivered`: acknowledges notices by id. */
export const workflowNotificationsDelivered: RouteHandler = async (context, request) => {
  const ids = (request.body as { ids?: unknown }).ids;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) throw new DevServiceError('INVALID_INPUT', 'ids must be a list of texts', 400);
  request.note.body = { ids };
  for (const id of ids) context.state.delivered.add(id);
  await writeJsonAtomic(context.files.delivered, [...context.state.delivered]);
  return { status: 200, body: okEnvelope({ acknowledged: ids.length }) };
};

/** `POST /general-agent/workflows/reconcile`: nothing to reconcile in the stand-in; the request is logged. */
export const workflowReconcile: RouteHandler = async () => ({ status: 200, body: okEnvelope({ reconciled: true }) });

import { appendJsonLine } from './dataFiles.ts';
import { DevServiceError, okEnvelope } from './envelope.ts';
import type { RouteHandler } from './serviceContext.ts';

/** One report of the built-in page. */
export interface PageReport {
  at: string;
  name: string;
  payload: unknown;
}

/** `POST /dev/page-report` `{ name, payload }`: the built-in page tells what it saw, for tests to read. */
export const pageReport: RouteHandler = async (context, request) => {
  const body = (request.body ?? {}) as { name?: unknown; payload?: unknown };
  const name = body.name;
  if (typeof name !== 'string' || name === '' || name.length > 100) throw new DevServiceError('INVALID_INPUT', 'a page report needs a name', 400);
  const report: PageReport = { at: context.now().toISOString(), name, payload: body.payload ?? null };
  appendJsonLine(context.files.pageReports, report);
  return { status: 200, body: okEnvelope({}) };
};

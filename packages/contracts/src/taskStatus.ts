import { z } from 'zod';

/** Every task status, in order. */
export const TASK_STATUSES = ['queued', 'running', 'awaiting_approval', 'paused', 'done', 'done_with_warnings', 'failed', 'cancelled'] as const;

/** One task status. */
export type TaskStatus = (typeof TASK_STATUSES)[number];

/** The terminal statuses. */
export const FINISHED_TASK_STATUSES = ['done', 'done_with_warnings', 'failed', 'cancelled'] as const;

/** The statuses in which a task's live stream has come to rest. */
export const STREAM_SETTLED_TASK_STATUSES = [...FINISHED_TASK_STATUSES, 'paused', 'awaiting_approval'] as const;

/** The terminal statuses, for membership tests. */
export const FINISHED_TASK_STATUS_SET: ReadonlySet<TaskStatus> = new Set(FINISHED_TASK_STATUSES);

/** The settled statuses, for membership tests. */
export const STREAM_SETTLED_TASK_STATUS_SET: ReadonlySet<TaskStatus> = new Set(STREAM_SETTLED_TASK_STATUSES);

/** One task status. */
export const TaskStatusSchema = z.enum(TASK_STATUSES);

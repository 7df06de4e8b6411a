import { z } from 'zod';
import { BrowserHttpUrlSchema } from './browserWorkspace.ts';

const HALF_COORDINATES_MESSAGE = '菜单坐标必须同时提供 x 与 y';

/** A menu position in the window's coordinates. */
export const ResponseLinkMenuCoordinateSchema = z.number().int().min(0).max(20000);

/** What the page asks for when it wants the link menu; unknown fields are dropped. */
export const ResponseLinkMenuRequestSchema = z
  .object({
    url: BrowserHttpUrlSchema,
    canOpenInternal: z.boolean(),
    x: ResponseLinkMenuCoordinateSchema.optional(),
    y: ResponseLinkMenuCoordinateSchema.optional(),
  })
  .superRefine((request, context) => {
    if ((request.x === undefined) === (request.y === undefined)) return;
    context.addIssue({ code: 'custom', message: HALF_COORDINATES_MESSAGE, path: [request.x === undefined ? 'x' : 'y'] });
  });

/** The entry the user chose, or "dismissed". */
export const ResponseLinkMenuActionSchema = z.enum(['open_internal', 'opened_external', 'copied', 'dismissed']);

/** A validated link-menu request. */
export type ResponseLinkMenuRequest = z.infer<typeof ResponseLinkMenuRequestSchema>;

/** The link menu's answer. */
export type ResponseLinkMenuAction = z.infer<typeof ResponseLinkMenuActionSchema>;

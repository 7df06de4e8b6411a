import { z } from 'zod';
import { addIssue, list, map, strict, text, trimmed, whole } from './internal/records.ts';

/** Longest folder name, in UTF-16 code units. */
export const WORKSET_NAME_LIMIT = 120;
/** Most folders in a workset, and most folder patches or created folders in one patch. */
export const WORKSET_FOLDER_LIMIT = 256;

// Most task-to-folder assignments a workset or a patch carries.
const MAX_ASSIGNMENTS = 10_000;

/** A request for native access to one path. */
export const NativeAccessSchema = strict({
  path: text(1, 4096),
  mode: z.enum(['read', 'write']),
  scope: z.enum(['file', 'directory']),
});

const nativePermissionFields = {
  mode: z.enum(['read-only', 'workspace-write', 'full-access']),
  readRoots: list(text(1, 4096), 12),
  writeRoots: list(text(1, 4096), 12),
};

/** The native file permissions of a task; `network` is kept only for stored records and has no effect. */
export const NativePermissionsSchema = strict({ ...nativePermissionFields, network: z.boolean().optional() });

/** One source directory of a work folder. */
export const WorksetSourceSchema = strict({
  path: text(1, 4096),
  mountId: text(1, 200),
  label: text(1, 120),
});

/** One work folder. */
export const WorksetFolderSchema = strict({
  id: text(1, 200),
  name: trimmed(1, WORKSET_NAME_LIMIT),
  revision: whole(0).optional(),
  sources: list(WorksetSourceSchema, 12),
  primarySourceId: text(0, 200).nullable(),
  collapsed: z.boolean(),
  createdAt: text(0, 80),
  hidden: z.boolean().optional(),
  permissionDefaults: NativePermissionsSchema.optional(),
});

/** The whole workset. */
export const WorksetStateSchema = strict(
  {
    version: z.literal(2),
    folders: list(WorksetFolderSchema, WORKSET_FOLDER_LIMIT),
    assignments: map(text(0, 300), text(0, 200)),
  },
  (ctx) => {
    if (Object.keys(ctx.value.assignments).length > MAX_ASSIGNMENTS) addIssue(ctx, '任务归属数量超过上限');
  },
);

/** The folder fields a patch may change. */
export const WorksetChangesSchema = strict({
  name: trimmed(1, WORKSET_NAME_LIMIT).optional(),
  collapsed: z.boolean().optional(),
  hidden: z.boolean().optional(),
  permissionDefaults: NativePermissionsSchema.nullable().optional(),
});

/** A compare-and-set change of one folder. */
export const WorksetFolderPatchSchema = strict(
  {
    id: text(1, 200),
    changes: WorksetChangesSchema,
    expected: WorksetChangesSchema,
    expectedRevision: whole(0).optional(),
  },
  (ctx) => {
    const changed = Object.keys(ctx.value.changes);
    const expected = Object.keys(ctx.value.expected);
    const paired = changed.length > 0 && expected.length === changed.length && changed.every((field) => expected.includes(field));
    const revisioned = !changed.includes('permissionDefaults') || ctx.value.expectedRevision !== undefined;
    if (!paired || !revisioned) addIssue(ctx, '每个修改字段必须提供原值；权限修改必须提供版本');
  },
);

/** One change of the workset. */
export const WorksetPatchSchema = strict(
  {
    folders: list(WorksetFolderPatchSchema, WORKSET_FOLDER_LIMIT).default([]),
    creates: list(WorksetFolderSchema, WORKSET_FOLDER_LIMIT).default([]),
    assignments: map(text(0, 300), text(0, 200).nullable()).default({}),
  },
  (ctx) => {
    if (Object.keys(ctx.value.assignments).length > MAX_ASSIGNMENTS) addIssue(ctx);
  },
);

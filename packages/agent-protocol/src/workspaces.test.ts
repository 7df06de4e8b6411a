/*
 * Checks the folder, workset, patch and permission schemas at their limits. The shared `folder`
 * and `permissions` records are valid as they stand, and a case overrides the one field it tests.
 * The patch tests guard the rule that a change states the value it replaces.
 */
import { test } from 'node:test';
import { NativePermissionsSchema, WorksetFolderPatchSchema, WorksetFolderSchema, WorksetPatchSchema, WorksetStateSchema } from './workspaces.ts';
import { assertCases } from './internal/cases.ts';

const PATCH = '.: 每个修改字段必须提供原值；权限修改必须提供版本';
/**
 * `primarySourceId` is null rather than left out because the schema demands the key.
 */
const folder = { id: 'f1', name: 'Notes', sources: [], primarySourceId: null, collapsed: false, createdAt: '2026-01-01' };
const permissions = { mode: 'read-only', readRoots: [], writeRoots: [] };
/**
 * The index makes the keys distinct. Repeated keys would collapse into one entry and the map would
 * never reach the limit.
 */
const assignments = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, index) => ['task' + index, 'f1']));

test('folders trim their name and bound it; a workset bounds folders and assignments', () => {
  assertCases(WorksetFolderSchema, [
    { name: 'trimmed name', value: { ...folder, name: '  Notes  ' }, output: folder },
    { name: '121 after trimming', value: { ...folder, name: ` ${'n'.repeat(121)} ` }, issues: ['name: Too big: expected string to have <=120 characters'] },
    { name: 'primary source absent', value: { ...folder, primarySourceId: undefined }, issues: ['primarySourceId: Invalid input: expected string, received undefined'] },
  ]);
  // The number of assignments is tested by a rule on the whole record, so its issue has the path
  // `.`, whereas too many folders are reported at `folders`. An assignment may not be null here,
  // unlike in a patch.
  assertCases(WorksetStateSchema, [
    { name: '256 folders', value: { version: 2, folders: Array(256).fill(folder), assignments: {} } },
    { name: '257 folders', value: { version: 2, folders: Array(257).fill(folder), assignments: {} }, issues: ['folders: Too big: expected array to have <=256 items'] },
    { name: '10,000 assignments', value: { version: 2, folders: [], assignments: assignments(10_000) } },
    { name: '10,001 assignments', value: { version: 2, folders: [], assignments: assignments(10_001) }, issues: ['.: 任务归属数量超过上限'] },
    { name: 'null assignment', value: { version: 2, folders: [], assignments: { t: null } }, issues: ['assignments.t: Invalid input: expected string, received null'] },
  ]);
});

test('a folder patch names the same fields in changes and expected, and a revision for permissions', () => {
  // Leaves the `expectedRevision` key out altogether when no revision is given.
  const patch = (changes: object, expected: object, expectedRevision?: number) => ({ id: 'f1', changes, expected, ...(expectedRevision === undefined ? {} : { expectedRevision }) });
  // `{ name }` against `{ collapsed }` has equal counts and fails on the names, while the extra
  // `hidden` fails on the count. Setting permissions to null still counts as changing them, so it
  // needs a revision. The blank name gives a single issue although `expected` is empty too: the
  // pairing rule does not run after that failure.
  assertCases(WorksetFolderPatchSchema, [
    { name: 'name and hidden without revision', value: patch({ name: 'A', hidden: true }, { name: 'B', hidden: false }) },
    { name: 'permissions with revision', value: patch({ permissionDefaults: permissions }, { permissionDefaults: null }, 3) },
    { name: 'nothing changed', value: patch({}, {}), issues: [PATCH] },
    { name: 'other field expected', value: patch({ name: 'A' }, { collapsed: true }), issues: [PATCH] },
    { name: 'extra expected field', value: patch({ name: 'A' }, { name: 'B', hidden: true }), issues: [PATCH] },
    { name: 'permissions removed without revision', value: patch({ permissionDefaults: null }, { permissionDefaults: permissions }), issues: [PATCH] },
    { name: 'field failures first', value: patch({ name: ' ' }, {}), issues: ['changes.name: Too small: expected string to have >=1 characters'] },
  ]);
});

test('a workset patch fills its lists and allows removing assignments', () => {
  // Null marks an assignment for removal. The limit rule passes no message, so the library's plain
  // `Invalid input` appears.
  assertCases(WorksetPatchSchema, [
    { name: 'empty', value: {}, output: { folders: [], creates: [], assignments: {} } },
    { name: 'removal', value: { assignments: { t: null } } },
    { name: '10,001 assignments', value: { assignments: assignments(10_001) }, issues: ['.: Invalid input'] },
  ]);
});

test('native permissions keep the stored network flag and bound their roots', () => {
  assertCases(NativePermissionsSchema, [
    { name: 'with network', value: { ...permissions, network: true } },
    { name: '13 read roots', value: { ...permissions, readRoots: Array(13).fill('/r') }, issues: ['readRoots: Too big: expected array to have <=12 items'] },
  ]);
});

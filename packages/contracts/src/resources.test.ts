/*
 * Pins the defaults, bounds and refusals of the resource schemas. Each test passes a schema and a
 * table of named rows to `assertCases`; a row holds the input and, where it matters, the parsed
 * `output` or the expected `issues`. An issue reads as path, colon, message, with "." as the path
 * of the parsed value itself. Many messages are Zod's own wording, so these tables depend on that
 * wording as well as on the schemas.
 */
import { test } from 'node:test';
import {
  RelativeDirectory,
  ResourceDefaultsSchema,
  ResourceLocationSchema,
  ResourceMetadataSchema,
  ResourcePageSchema,
  ResourceQuerySchema,
  ResourceRelationSchema,
  ResourceVersionSchema,
} from './resources.ts';
import { assertCases } from './internal/cases.ts';

/**
 * The "." path fits only when the folder is parsed on its own. As a field of the defaults the same
 * message comes under the field's name, so that row spells it out.
 */
const FOLDER = '.: 请填写资料库内的相对目录';
const uuid = '123e4567-e89b-12d3-a456-426614174000';
/**
 * Must contain letters: the upper-case row relies on `toUpperCase()` changing the value, which it
 * would not do to digits alone.
 */
const hex = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';

// `limit` takes whole numbers from 1 to 200, so 0 and 201 are the nearest refused values. The
// optional fields have no default and stay absent from the output of `{}`.
test('a listing query fills its defaults and bounds its page size', () => {
  assertCases(ResourceQuerySchema, [
    { name: 'empty', value: {}, output: { query: '', directory: '', recursive: true, limit: 80, conflictsOnly: false } },
    { name: 'limit 0', value: { limit: 0 }, issues: ['limit: Too small: expected number to be >=1'] },
    { name: 'limit 201', value: { limit: 201 }, issues: ['limit: Too big: expected number to be <=200'] },
    { name: 'limit 1.5', value: { limit: 1.5 }, issues: ['limit: Invalid input: expected int, received number'] },
    { name: 'query of 513', value: { query: 'q'.repeat(513) }, issues: ['query: Too big: expected string to have <=512 characters'] },
  ]);
});

test('locations, pages and versions bound their numbers differently', () => {
  // A location's `bytes` is any number from 0 up, so 1.5 passes here, while a stored version
  // refuses the same figure below.
  const location = { resourceId: 'r', path: 'a.md', name: 'a', bytes: 1.5, modifiedAt: 0, identitySource: 'markdown', conflict: false };
  assertCases(ResourceLocationSchema, [
    { name: 'fractional bytes', value: location },
    { name: 'negative bytes', value: { ...location, bytes: -1 }, issues: ['bytes: Too small: expected number to be >=0'] },
  ]);
  // A page's `generation` must be whole but has no lower bound, so -3 passes.
  assertCases(ResourcePageSchema, [{ name: 'negative generation', value: { entries: [location], generation: -3 } }]);
  const version = { id: uuid, digest: hex, bytes: 1, createdAt: 0, parents: [], pins: [] };
  assertCases(ResourceVersionSchema, [{ name: 'fractional bytes', value: { ...version, bytes: 1.5 }, issues: ['bytes: Invalid input: expected int, received number'] }]);
});

test('metadata is strict at its top level only and keeps an empty binding list', () => {
  const metadata = { version: 1, resourceId: 'r', revision: '1' };
  // An absent `projectSourceBindings` and an empty one must stay distinct, because presence alone
  // marks a migrated project. Giving the field a default of `[]` would break the first row and
  // make every record look migrated.
  assertCases(ResourceMetadataSchema, [
    { name: 'defaults', value: metadata, output: { ...metadata, role: 'document', relations: [] } },
    { name: 'empty bindings kept', value: { ...metadata, projectSourceBindings: [] }, output: { ...metadata, role: 'document', relations: [], projectSourceBindings: [] } },
    { name: 'version 2', value: { ...metadata, version: 2 }, issues: ['version: Invalid input: expected 1'] },
    { name: 'extra field', value: { ...metadata, extra: 1 }, issues: ['.: Unrecognized key: "extra"'] },
    {
      name: 'extra field in a relation dropped',
      value: { ...metadata, relations: [{ kind: 'wiki', target: 't', extra: 1 }] },
      output: { ...metadata, role: 'document', relations: [{ kind: 'wiki', target: 't' }] },
    },
  ]);
  // The UUID pattern takes both letter cases, the digest pattern lower case only. A failing list
  // element is reported with its index, as in `sourceBindings.0`.
  assertCases(ResourceRelationSchema, [
    { name: 'empty target', value: { kind: 'project', target: '' }, issues: ['target: Too small: expected string to have >=1 characters'] },
    { name: 'target of 1,025', value: { kind: 'project', target: 't'.repeat(1025) }, issues: ['target: Too big: expected string to have <=1024 characters'] },
    { name: 'binding not a UUID', value: { kind: 'project', target: 't', sourceBindings: ['x'] }, issues: ['sourceBindings.0: Invalid string: must match pattern /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/'] },
    { name: 'upper-case version', value: { kind: 'project', target: 't', version: hex.toUpperCase() }, issues: ['version: Invalid string: must match pattern /^[0-9a-f]{64}$/'] },
  ]);
});

test('default folders stay relative inside the vault', () => {
  // Segments come from splitting on "/": "Notes/" gives "Notes" and "", and the empty one is
  // refused, while "a..b" passes because it does not begin with a dot. "C:/Users" has two
  // acceptable segments and fails only on the drive-letter test. The empty string reports two
  // issues, since the folder rule still runs after the length bound has failed.
  assertCases(RelativeDirectory, [
    { name: 'Notes', value: 'Notes' },
    { name: 'placeholder', value: 'Projects/{project}/outputs' },
    { name: 'non-Latin', value: 'Notes/Agent成果' },
    { name: 'dots inside', value: 'a..b/c' },
    { name: 'leading slash', value: '/Notes', issues: [FOLDER] },
    { name: 'trailing slash', value: 'Notes/', issues: [FOLDER] },
    { name: 'doubled slash', value: 'a//b', issues: [FOLDER] },
    { name: 'dot segment', value: 'a/./b', issues: [FOLDER] },
    { name: 'parent segment', value: 'a/../b', issues: [FOLDER] },
    { name: 'hidden segment', value: '.git', issues: [FOLDER] },
    { name: 'backslash', value: 'a\\b', issues: [FOLDER] },
    { name: 'NUL', value: 'a\u0000', issues: [FOLDER] },
    { name: 'drive letter', value: 'C:/Users', issues: [FOLDER] },
    { name: 'empty', value: '', issues: ['.: Too small: expected string to have >=1 characters', FOLDER] },
  ]);
  // "{project}" passes as ordinary characters and comes out unexpanded, so filling it in is left
  // to the code that uses these folders.
  assertCases(ResourceDefaultsSchema, [
    { name: 'empty', value: {}, output: { notes: 'Notes', generalOutputs: 'Notes/Agent成果', projectDocuments: 'Projects/{project}', projectOutputs: 'Projects/{project}/outputs' } },
    { name: 'extra field', value: { extra: 'x' }, issues: ['.: Unrecognized key: "extra"'] },
    { name: 'bad folder', value: { notes: '../Notes' }, issues: ['notes: 请填写资料库内的相对目录'] },
  ]);
});

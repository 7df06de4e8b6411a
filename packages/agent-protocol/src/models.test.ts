/*
 * Pins down the core models: the protocol constant, session ids, JSON values, module calls, task
 * selections, skill snapshots and execution contexts. Most tests start from a smallest valid value
 * and spread changes over it, so that each expected issue has one cause. Issue texts are compared
 * exactly and in order, which makes the library's wording and the order of fields part of what is
 * tested.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ExecutionContextSchema,
  HOST_PROTOCOL,
  JsonValueSchema,
  ModuleCallSchema,
  SessionIdSchema,
  SkillSnapshotSchema,
  TaskSelectionSchema,
  TaskSkillSnapshotSchema,
} from './models.ts';
import { assertCases, issuesOf } from './internal/cases.ts';

/**
 * Made of letters on purpose of the digest row below: upper-casing it must change it, which a
 * string of digits would not show.
 */
const hex = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const ref = { moduleId: 'library', spaceId: 's', resourceId: 'r', revision: '1' };

test('the protocol constant and session ids', () => {
  // Commands and handshakes accept this exact literal only, so changing it refuses every client
  // that still sends the old one.
  assert.equal(HOST_PROTOCOL, 'kestrivon.agent-host/3');
  const PATTERN = '.: Invalid string: must match pattern /^hs_[A-Za-z0-9_-]+$/';
  // The pattern needs at least one character after "hs_" and sets no upper bound, so 10,003
  // characters pass while the bare prefix fails.
  assertCases(SessionIdSchema, [
    { name: 'one character', value: 'hs_a' },
    { name: 'any length', value: 'hs_' + 'x'.repeat(10_000) },
    { name: 'prefix alone', value: 'hs_', issues: [PATTERN] },
    { name: 'upper-case prefix', value: 'HS_a', issues: [PATTERN] },
    { name: 'other character', value: 'hs_a.b', issues: [PATTERN] },
  ]);
});

test('host JSON values refuse non-finite numbers at any depth without overflowing', () => {
  // 1e999 is valid JSON text but too large for a double, so JSON.parse returns Infinity. That is
  // how a non-finite number can arrive from parsed input.
  let deep: unknown = JSON.parse('1e999');
  // Wraps the number in 10,000 arrays, a depth at which a validator that calls itself per level
  // risks exhausting the stack.
  for (let level = 0; level < 10_000; level += 1) deep = [deep];
  // Only the number of issues is checked, as the path would have 10,000 segments.
  assert.equal(issuesOf(JsonValueSchema, deep).length, 1);
  // Array positions are part of the path: key a, index 1, key b.
  assert.deepEqual(issuesOf(JsonValueSchema, JSON.parse('{"a":[1,{"b":1e999}]}')), ['a.1.b: Invalid JSON value: number must be finite']);
  // In free JSON `__proto__` is an ordinary key and is accepted, unlike in strict records.
  assert.deepEqual(issuesOf(JsonValueSchema, JSON.parse('{"__proto__":{"x":[null,true,"t",1.5]}}')), []);
});

test('module calls need their input, null included', () => {
  // Has no `input`, so that the rows can tell a missing input from a null one.
  const call = { callId: 'c', moduleId: 'wiki', operation: 'read', spaceId: 's' };
  // Null is a JSON value and passes, while a missing input is undefined, which JSON cannot
  // express, and is refused.
  assertCases(ModuleCallSchema, [
    { name: 'null input', value: { ...call, input: null } },
    { name: 'resource and input', value: { ...call, resource: ref, input: { q: 'x' } } },
    { name: 'no input', value: call, issues: ['input: Invalid JSON value'] },
    { name: 'infinite input', value: { ...call, input: JSON.parse('[1e999]') }, issues: ['input.0: Invalid JSON value: number must be finite'] },
    { name: 'unknown module', value: { ...call, moduleId: 'mail', input: 1 }, issues: ['moduleId: Invalid option: expected one of "library"|"wiki"|"folder"|"skills"|"knowledge"'] },
  ]);
});

test('a task selection needs its two switches and bounds its lists', () => {
  const selection = { resources: [], skills: [], readResources: true, modelEgress: false };
  // The two switches have no default, so a caller has to state both. The lists hold up to 32
  // entries, and 33 copies of one entry give only the size issue, with no complaint about repeats.
  // "My--skill" breaks the name pattern twice, by its capital and its double hyphen, but the
  // pattern reports once.
  assertCases(TaskSelectionSchema, [
    { name: 'minimal', value: selection },
    { name: 'full', value: { ...selection, knowledgeScope: 'all', autoSkills: true, libraryWrite: 'none', outputLanguage: 'ja', skillOptimization: { name: 'my-skill', bundleHash: hex }, runLimits: {} } },
    {
      name: 'switches missing',
      value: { resources: [], skills: [] },
      issues: ['readResources: Invalid input: expected boolean, received undefined', 'modelEgress: Invalid input: expected boolean, received undefined'],
    },
    { name: '33 resources', value: { ...selection, resources: Array(33).fill(ref) }, issues: ['resources: Too big: expected array to have <=32 items'] },
    { name: '33 skills', value: { ...selection, skills: Array(33).fill('s') }, issues: ['skills: Too big: expected array to have <=32 items'] },
    { name: 'other knowledge scope', value: { ...selection, knowledgeScope: 'some' }, issues: ['knowledgeScope: Invalid input: expected "all"'] },
    { name: 'bad skill name', value: { ...selection, skillOptimization: { name: 'My--skill', bundleHash: hex } }, issues: ['skillOptimization.name: Invalid string: must match pattern /^[a-z0-9]+(?:-[a-z0-9]+)*$/'] },
  ]);
});

test('a task skill snapshot requires what a skill snapshot leaves optional', () => {
  // The bundle hash is free text here, in contrast to the file digests, which must be 64
  // lower-case hex digits.
  const snapshot = { id: 'i', skillId: 's', version: '1', bundleHash: 'any text', resourceUri: 'skill://s', permissions: [] };
  // Fields that a plain skill snapshot may omit. Spread over `snapshot`, they make a complete task
  // skill snapshot.
  const details = {
    formatVersion: 1,
    taskId: 't',
    name: 'skill-a',
    description: '',
    source: { scope: 'task', spaceId: 'sp', uri: '', revision: 'r' },
    files: [{ path: 'SKILL.md', bytes: 10, sha256: hex }],
    dependencies: [],
    requirements: [],
    trust: 'untrusted-data',
  };
  // Copies the details without `trust`; the same value is then given to both schemas.
  const { trust: _trust, ...withoutTrust } = details;
  // Passing here and failing below with one value shows that the difference lies in the schema and
  // not in the data.
  assertCases(SkillSnapshotSchema, [
    { name: 'bare', value: snapshot },
    { name: 'without trust', value: { ...snapshot, ...withoutTrust } },
  ]);
  // The digest row also has a file of 0 bytes, which raises no issue, so empty files are allowed.
  assertCases(TaskSkillSnapshotSchema, [
    { name: 'complete', value: { ...snapshot, ...details, invocation: 'auto' } },
    { name: 'without trust', value: { ...snapshot, ...withoutTrust }, issues: ['trust: Invalid input: expected "untrusted-data"'] },
    { name: 'upper-case file digest', value: { ...snapshot, ...details, files: [{ path: 'a', bytes: 0, sha256: hex.toUpperCase() }] }, issues: ['files.0.sha256: Invalid string: must match pattern /^[0-9a-f]{64}$/'] },
    { name: '2,001 files', value: { ...snapshot, ...details, files: Array(2001).fill(details.files[0]) }, issues: ['files: Too big: expected array to have <=2000 items'] },
  ]);
});

test('an execution context bounds its snapshots and may carry the network flag', () => {
  const context = { platform: 'linux', cwd: '/w', mode: 'restricted', directoryGrantIds: [], resources: [], skillSnapshots: [] };
  const snapshot = { id: 'i', skillId: 's', version: '1', bundleHash: 'b', resourceUri: 'u', permissions: [] };
  // The first row carries `network`, which client commands refuse in their permissions but an
  // execution context accepts. The limit of 256 snapshots is separate from the 32 skills of a task
  // selection, and identical snapshots are not refused.
  assertCases(ExecutionContextSchema, [
    { name: 'with network', value: { ...context, workspaceKind: 'session', nativePermissions: { mode: 'full-access', readRoots: [], writeRoots: [], network: false } } },
    { name: '256 snapshots', value: { ...context, skillSnapshots: Array(256).fill(snapshot) } },
    { name: '257 snapshots', value: { ...context, skillSnapshots: Array(257).fill(snapshot) }, issues: ['skillSnapshots: Too big: expected array to have <=256 items'] },
    { name: 'other platform', value: { ...context, platform: 'freebsd' }, issues: ['platform: Invalid option: expected one of "darwin"|"win32"|"linux"'] },
    { name: 'other workspace kind', value: { ...context, workspaceKind: 'folder' }, issues: ['workspaceKind: Invalid input: expected "session"'] },
  ]);
});

/*
 * Exercises the path check by itself, then the grant union and the grants file built on it. The
 * cases fix which grant shape wins, which defaults are filled and how refusals are reported.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AgentGrantSchema, AgentGrantsFileSchema, isAgentGrantPath } from './agentGrant.ts';
import { assertCases } from './internal/cases.ts';

test('grant paths are Agents or one project folder', () => {
  // Three dots pass because only the exact names `.` and `..` are excluded.
  for (const path of ['Agents', 'Agents/', 'Projects/alpha', 'Projects/alpha/', 'Projects/...']) assert.ok(isAgentGrantPath(path), path);
  // Matching is case-sensitive, needs a non-empty project folder and treats a backslash as a
  // separator, so none of these slip through as one folder.
  for (const path of ['Projects/', 'Projects', 'Projects/a/b', 'Projects/..', 'Projects/.', 'agents', 'Agents/x', 'Projects/a\\b', '/Agents']) {
    assert.ok(!isAgentGrantPath(path), path);
  }
});

test('a grant is a vault grant first, then a repository grant, else one generic refusal', () => {
  // The vault shape is tried first, so a valid path wins and mountId is dropped. The repository
  // shape excludes agent 'any' and mode 'ro'; when both shapes fail, their separate issues
  // collapse into one.
  assertCases(AgentGrantSchema, [
    { name: 'vault grant', value: { agent: 'any', path: 'Agents', mode: 'ro' }, output: { agent: 'any', path: 'Agents', mode: 'ro', mcpProfile: 'core' } },
    { name: 'vault grant drops the mount', value: { agent: 'codex', path: 'Projects/a', mode: 'rw', mountId: 'm1' }, output: { agent: 'codex', path: 'Projects/a', mode: 'rw', mcpProfile: 'core' } },
    { name: 'repository grant', value: { agent: 'goose', mountId: 'm1' }, output: { agent: 'goose', mountId: 'm1', mode: 'rw', mcpProfile: 'core' } },
    { name: 'any agent on a mount', value: { agent: 'any', mountId: 'm1' }, issues: ['.: Invalid input'] },
    { name: 'read-only repository', value: { agent: 'goose', mountId: 'm1', mode: 'ro' }, issues: ['.: Invalid input'] },
    { name: 'path too deep', value: { agent: 'codex', path: 'Projects/a/b', mode: 'rw' }, issues: ['.: Invalid input'] },
    { name: 'not a record', value: 'Agents', issues: ['.: Invalid input'] },
  ]);
  assertCases(AgentGrantsFileSchema, [
    { name: 'empty', value: {}, output: { version: 1, grants: [] } },
    { name: '101 grants', value: { version: 2, grants: Array(101).fill({ agent: 'any', path: 'Agents', mode: 'ro' }) }, issues: ['grants: Too big: expected array to have <=100 items'] },
    { name: 'version 3', value: { version: 3 }, issues: ['version: Invalid input'] },
  ]);
});

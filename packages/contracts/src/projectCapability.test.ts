/*
 * Checks which instruction paths a project may name, and how a manifest ties its declared
 * capabilities to its instructions and MCP profile. The expected messages repeat the schemas'
 * Chinese texts exactly, so rewording one there breaks the matching case here.
 */
import { test } from 'node:test';
import { ProjectCapabilityManifestSchema, RelativeInstructionPathSchema } from './projectCapability.ts';
import { assertCases } from './internal/cases.ts';

/**
 * One refinement holds all the path rules, so the rejected paths share this message, reported at
 * the root as `.`.
 */
const PATH = '.: instruction 必须是项目内相对 Markdown 路径，不能为 agent.md、绝对路径、反斜杠或 ..';
const INSTRUCTIONS = 'capabilities: instructions 与 extra_instructions 必须同时出现或同时缺席';
const FULL = 'capabilities: mcpProfile=full 与 brain_mcp_full 必须同时出现或同时缺席';

test('instruction paths are Markdown files inside the project', () => {
  // Only the whole path `agent.md` is barred, so the nested one passes, and the extension check is
  // case-sensitive. `C:/x.md` meets the other rules and fails on the drive letter alone;
  // `docs//x.md` splits into an empty middle part.
  assertCases(RelativeInstructionPathSchema, [
    { name: 'nested agent.md', value: 'docs/agent.md' },
    { name: 'agent.md', value: 'agent.md', issues: [PATH] },
    { name: 'other extension', value: 'notes.MD', issues: [PATH] },
    { name: 'parent part', value: 'docs/../x.md', issues: [PATH] },
    { name: 'absolute', value: '/x.md', issues: [PATH] },
    { name: 'backslash', value: 'docs\\x.md', issues: [PATH] },
    { name: 'drive letter', value: 'C:/x.md', issues: [PATH] },
    { name: 'empty part', value: 'docs//x.md', issues: [PATH] },
  ]);
});

test('capability manifests pair their capabilities and come back sorted', () => {
  // Capabilities are sorted after validation, while instructions keep their given order, `b.md`
  // before `a.md`. In the case that breaks every rule, the duplicates are reported first, then
  // instructions without `extra_instructions`, then `brain_mcp_full` under the default `core`
  // profile.
  assertCases(ProjectCapabilityManifestSchema, [
    { name: 'defaults', value: { version: 1 }, output: { version: 1, instructions: [], mcpProfile: 'core', capabilities: [] } },
    { name: 'one instruction', value: { version: 1, instructions: ['guide.md'], capabilities: ['extra_instructions'] } },
    {
      name: 'sorted capabilities',
      value: { version: 1, instructions: ['b.md', 'a.md'], mcpProfile: 'full', capabilities: ['extra_instructions', 'brain_mcp_full'] },
      output: { version: 1, instructions: ['b.md', 'a.md'], mcpProfile: 'full', capabilities: ['brain_mcp_full', 'extra_instructions'] },
    },
    { name: 'full without its capability', value: { version: 1, mcpProfile: 'full' }, issues: [FULL] },
    { name: 'capability without instructions', value: { version: 1, capabilities: ['extra_instructions'] }, issues: [INSTRUCTIONS] },
    {
      name: 'every rule in order',
      value: { version: 1, instructions: ['a.md', 'a.md'], capabilities: ['brain_mcp_full', 'brain_mcp_full'] },
      issues: ['capabilities: capabilities 不能重复', 'instructions: instructions 不能重复', INSTRUCTIONS, FULL],
    },
    { name: 'unknown key', value: { version: 1, extra: 1 }, issues: ['.: Unrecognized key: "extra"'] },
  ]);
});

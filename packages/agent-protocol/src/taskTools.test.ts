/*
 * Checks the settings for a task's tools, from the address of an MCP server through the server's
 * own configuration to the list of servers a task may use. The address rule returns in the server
 * table, where it also governs the OAuth metadata URL.
 */
import { test } from 'node:test';
import { McpHttpUrlSchema, McpServerConfigSchema, TaskToolsSchema } from './taskTools.ts';
import { assertCases } from './internal/cases.ts';

const MCP = '.: MCP 地址须使用 HTTPS；本机服务可使用 HTTP，凭据请填写到密钥栏';
const PNG = 'data:image/png;base64,iVBORw0KGgo';

test('MCP addresses: https anywhere, http only to loopback, no credentials or fragment', () => {
  assertCases(McpHttpUrlSchema, [
    { name: 'https', value: 'https://mcp.example.com/sse' },
    { name: 'localhost in any case', value: 'http://LocalHost:8080/mcp' },
    { name: 'IPv4 loopback', value: 'http://127.0.0.1/' },
    { name: 'short IPv4 form', value: 'http://127.1/' },
    { name: 'IPv6 loopback', value: 'http://[::1]:3000/' },
    { name: 'bare hash', value: 'https://example.com/#' },
    { name: 'http elsewhere', value: 'http://example.com/', issues: [MCP] },
    { name: 'http to a loopback-looking name', value: 'http://localhost.example.com/', issues: [MCP] },
    { name: 'user name', value: 'https://u@example.com/', issues: [MCP] },
    { name: 'password', value: 'https://u:p@example.com/', issues: [MCP] },
    { name: 'fragment', value: 'https://example.com/#x', issues: [MCP] },
    { name: 'unparsable', value: 'https://', issues: ['.: Invalid URL', MCP] },
    { name: 'not text', value: 7, issues: ['.: Invalid input: expected string, received number'] },
  ]);
});

test('MCP servers branch by transport and bound their icon', () => {
  const common = { id: 'files_1', label: ' Files ', enabled: true };
  const stdio = { ...common, transport: 'stdio', command: 'node', args: [] };
  // Builds an icon whose base64 part, fixed start included, has exactly the given length; the
  // 'data:' prefix is not counted.
  const icon = (base64Length: number) => PNG + 'A'.repeat(base64Length - 'iVBORw0KGgo'.length);
  // Decoded size is base64 length × 3/4: 13,653 characters give 10,239.75 bytes, under the 10,240
  // limit, and 13,654 give 10,240.5, over it. Ending that longer text in '==' leaves 13,652 data
  // characters, or 10,239 bytes, so it passes. `replace` swaps only the first '.', the root path,
  // for the nested field's path.
  assertCases(McpServerConfigSchema, [
    { name: 'stdio with empty args, label trimmed', value: stdio, output: { ...stdio, label: 'Files' } },
    { name: 'stdio without args', value: { ...common, transport: 'stdio', command: 'node' }, issues: ['args: Invalid input: expected array, received undefined'] },
    { name: 'http with oauth', value: { ...common, transport: 'http', url: 'https://x.example/', oauth: { metadataUrl: 'http://localhost/.well-known' } } },
    { name: 'oauth metadata over plain http', value: { ...common, transport: 'http', url: 'https://x.example/', oauth: { metadataUrl: 'http://x.example/' } }, issues: [MCP.replace('.', 'oauth.metadataUrl')] },
    { name: 'other transport', value: { ...common, transport: 'ws' }, issues: ["transport: Invalid discriminator value. Expected 'stdio' | 'http'"] },
    { name: 'bad server id', value: { ...stdio, id: 'a b' }, issues: ['id: Invalid string: must match pattern /^[A-Za-z0-9_-]{1,80}$/'] },
    { name: 'icon of 10,239.75 bytes', value: { ...stdio, icon: icon(13_653) } },
    { name: 'icon of 10,240.5 bytes', value: { ...stdio, icon: icon(13_654) }, issues: ['icon: 图标不能超过 10 KB'] },
    { name: 'padding counts against the size', value: { ...stdio, icon: icon(13_654).slice(0, -2) + '==' } },
    {
      name: 'JPEG icon',
      value: { ...stdio, icon: 'data:image/jpeg;base64,/9j/4AAQ' },
      issues: ['icon: Invalid string: must match pattern /^data:image\\/png;base64,iVBORw0KGgo[A-Za-z0-9+/=]+$/'],
    },
  ]);
});

test('task tools bound their servers', () => {
  // Sixteen equal names pass, so the limit counts entries and not distinct servers.
  assertCases(TaskToolsSchema, [
    { name: '16 servers', value: { mcpServers: Array(16).fill('s'), codeMode: false, imageGeneration: true } },
    { name: '17 servers', value: { mcpServers: Array(17).fill('s'), codeMode: false, imageGeneration: true }, issues: ['mcpServers: Too big: expected array to have <=16 items'] },
  ]);
});

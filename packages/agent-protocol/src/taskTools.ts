/*
 * Checks what one task may use: its tool switches, its MCP servers and their settings.
 * `McpServerConfigSchema` picks the stdio or http record by `transport`, and both spread the same
 * `common` fields, so a change there reaches both. The address check serves the server URL and the
 * OAuth metadata URL alike.
 */
import { z } from 'zod';
import { PLUGIN_ICON_MAX_BYTES } from './plugins.ts';
import { addIssue, list, serverId, strict, text, trimmed, urlText } from './internal/records.ts';

const PNG_DATA_URL = /^data:image\/png;base64,iVBORw0KGgo[A-Za-z0-9+/=]+$/;
const DATA_URL_PREFIX_LENGTH = 'data:image/png;base64,'.length;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const MCP_URL_MESSAGE = 'MCP 地址须使用 HTTPS；本机服务可使用 HTTP，凭据请填写到密钥栏';

const identity = serverId;

/** The tools that one task may use. */
export const TaskToolsSchema = strict({
  mcpServers: list(identity, 16),
  codeMode: z.boolean(),
  imageGeneration: z.boolean(),
});

/** An MCP server address: https anywhere, plain http to this machine only, no credentials or fragment. */
export const McpHttpUrlSchema = urlText(4096, (url) => {
  if (url.username !== '' || url.password !== '' || url.hash !== '') return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
}, MCP_URL_MESSAGE);

/** OAuth settings of an MCP server. */
export const McpOAuthSettingsSchema = strict({
  metadataUrl: McpHttpUrlSchema.optional(),
  clientId: trimmed(1, 2048).optional(),
  scopes: trimmed(0, 2048).optional(),
});

const icon = z
  .string()
  .max(13_700)
  .regex(PNG_DATA_URL)
  .check((ctx) => {
    // Works out the decoded size without decoding: four base64 characters carry three bytes, less
    // one per trailing `=`. After the 22-character prefix, 16 characters ending in `==` give 16 *
    // 3 / 4 - 2 = 10 bytes.
    const padding = ctx.value.length - ctx.value.replace(/=+$/, '').length;
    const decoded = ((ctx.value.length - DATA_URL_PREFIX_LENGTH) * 3) / 4 - padding;
    if (decoded > PLUGIN_ICON_MAX_BYTES) addIssue(ctx, '图标不能超过 10 KB');
  });

const common = {
  id: identity,
  label: trimmed(1, 100),
  enabled: z.boolean(),
  description: trimmed(0, 1000).optional(),
  icon: icon.optional(),
};

/** One MCP server, by its transport. */
export const McpServerConfigSchema = z.discriminatedUnion('transport', [
  strict({
    ...common,
    transport: z.literal('stdio'),
    command: text(1, 2048),
    args: list(text(0, 4096), 64),
    cwd: text(1, 4096).optional(),
  }),
  strict({
    ...common,
    transport: z.literal('http'),
    url: McpHttpUrlSchema,
    connectionMode: z.enum(['url', 'tunnel']).optional(),
    authentication: z.enum(['none', 'bearer', 'oauth']).optional(),
    oauth: McpOAuthSettingsSchema.optional(),
  }),
]);

import { z } from 'zod';
import { absoluteUrl, lenient, list, text, whole } from './internal/recordHelpers.ts';

/** The chat platforms of remote control, in order. */
export const REMOTE_CONTROL_PROVIDERS = ['weixin', 'telegram', 'discord'] as const;
/** The states of a remote-control channel, in order. */
export const REMOTE_CONTROL_CHANNEL_STATES = ['not_configured', 'disabled', 'connecting', 'pairing', 'ready', 'degraded', 'error'] as const;

/** One chat platform. */
export const RemoteControlProviderSchema = z.enum(REMOTE_CONTROL_PROVIDERS);
/** One channel state. */
export const RemoteControlChannelStateSchema = z.enum(REMOTE_CONTROL_CHANNEL_STATES);

/** What remote tasks may do; the scope is the whole vault, knowledge is narrowed by `knowledgeMode`. */
export const RemoteControlPolicySchema = lenient({
  enabled: z.boolean(),
  taskTrack: z.literal('internal'),
  scope: lenient({ type: z.literal('GLOBAL'), id: z.literal('*') }),
  approvalMode: z.enum(['full_control', 'desktop_only']),
  workspace: text(0, 4096).optional(),
  model: text(0, 200).optional(),
  knowledgeMode: z.enum(['none', 'all', 'selected']).optional(),
  libraryWrite: z.enum(['none', 'create-only']).optional(),
  knowledgeSources: list(lenient({ kind: z.enum(['item', 'wiki', 'folder']), id: text(1, 4096), label: text(0, 200).optional() }), 32).optional(),
  skills: list(text(1, 200), 16).optional(),
  fileTransfer: z.boolean().optional(),
});

const count = whole(0);
const note = z.string().nullable();

/** The state of one chat channel; the three error codes are kept apart by direction. */
export const RemoteControlChannelViewSchema = lenient({
  provider: RemoteControlProviderSchema,
  connected: z.boolean(),
  enabled: z.boolean(),
  cleanupPending: z.boolean(),
  state: RemoteControlChannelStateSchema,
  accountLabel: note,
  pairedPeerLabel: note,
  pendingPairings: count,
  lastConnectedAt: note,
  lastInboundAt: note,
  lastOutboundAt: note,
  lastErrorCode: note,
  lastInboundErrorCode: note,
  lastOutboundErrorCode: note,
  received: count,
  sent: count,
  failedOutbound: count,
  lastFailedCode: note,
  uncertainOutbound: count,
  lastUncertainCode: note,
});

/** A pairing request that waits for the user. */
export const RemoteControlPendingPairingSchema = lenient({
  id: z.string(),
  provider: RemoteControlProviderSchema,
  displayLabel: z.string(),
  requestedAt: z.string(),
  expiresAt: z.string(),
});

/** The WeChat QR-code login under way. */
export const WeixinLoginViewSchema = lenient({
  status: z.enum(['waiting', 'scanned', 'verification_required']),
  qrContent: absoluteUrl,
  expiresAt: z.string(),
});

/** The whole remote-control settings page. */
export const RemoteControlSettingsViewSchema = lenient({
  available: z.boolean(),
  unavailableReason: note,
  policy: RemoteControlPolicySchema,
  channels: z.array(RemoteControlChannelViewSchema).length(REMOTE_CONTROL_PROVIDERS.length),
  pendingPairings: z.array(RemoteControlPendingPairingSchema),
  weixinLogin: WeixinLoginViewSchema.nullable(),
  invariants: lenient({
    directMessagesOnly: z.literal(true),
    remoteApprovalsAllowed: z.boolean(),
    externalAgentsAllowed: z.boolean(),
    secretsReadable: z.literal(false),
  }),
});

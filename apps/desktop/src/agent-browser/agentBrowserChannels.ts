/*
 * Maps each agent-browser channel name to a row built by channelRow, which names the bridge
 * member, says what argument is sent and supplies the parser for it. The rows share the envelope
 * reply and the agent-browser family through one helper. Page authorization and frame capture are
 * parsed here by contract schemas, so a malformed record throws at the channel; the other rows
 * pass noInput or receiverJudges.
 */
import { AgentBrowserAuthorizePageSchema, AgentBrowserCaptureRequestSchema } from '@kestrivon/contracts';
import type { BridgeArgument } from '@kestrivon/platform/port';
import { channelRow, NO_ARGUMENT, noInput, receiverJudges, UNCHANGED_ARGUMENT } from '../bridge/bridgeChannels.ts';

export function authorizePageInput(value: unknown) {
  return AgentBrowserAuthorizePageSchema.parse(value);
}

/**
 * captureBrowserFrame takes this parsed record and does not parse again, so the shape check has to
 * happen here. captureBrowserSessionEvidence differs: it accepts unknown input and parses it
 * itself.
 */
export function captureRequestInput(value: unknown) {
  return AgentBrowserCaptureRequestSchema.parse(value);
}

const row = <Input>(member: string, sends: BridgeArgument, parse: (value: unknown) => Input) =>
  channelRow({ member, sends, parse, reply: 'envelope', family: 'agent-browser' });

/** The ten agent-browser channels. The host validates the records it owns; a revocation checks its window first. */
export const AGENT_BROWSER_CHANNELS = {
  'kestrivon:agent-browser:user-pages': row('agentBrowserUserPages', NO_ARGUMENT, noInput),
  'kestrivon:agent-browser:authorize-page': row('agentBrowserAuthorizePage', UNCHANGED_ARGUMENT, authorizePageInput),
  'kestrivon:agent-browser:revoke-page': row('agentBrowserRevokePage', UNCHANGED_ARGUMENT, receiverJudges),
  'kestrivon:agent-browser:list': row('agentBrowserList', NO_ARGUMENT, noInput),
  'kestrivon:agent-browser:set-view': row('agentBrowserSetView', UNCHANGED_ARGUMENT, receiverJudges),
  'kestrivon:agent-browser:set-control': row('agentBrowserSetControl', UNCHANGED_ARGUMENT, receiverJudges),
  'kestrivon:agent-browser:capture': row('agentBrowserCapture', UNCHANGED_ARGUMENT, captureRequestInput),
  'kestrivon:agent-browser:capture-evidence': row('agentBrowserCaptureEvidence', UNCHANGED_ARGUMENT, receiverJudges),
  'kestrivon:agent-browser:select-annotation': row('agentBrowserSelectAnnotation', UNCHANGED_ARGUMENT, receiverJudges),
  'kestrivon:agent-browser:close': row('agentBrowserClose', UNCHANGED_ARGUMENT, receiverJudges),
} as const;

/*
 * Checks the remote-control settings view, the policy inside it and the WeChat login view. Valid
 * fixtures are built from the inside out, with policy, channel and invariants combined into one
 * view, and the cases then override one part at a time. The literal fields matter most here: a
 * changed scope or a flipped invariant has to fail parsing instead of passing through.
 */
import { test } from 'node:test';
import { RemoteControlPolicySchema, RemoteControlSettingsViewSchema, WeixinLoginViewSchema } from './remoteControl.ts';
import { assertCases } from './internal/cases.ts';

const policy = { enabled: true, taskTrack: 'internal', scope: { type: 'GLOBAL', id: '*' }, approvalMode: 'desktop_only' };
/**
 * A channel that was never set up: labels, times and error codes are null, not absent, because
 * those fields are nullable but required, and the counters start at 0.
 */
const channel = {
  provider: 'telegram',
  connected: false,
  enabled: false,
  cleanupPending: false,
  state: 'not_configured',
  accountLabel: null,
  pairedPeerLabel: null,
  pendingPairings: 0,
  lastConnectedAt: null,
  lastInboundAt: null,
  lastOutboundAt: null,
  lastErrorCode: null,
  lastInboundErrorCode: null,
  lastOutboundErrorCode: null,
  received: 0,
  sent: 0,
  failedOutbound: 0,
  lastFailedCode: null,
  uncertainOutbound: 0,
  lastUncertainCode: null,
};
const invariants = { directMessagesOnly: true, remoteApprovalsAllowed: false, externalAgentsAllowed: false, secretsReadable: false };
const view = { available: true, unavailableReason: null, policy, channels: [channel, channel, channel], pendingPairings: [], weixinLogin: null, invariants };

test('the settings view holds one channel per provider and fixed invariants', () => {
  // The list length is tied to the number of providers, three, so two and four channels fail on
  // either side of it. `directMessagesOnly` accepts only true and `secretsReadable` only false,
  // while an undeclared field is dropped without an issue.
  assertCases(RemoteControlSettingsViewSchema, [
    { name: 'undeclared field dropped', value: { ...view, extra: 1 }, output: view },
    { name: 'two channels', value: { ...view, channels: [channel, channel] }, issues: ['channels: Too small: expected array to have >=3 items'] },
    { name: 'four channels', value: { ...view, channels: [channel, channel, channel, channel] }, issues: ['channels: Too big: expected array to have <=3 items'] },
    { name: 'readable secrets', value: { ...view, invariants: { ...invariants, secretsReadable: true } }, issues: ['invariants.secretsReadable: Invalid input: expected false'] },
    { name: 'group messages', value: { ...view, invariants: { ...invariants, directMessagesOnly: false } }, issues: ['invariants.directMessagesOnly: Invalid input: expected true'] },
  ]);
});

test('the policy covers the whole vault and bounds its lists', () => {
  // The scope is a pair of literals, so both the type and the `*` id are tested separately. The
  // lists are one over their limits, 33 against 32 sources and 17 against 16 skills, and their
  // entries are valid so that length is the sole issue.
  assertCases(RemoteControlPolicySchema, [
    { name: 'minimal', value: policy },
    { name: 'other scope', value: { ...policy, scope: { type: 'PROJECT', id: '*' } }, issues: ['scope.type: Invalid input: expected "GLOBAL"'] },
    { name: 'other scope id', value: { ...policy, scope: { type: 'GLOBAL', id: 'p1' } }, issues: ['scope.id: Invalid input: expected "*"'] },
    { name: '33 sources', value: { ...policy, knowledgeSources: Array(33).fill({ kind: 'wiki', id: 'w' }) }, issues: ['knowledgeSources: Too big: expected array to have <=32 items'] },
    { name: '17 skills', value: { ...policy, skills: Array(17).fill('s') }, issues: ['skills: Too big: expected array to have <=16 items'] },
    { name: 'empty source id', value: { ...policy, knowledgeSources: [{ kind: 'item', id: '' }] }, issues: ['knowledgeSources.0.id: Too small: expected string to have >=1 characters'] },
  ]);
});

test('a WeChat login carries a parsable QR address', () => {
  // Any scheme is accepted as long as the text parses as an absolute URL; `abc` has no scheme and
  // fails. `expiresAt` is a plain string, so `soon` passes.
  assertCases(WeixinLoginViewSchema, [
    { name: 'any scheme', value: { status: 'waiting', qrContent: 'weixin://qr/abc', expiresAt: 'soon' } },
    { name: 'not a URL', value: { status: 'waiting', qrContent: 'abc', expiresAt: 'soon' }, issues: ['qrContent: Invalid URL'] },
  ]);
});

import type { BridgeMember, BridgeMembers, BridgeScript } from '@kestrivon/platform/port';
import type { MemberSends } from '../bridge/bridgeChannels.ts';
import { PUSH_CHANNELS } from '../bridge/pushChannels.ts';
import { BRIDGE_CHANNELS } from './bridgeTable.ts';

/** Name of the object the bridge places into application pages. */
export const BRIDGE_GLOBAL_NAME = 'kestrivonDesktop';

/** The bridge object's members: what the channel table's rows send, plus the flag, the path lookup and the subscriptions. */
export const BRIDGE_MEMBERS: BridgeMembers = buildMembers();

/** The bridge script every application window gets. */
export const BRIDGE_SCRIPT: BridgeScript = { globalName: BRIDGE_GLOBAL_NAME, members: BRIDGE_MEMBERS };

function buildMembers(): BridgeMembers {
  const members: BridgeMembers = {
    isDesktop: { kind: 'value', value: true },
    getPathForDroppedFile: { kind: 'file-path' },
  };
  for (const [channel, { member, delivery }] of Object.entries(PUSH_CHANNELS)) members[member] = { kind: 'subscribe', channel, delivery };
  for (const [channel, row] of Object.entries(BRIDGE_CHANNELS)) {
    const path = row.member.split('.');
    let group = members;
    for (const name of path.slice(0, -1)) {
      const existing = (group[name] ??= { kind: 'group', members: {} });
      if (existing.kind !== 'group') throw new Error(`bridge member ${name} is not a group`);
      group = existing.members;
    }
    const name = path[path.length - 1];
    if (Object.hasOwn(group, name)) throw new Error(`bridge member ${row.member} is taken twice`);
    group[name] = memberFor(channel, row.sends);
  }
  return members;
}

function memberFor(channel: string, sends: MemberSends): BridgeMember {
  if (sends.kind === 'file') return { kind: 'file-call', channel, field: sends.field, whenNoPath: sends.whenNoPath };
  return { kind: 'call', channel, argument: sends };
}

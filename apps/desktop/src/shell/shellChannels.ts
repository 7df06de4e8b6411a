/*
 * Declares the shell's bridge channels as one constant table, together with the parsers that two
 * of its rows use. Each parser takes an unknown value and either returns it unchanged with a
 * narrower type or throws a fixed message, so a refused value never becomes a default.
 */
import { isInterfaceLanguagePreference } from '@kestrivon/contracts';
import type { InterfaceLanguagePreference } from '@kestrivon/contracts';
import { channelRow, NO_ARGUMENT, noInput, plainRow, receiverJudges, UNCHANGED_ARGUMENT } from '../bridge/bridgeChannels.ts';

const UNSUPPORTED_LANGUAGE_MESSAGE = 'Unsupported interface language';
const UNSUPPORTED_STARTUP_CHANGE_MESSAGE = '此构建不支持修改登录启动项';

export function interfaceLanguageInput(value: unknown): InterfaceLanguagePreference {
  // The guard narrows the unknown value, which is why the return below needs no cast.
  if (!isInterfaceLanguagePreference(value)) throw new Error(UNSUPPORTED_LANGUAGE_MESSAGE);
  return value;
}

/** Absent reads the setting; a boolean sets it. */
export function startupSettingsInput(value: unknown): boolean | undefined {
  // Only undefined and real booleans pass: null throws, and so do 0 and the text 'true', because
  // nothing is coerced.
  if (value !== undefined && typeof value !== 'boolean') throw new Error(UNSUPPORTED_STARTUP_CHANGE_MESSAGE);
  return value;
}

/** The shell's own channels: languages, the login item and the link menu, which checks its window before the request. */
export const SHELL_CHANNELS = {
  'kestrivon:system-languages': plainRow('getPreferredSystemLanguages', NO_ARGUMENT, noInput),
  'kestrivon:interface-language': plainRow('setInterfaceLanguage', UNCHANGED_ARGUMENT, interfaceLanguageInput),
  'kestrivon:startup-settings': plainRow('startupSettings', UNCHANGED_ARGUMENT, startupSettingsInput),
  'kestrivon:response-link:show-menu': channelRow({ member: 'showResponseLinkMenu', sends: UNCHANGED_ARGUMENT, parse: receiverJudges, reply: 'envelope', family: 'link-menu' }),
} as const;

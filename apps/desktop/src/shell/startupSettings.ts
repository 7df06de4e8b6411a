import type { AppPlatform, OpenAtLogin } from '@kestrivon/platform/port';
import type { AssertTrustedSender, ShellChannelRegistrar } from './shellServices.ts';

const UNSUPPORTED_CHANGE_MESSAGE = '此构建不支持修改登录启动项';

/** The open-at-login answer, built anew for every request. */
export type StartupSettings = { supported: boolean; enabled: boolean };

/** What the setting needs to know of the build and the system. */
export type StartupSettingsHost = {
  isPackaged: boolean;
  platform: AppPlatform;
  openAtLogin: OpenAtLogin | 'unsupported';
};

/** Registers "kestrivon:startup-settings": no argument reads the setting, a boolean sets it where the build supports it. */
export function registerStartupSettings(
  host: StartupSettingsHost,
  options: { register: ShellChannelRegistrar; assertTrustedSender: AssertTrustedSender },
): () => void {
  return options.register('kestrivon:startup-settings', (_sender, argument) => handleStartupSettings(host, argument));
}

/** Reads, or sets and reads back, the open-at-login setting. */
export async function handleStartupSettings(host: StartupSettingsHost, argument: unknown): Promise<StartupSettings> {
  const loginItem = host.isPackaged && host.platform === 'darwin' && host.openAtLogin !== 'unsupported' ? host.openAtLogin : null;
  if (argument !== undefined) {
    if (typeof argument !== 'boolean' || loginItem === null) throw new Error(UNSUPPORTED_CHANGE_MESSAGE);
    await loginItem.set(argument);
  }
  return { supported: loginItem !== null, enabled: loginItem === null ? false : await loginItem.get() };
}

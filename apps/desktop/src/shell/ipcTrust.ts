import type { BridgeSender, WebPage } from '@kestrivon/platform/port';
import { isApplicationSender } from '../bridge/applicationSender.ts';
import { DesktopVaultLifecycleError } from '../vault/desktopVaultLifecycleError.ts';

/** The one refusal every bridge handler gives an untrusted caller. */
export const UNTRUSTED_SENDER_MESSAGE = '仅允许应用窗口的有效顶层页面调用桌面能力';

/** Admits a bridge call only from the live, attached top-level frame of a registered application page on an application URL. */
export function assertApplicationIpcSender(
  sender: BridgeSender,
  applicationContents: ReadonlySet<WebPage>,
  isAppUrl: (url: string) => boolean,
): void {
  if (!isApplicationSender(sender, applicationContents, isAppUrl)) throw new DesktopVaultLifecycleError('INVALID_REQUEST', UNTRUSTED_SENDER_MESSAGE);
}

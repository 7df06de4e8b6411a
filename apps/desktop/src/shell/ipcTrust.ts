import type { BridgeSender, WebPage } from '@kestrivon/platform/port';
import { DesktopVaultLifecycleError } from '../vault/desktopVaultLifecycleError.ts';

/** The one refusal every bridge handler gives an untrusted caller. */
export const UNTRUSTED_SENDER_MESSAGE = '仅允许应用窗口的有效顶层页面调用桌面能力';

/** Admits a bridge call only from the live, attached top-level frame of a registered application page on an application URL. */
export function assertApplicationIpcSender(
  sender: BridgeSender,
  applicationContents: ReadonlySet<WebPage>,
  isAppUrl: (url: string) => boolean,
): void {
  let trusted = false;
  try {
    trusted = senderIsTrusted(sender, applicationContents, isAppUrl);
  } catch {
    // A frame the engine disposes of while we read it counts as untrusted, never as an error of its own.
    trusted = false;
  }
  if (!trusted) throw new DesktopVaultLifecycleError('INVALID_REQUEST', UNTRUSTED_SENDER_MESSAGE);
}

function senderIsTrusted(sender: BridgeSender, applicationContents: ReadonlySet<WebPage>, isAppUrl: (url: string) => boolean): boolean {
  const page = sender?.page;
  if (!page || !applicationContents.has(page)) return false;
  if (page.isDestroyed()) return false;
  const frame = sender.frame;
  if (!frame) return false;
  if (frame.isDestroyed || frame.isDetached) return false;
  if (page.mainFrame() !== frame) return false;
  if (frame.parent !== null) return false;
  if (!isAppUrl(frame.url)) return false;
  return isAppUrl(page.url());
}

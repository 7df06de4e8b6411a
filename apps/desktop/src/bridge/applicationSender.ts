import type { BridgeSender, WebPage } from '@kestrivon/platform/port';

/** True only for the live, attached top-level frame of a registered application page on an application URL. */
export function isApplicationSender(sender: BridgeSender, applicationContents: ReadonlySet<WebPage>, isAppUrl: (url: string) => boolean): boolean {
  try {
    return senderIsTrusted(sender, applicationContents, isAppUrl);
  } catch {
    // A frame the engine disposes of while we read it counts as untrusted, never as an error of its own.
    return false;
  }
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

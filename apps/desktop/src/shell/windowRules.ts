/** What becomes of a page's request to open a window or to navigate. */
export type WindowRequestOutcome = { action: 'allow' } | { action: 'refuse'; openExternally: string | null };

/** Every window the page asks for is refused; answers the foreign web address to hand to the system browser instead, if any. */
export function refusedWindowExternalUrl(url: string, isAppUrl: (url: string) => boolean): string | null {
  return !isAppUrl(url) && isWebAddress(url) ? url : null;
}

/** The top-level page may move between application URLs only; foreign web addresses go to the system browser. */
export function navigationOutcome(url: string, isAppUrl: (url: string) => boolean): WindowRequestOutcome {
  if (isAppUrl(url)) return { action: 'allow' };
  return { action: 'refuse', openExternally: isWebAddress(url) ? url : null };
}

function isWebAddress(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

import type { ClearParts, Profile } from '@kestrivon/platform/port';
import { thrownMessage } from '../common/thrownMessage.ts';

/** One step of clearing the workspace profile. */
export type BrowserClearingStep = 'storage' | 'cache' | 'authCache' | 'hostCache' | 'connections';

/** The steps in the order they run, each with the words its failure names it by. */
export const BROWSER_CLEARING_STEPS: readonly { step: BrowserClearingStep; label: string }[] = Object.freeze([
  { step: 'storage', label: '网站数据' },
  { step: 'cache', label: '缓存' },
  { step: 'authCache', label: '登录凭据缓存' },
  { step: 'hostCache', label: '域名解析缓存' },
  { step: 'connections', label: '网络连接' },
]);

/** A clearing step that failed; the later steps did not run. */
export class BrowserProfileClearingError extends Error {
  readonly code = 'PROFILE_CLEARING_FAILED';
  readonly step: BrowserClearingStep;

  constructor(step: BrowserClearingStep, label: string, cause: unknown) {
    super(`清除浏览器${label}失败：${thrownMessage(cause)}`, { cause });
    this.name = 'BrowserProfileClearingError';
    this.step = step;
  }
}

/** Clears the profile's site data, cache, credentials, resolved names and connections, one after the other. */
export async function clearBrowserProfile(profile: Pick<Profile, 'clear'>): Promise<void> {
  for (const { step, label } of BROWSER_CLEARING_STEPS) {
    const parts: ClearParts = { [step]: true };
    try {
      await profile.clear(parts);
    } catch (error) {
      throw new BrowserProfileClearingError(step, label, error);
    }
  }
}

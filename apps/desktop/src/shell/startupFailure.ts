import { AppLifecycleError, PlatformError } from '@kestrivon/platform/port';
import { thrownMessage } from '../common/thrownMessage.ts';

const INSTALL_HINT = 'install Chromium (Debian: apt-get install chromium) or set KESTRIVON_BROWSER_PATH to a Chromium executable';

/** The one-line cause a failed start shows; a missing or broken browser says what to install or set. */
export function startupFailureMessage(error: unknown, env: Record<string, string | undefined>): string {
  const cause = error instanceof AppLifecycleError && error.code === 'READY_FAILED' ? error.cause : error;
  if (cause instanceof PlatformError && cause.code === 'BROWSER_NOT_FOUND') {
    const configured = env.KESTRIVON_BROWSER_PATH;
    if (configured) return `KESTRIVON_BROWSER_PATH names ${configured}, which is not an executable file: ${INSTALL_HINT}`;
    return `Chromium was not found: ${INSTALL_HINT}`;
  }
  if (cause instanceof PlatformError && cause.code === 'BROWSER_LAUNCH_FAILED') return `Chromium could not start (${firstLine(cause.message)}): ${INSTALL_HINT}`;
  return thrownMessage(error);
}

function firstLine(text: string): string {
  return text.split('\n')[0] ?? '';
}

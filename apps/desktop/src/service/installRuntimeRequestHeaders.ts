import type { Profile } from '@kestrivon/platform/port';
import { runtimeRequestFilterUrls, runtimeRequestHeaders } from './applicationUrl.ts';
import type { DaemonConnection } from './daemonConnection.ts';

/** Puts the credential and player-referrer hook on the application windows' profile; it never holds a request back. */
export function installRuntimeRequestHeaders(
  profile: Pick<Profile, 'setRequestHook'>,
  connection: Pick<DaemonConnection, 'daemonOrigin' | 'daemonAuthHeaders'>,
  configuredUiUrl: string,
): void {
  const origin = connection.daemonOrigin();
  profile.setRequestHook({ urls: runtimeRequestFilterUrls(origin) }, async (request) => ({
    cancel: false,
    requestHeaders: runtimeRequestHeaders(
      { url: request.url, initiator: request.frameUrl ?? undefined, headers: request.headers },
      origin,
      configuredUiUrl,
      connection.daemonAuthHeaders(),
    ),
  }));
}

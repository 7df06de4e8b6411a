import type { HeldRequest, PermissionHandlers, Profile, Unsubscribe } from '@kestrivon/platform/port';
import type { BrowserRequestAuthority } from '../page-engine/browserNetworkPolicy.ts';
import { installBrowserRequestFilter } from '../page-engine/browserRequestFilter.ts';
import type { BrowserWorkspace } from './browserWorkspace.ts';

/** Every permission, device and screen-capture question of a workspace page answers no. */
export const BROWSER_WORKSPACE_PERMISSIONS: PermissionHandlers = Object.freeze({
  check: () => false,
  request: async () => false,
  device: () => false,
  screenCapture: async () => ({ source: null }),
});

/**
 * Who decides one request of the workspace profile. A request of a lent page is decided by its control,
 * any other by the host that installed the guard. The filtering proxy knows no page (`request` null), so it
 * is answered for the profile as a whole; the request hook has decided the page's part already.
 */
export function browserWorkspaceAuthority(workspace: BrowserWorkspace, installer: object, url: URL, request: HeldRequest | null): BrowserRequestAuthority {
  const anyHostAlive = [...workspace.hosts].some((host) => !host.isDestroyed());
  if (request === null) return { owner: installer, epoch: 0, allowed: anyHostAlive };
  const control = request.pageId === null ? undefined : workspace.borrowedControls.get(request.pageId);
  const owner = control ?? installer;
  const epoch = control?.epoch ? control.epoch() : 0;
  // A request without a page could be a lent page's worker: refused while anything is on loan.
  const pagelessDuringLoan = request.pageId === null && workspace.borrowedControls.size > 0;
  const allowed = anyHostAlive && !pagelessDuringLoan && (control === undefined || control.allowRequest(request.url, request.resourceType) === true);
  return { owner, epoch, allowed };
}

/** Installs the workspace's permission answers and request guard on the shared profile, replacing earlier ones; answers the remover. */
export function installBrowserWorkspaceGuard(workspace: BrowserWorkspace, profile: Profile, installer: object): Unsubscribe {
  profile.setPermissionHandlers(BROWSER_WORKSPACE_PERMISSIONS);
  return installBrowserRequestFilter(
    profile,
    workspace.services.guestNetwork,
    (url, request) => browserWorkspaceAuthority(workspace, installer, url, request),
    workspace.services.daemonOrigin(),
  );
}

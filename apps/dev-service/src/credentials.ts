import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { BROWSER_BROKER_AUTH_HEADER, LOCAL_RUNTIME_PROTOCOL_HEADER, LOCAL_RUNTIME_PROTOCOL_VERSION } from '@kestrivon/contracts';

/** The launch tokens the service was given; null when unset or blank. */
export interface LaunchTokens {
  uiToken: string | null;
  brokerToken: string | null;
}

/** What a request's headers proved; never holds a token. */
export interface CredentialCheck {
  uiToken: boolean;
  protocol: boolean;
  brokerToken: boolean;
}

/** Reads the two launch tokens, trimmed; blank counts as unset. */
export function tokensFromEnvironment(env: Readonly<Record<string, string | undefined>>): LaunchTokens {
  return { uiToken: token(env.KESTRIVON_DAEMON_UI_TOKEN), brokerToken: token(env.KESTRIVON_BROWSER_BROKER_TOKEN) };
}

/** Checks the credential headers of one request against the launch tokens. */
export function checkCredentials(headers: IncomingHttpHeaders, tokens: LaunchTokens): CredentialCheck {
  const authorization = single(headers.authorization);
  const bearer = authorization !== null && authorization.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : null;
  return {
    uiToken: sameSecret(bearer, tokens.uiToken),
    protocol: single(headers[LOCAL_RUNTIME_PROTOCOL_HEADER]) === LOCAL_RUNTIME_PROTOCOL_VERSION,
    brokerToken: sameSecret(single(headers[BROWSER_BROKER_AUTH_HEADER]), tokens.brokerToken),
  };
}

function token(value: string | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

function single(value: string | string[] | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

// Digests first, so the comparison takes the same time whatever the lengths; an unset token admits nobody.
function sameSecret(offered: string | null, expected: string | null): boolean {
  if (offered === null || expected === null) return false;
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(offered), digest(expected));
}

import { join } from 'node:path';
import { BROWSER_BROKER_AUTH_HEADER, LOCAL_RUNTIME_PROTOCOL_HEADER, LOCAL_RUNTIME_PROTOCOL_VERSION } from '@kestrivon/contracts';
import { networkEnvironment } from '@kestrivon/network';
import type { NetworkEnvironment } from '@kestrivon/network';
import type { ChildProcesses } from '@kestrivon/platform/port';
import { backgroundCredentialFileName, readBackgroundCredentials } from './credentialRecord.ts';
import type { BackgroundCredentialRecord } from './credentialRecord.ts';

/** Bytes of secure randomness in a fresh launch token. */
const FRESH_TOKEN_BYTES = 32;

/** What the launch credentials are fixed from. */
export type LaunchCredentialsHost = {
  environment: Record<string, string | undefined>;
  randomBytes(size: number): Uint8Array;
  processes: Pick<ChildProcesses, 'probe'>;
};

/** The tokens of a launch, the record they may come from, and the headers and routing environment built on them. */
export type LaunchCredentials = {
  readonly backgroundCredentialFile: string;
  /** The credential record as read at load (never read again), or null. */
  backgroundCredentials(): BackgroundCredentialRecord | null;
  uiToken(): string;
  brokerToken(): string;
  daemonAuthHeaders(): Record<string, string>;
  browserBrokerAuthHeaders(): Record<string, string>;
  /** Fails with "NETWORK_BROKER_CONFIG" for a port outside 1..65534. */
  desktopNetworkEnvironment(): NetworkEnvironment;
};

/** Reads the record of the service at `origin` once and fixes both tokens: the environment's, else the record's, else fresh ones. */
export function fixLaunchCredentials(host: LaunchCredentialsHost, service: { port: number; origin: string; dataRoot: string }): LaunchCredentials {
  const env = host.environment;
  const backgroundCredentialFile = join(service.dataRoot, backgroundCredentialFileName(service.port));
  const record = readBackgroundCredentials(backgroundCredentialFile, service.origin, host.processes);
  const freshToken = () => Buffer.from(host.randomBytes(FRESH_TOKEN_BYTES)).toString('base64url');
  const UI_TOKEN = tokenFrom(env.KESTRIVON_DAEMON_UI_TOKEN) ?? record?.token ?? freshToken();
  const BROKER_TOKEN = tokenFrom(env.KESTRIVON_BROWSER_BROKER_TOKEN) ?? record?.brokerToken ?? freshToken();

  const daemonAuthHeaders = () => ({
    Authorization: `Bearer ${UI_TOKEN}`,
    [LOCAL_RUNTIME_PROTOCOL_HEADER]: LOCAL_RUNTIME_PROTOCOL_VERSION,
  });
  return {
    backgroundCredentialFile,
    backgroundCredentials: () => record,
    uiToken: () => UI_TOKEN,
    brokerToken: () => BROKER_TOKEN,
    daemonAuthHeaders,
    browserBrokerAuthHeaders: () => ({ ...daemonAuthHeaders(), [BROWSER_BROKER_AUTH_HEADER]: BROKER_TOKEN }),
    desktopNetworkEnvironment: () => networkEnvironment(service.port, BROKER_TOKEN),
  };
}

function tokenFrom(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

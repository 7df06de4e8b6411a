/*
 * Answers `/ops/<name>` requests from a small table of operations and wraps each result in an ok
 * envelope. `operationRoute` closes over the name; its handler checks the name, looks it up,
 * checks `input` and then runs the operation. Refusals are thrown as `DevServiceError`, which the
 * request handling turns into failing replies. A `vaultStatus` switch diverts `get_vault_status`
 * to prepared answers before its table entry runs.
 */
import { OperationNameSchema } from '@kestrivon/contracts';
import { DevServiceError, failEnvelope, okEnvelope } from './envelope.ts';
import type { VaultStatusMode } from './faultSwitches.ts';
import { readVaultFile } from './vaultFiles.ts';
import type { Reply, RouteHandler, ServiceContext } from './serviceContext.ts';

type Operation = (context: ServiceContext, input: Record<string, unknown>, note: Record<string, unknown>) => Promise<unknown>;

const POWER_SOURCES = ['ac', 'battery'];

/**
 * A Map lookup finds just these keys, so a name such as `constructor` gives undefined and not a
 * member inherited from Object.
 */
const OPERATIONS = new Map<string, Operation>(Object.entries({
  read_file: async (context, input) => readVaultFile(context.vault.path, input.path),
  get_vault_status: async (context) => ({ vaultId: context.vault.id, path: context.vault.path, source: context.vault.source }),
  report_background_power_state: async (_context, input, note) => {
    const { source, idleSeconds, observedAt } = input;
    // Set before the checks, so the log line of a refused report still shows the input that was
    // refused.
    note.body = { input };
    if (typeof source !== 'string' || !POWER_SOURCES.includes(source)) throw new DevServiceError('INVALID_INPUT', 'input.source must be "ac" or "battery"', 400);
    // `isSafeInteger` also refuses strings, NaN and fractions: 0 passes, while 1.5, -1 and "5"
    // give a 400.
    if (!Number.isSafeInteger(idleSeconds) || (idleSeconds as number) < 0) throw new DevServiceError('INVALID_INPUT', 'input.idleSeconds must be a whole number of at least 0', 400);
    if (typeof observedAt !== 'string' || Number.isNaN(Date.parse(observedAt))) throw new DevServiceError('INVALID_INPUT', 'input.observedAt must be a date-time', 400);
    return { recorded: true };
  },
} satisfies Record<string, Operation>));

/** `POST /ops/<name>` with `{ input }`, answered with an operation envelope. */
export function operationRoute(name: string): RouteHandler {
  return async (context, request) => {
    if (!OperationNameSchema.safeParse(name).success) throw new DevServiceError('INVALID_INPUT', 'snake_case required', 400);
    const operation = OPERATIONS.get(name);
    if (operation === undefined) throw new DevServiceError('NOT_FOUND', `unknown operation: ${name}`, 404);
    const input = (request.body as { input?: unknown }).input;
    // Arrays and null have typeof "object" too, so they need their own tests.
    if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new DevServiceError('INVALID_INPUT', 'input must be an object', 400);
    // Placed after the input check, so a malformed request gets its 400 even while the switch is
    // set.
    if (name === 'get_vault_status' && request.faults.vaultStatus !== undefined) return vaultStatusFault(context, request.faults.vaultStatus, request.signal);
    return { status: 200, body: okEnvelope(await operation(context, input as Record<string, unknown>, request.note)) };
  };
}

async function vaultStatusFault(context: ServiceContext, mode: VaultStatusMode, signal: AbortSignal): Promise<Reply> {
  const identity = { vaultId: context.vault.id, path: context.vault.path, source: context.vault.source };
  switch (mode) {
    case 'failEnvelope':
      return { status: 503, body: failEnvelope('MOUNT_UNAVAILABLE', 'vault status is not available now', true) };
    case 'okStatus500':
      return { status: 500, body: okEnvelope(identity) };
    case 'relativePath':
      return { status: 200, body: okEnvelope({ ...identity, path: 'relative/vault' }) };
    // One slash and 4096 letters make a path of 4097 characters.
    case 'overlongPath':
      return { status: 200, body: okEnvelope({ ...identity, path: `/${'v'.repeat(4096)}` }) };
    case 'hang':
      // Answers only once the client has given up.
      await new Promise((resolve) => (signal.aborted ? resolve(undefined) : signal.addEventListener('abort', resolve, { once: true })));
      return { status: 200, body: okEnvelope(identity) };
    case 'noVaultId':
      return { status: 200, body: okEnvelope({ path: identity.path, source: identity.source }) };
  }
}

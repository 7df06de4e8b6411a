export { IdSchema, IsoDateTimeSchema, JsonValueSchema, findJsonValueFault } from './json.ts';
export type { JsonValue, JsonValueFault, JsonValueCheckOptions } from './json.ts';

export { DEFAULT_DAEMON_PORT, DEFAULT_DAEMON_URL } from './daemonPort.ts';

export { desktopShutdownReceiptName } from './desktopUpdate.ts';

export { LOCAL_RUNTIME_PROTOCOL_HEADER, LOCAL_RUNTIME_PROTOCOL_VERSION, BROWSER_BROKER_AUTH_HEADER } from './localRuntimeAuth.ts';

export {
  ERROR_CODES,
  ErrorCodeSchema,
  OpErrorSchema,
  OpEnvelopeSchema,
  OP_FAMILIES,
  OpFamilySchema,
  OpScopeSchema,
  ACTORS,
  ActorSchema,
  OperationNameSchema,
  OperationMetaSchema,
  OperationContextSchema,
  OperationReadinessSchema,
  decodeEnvelope,
} from './operation.ts';
export type { ErrorCode, OpError, OpEnvelope, OperationMeta, OperationContext } from './operation.ts';

export { OperationHttpErrorSchema, OperationResponseErrorSchema } from './operationHttp.ts';

export { WriteCommitSchema, WriteCommitStateSchema, RecoveryIssueKindSchema } from './writeCommit.ts';
export type { WriteCommit } from './writeCommit.ts';

export { RESOURCE_BUDGETS } from './resourceBudgets.ts';
export type { ResourceBudgets } from './resourceBudgets.ts';

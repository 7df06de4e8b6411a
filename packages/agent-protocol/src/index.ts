export {
  ExecutionContextSchema,
  HOST_PROTOCOL,
  IdentitySchema,
  JsonValueSchema,
  MAX_TASK_SKILL_SNAPSHOTS,
  MODULE_IDS,
  ModuleCallSchema,
  ResourceRefSchema,
  SessionIdSchema,
  SkillSnapshotSchema,
  TaskSelectionSchema,
  TaskSkillSnapshotSchema,
} from './models.ts';
export type { HostJsonValue } from './models.ts';

export {} from './storageMaintenance.ts';

export { AGENT_BROWSER_ACTIONS, AGENT_BROWSER_OPERATION_KINDS, BROWSER_TOOL_NAMES } from './browser.ts';
export type { AgentBrowserActionTraits, AgentBrowserOperationKind } from './browser.ts';

export {} from './errors.ts';

export { ClientCommandSchema, HandshakeSchema, SessionCreateContextSchema } from './client.ts';

export {} from './desktop.ts';

export {
  DocumentSaveSchema,
  OfficeEditSchema,
  WorkspaceDocumentRefSchema,
  WorkspaceFileRefSchema,
} from './documents.ts';

export {
  ResearchCandidateSchema,
  ResearchDraftSchema,
  ResearchObservationSchema,
  ResearchPlanSchema,
  ResearchPresentationSchema,
  ResearchReviewSchema,
  WorkScheduleSchema,
  WorkflowSpecSchema,
} from './workflows.ts';

export {} from './workflowCapabilities.ts';

export {} from './workflowGrant.ts';

export {} from './automation.ts';

export {} from './history.ts';

export { SessionHistoryActionSchema } from './sessionHistory.ts';

export {
  NativeAccessSchema,
  NativePermissionsSchema,
  WORKSET_FOLDER_LIMIT,
  WORKSET_NAME_LIMIT,
  WorksetChangesSchema,
  WorksetFolderPatchSchema,
  WorksetFolderSchema,
  WorksetPatchSchema,
  WorksetSourceSchema,
  WorksetStateSchema,
} from './workspaces.ts';

export { AttachmentSelectionSchema, TaskAttachmentSchema } from './attachments.ts';

export { WebSourceSchema } from './web.ts';

export { WorkflowBudgetChangeSchema, WorkflowBudgetSchema, WorkflowExecutionUsageSchema } from './workflowBudget.ts';

export { EffortControlSchema, EffortValueSchema } from './effort.ts';

export { OutputOriginSchema, OutputOwnerSchema, OutputRecordSchema } from './outputs.ts';

export { MAX_READ_SOURCES, ModuleReadReceiptSchema, TaskReadReceiptSchema } from './readEvidence.ts';

export { TaskAcceptanceSchema, TaskDeliveryResultSchema, TaskDeliverySchema } from './taskCompletion.ts';

export { TaskModuleCapabilitySchema } from './taskCapabilities.ts';

export {
  TaskPricingSchema,
  TaskRunLimitsSchema,
  TaskRunProgressSchema,
  ToolSignatureSchema,
} from './taskLimits.ts';

export { HostSkillEvidenceSchema } from './skillEvidence.ts';

export { SessionListFilterSchema } from './sessionList.ts';

export {} from './batches.ts';

export {} from './transportClient.ts';

export {} from './snapshotValidation.ts';

export { OutputLanguageSchema } from './outputLanguage.ts';

export { ExecutionDefaultsSchema } from './executionDefaults.ts';

export { McpHttpUrlSchema, McpOAuthSettingsSchema, McpServerConfigSchema, TaskToolsSchema } from './taskTools.ts';

export { PLUGIN_ARCHIVE_MAX_BYTES, PLUGIN_ICON_MAX_BYTES, PluginMarketplaceInputSchema } from './plugins.ts';

export {
  CODEMODE_MAX_SOURCE,
  CodeModeCallSchema,
  CodeModeFieldSchema,
  CodeModeInputsSchema,
  CodeModeInvocationSchema,
  CodeModeManifestSchema,
  CodeModePresentationSchema,
  CodeModeRunSchema,
} from './codemode.ts';

export {} from './codemodeSource.ts';

export { IdSchema, IsoDateTimeSchema, JsonValueSchema, findJsonValueFault } from './json.ts';
export type { JsonValue, JsonValueFault, JsonValueCheckOptions } from './json.ts';

export {
  INTERFACE_LANGUAGE_CODES,
  DEFAULT_INTERFACE_LANGUAGE,
  DEFAULT_INTERFACE_LANGUAGE_PREFERENCE,
  isInterfaceLanguage,
  isInterfaceLanguagePreference,
  resolveInterfaceLanguage,
} from './interfaceLanguage.ts';
export type { InterfaceLanguage, InterfaceLanguagePreference } from './interfaceLanguage.ts';

export { RECALL_CONFIG_PATH } from './vaultConfigPaths.ts';

export { ResponseLinkMenuActionSchema, ResponseLinkMenuCoordinateSchema, ResponseLinkMenuRequestSchema } from './responseLinkMenu.ts';
export type { ResponseLinkMenuAction, ResponseLinkMenuRequest } from './responseLinkMenu.ts';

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

export {
  BrowserTabIdSchema,
  BrowserHttpUrlSchema,
  BrowserOriginSchema,
  BrowserViewBoundsSchema,
  BrowserNavigationCommandSchema,
  BrowserPageZoomPercentSchema,
  BrowserFindResultSchema,
  BrowserHistoryEntrySchema,
  BrowserHistorySnapshotSchema,
  BrowserPrintResultSchema,
  BrowserTabStateSchema,
  BrowserDownloadStateSchema,
  BrowserHostSnapshotSchema,
  BrowserEvidenceContextSchema,
  BrowserPageCaptureSchema,
  BrowserPagePreviewSchema,
  CapturedBrowserSourceSchema,
} from './browserWorkspace.ts';
export type {
  BrowserHttpUrl,
  BrowserViewBounds,
  BrowserTabState,
  BrowserDownloadState,
  BrowserHostSnapshot,
  BrowserEvidenceContext,
  BrowserPageCapture,
} from './browserWorkspace.ts';

export {
  AGENT_BROWSER_SNAPSHOT_DEFAULT_LIMIT,
  AGENT_BROWSER_SNAPSHOT_MAX_LIMIT,
  AGENT_BROWSER_SAFE_KEYS,
  BOUNDED_ID,
  BOUNDED_LABEL,
  AgentBrowserSessionIdSchema,
  AgentBrowserOperationIdSchema,
  AgentBrowserSnapshotIdSchema,
  AgentBrowserSnapshotCursorSchema,
  AgentBrowserRefSchema,
  AgentBrowserOperationKindSchema,
  AgentBrowserSafeKeySchema,
  AgentBrowserControllerSchema,
  AgentBrowserSessionStatusSchema,
  AgentBrowserUserPageSchema,
  AgentBrowserAuthorizePageSchema,
  AgentBrowserPageListSchema,
  AgentBrowserSessionSchema,
  AgentBrowserProjectionErrorSchema,
  AgentBrowserProjectionSchema,
  AgentBrowserSnapshotNodeSchema,
  AgentBrowserSnapshotSchema,
  AgentBrowserBrokerCommandsSchema,
  AgentBrowserUiIdentityShape,
  AgentBrowserControlRequestSchema,
  AgentBrowserControlReceiptSchema,
  AgentBrowserViewRequestSchema,
  AgentBrowserCaptureRequestSchema,
  AgentBrowserCloseRequestSchema,
  AgentBrowserAnnotationSelectionRequestSchema,
  AgentBrowserProjectionFrameSchema,
  AgentBrowserCursorEventSchema,
  AgentBrowserAnnotationInvalidatedEventSchema,
  AgentBrowserUiEventSchema,
  AgentBrowserAnnotationElementSchema,
  AgentBrowserAnnotationSelectionSchema,
  AgentBrowserAnnotationSchema,
  AgentBrowserOperationIdentityShape,
  AgentBrowserSessionOperationShape,
  AgentBrowserOpenOperationSchema,
  AgentBrowserNavigateOperationSchema,
  AgentBrowserSnapshotOperationSchema,
  AgentBrowserClickOperationSchema,
  AgentBrowserFillOperationSchema,
  AgentBrowserPressOperationSchema,
  AgentBrowserWaitOperationSchema,
  AgentBrowserScreenshotOperationSchema,
  AgentBrowserCloseOperationSchema,
  AgentBrowserReadOperationSchema,
  AgentBrowserScrollOperationSchema,
  AgentBrowserSelectOperationSchema,
  AgentBrowserHoverOperationSchema,
  AgentBrowserCheckOperationSchema,
  AgentBrowserBackOperationSchema,
  AgentBrowserForwardOperationSchema,
  AgentBrowserReloadOperationSchema,
  AgentBrowserCommitOperationSchema,
  AgentBrowserDownloadOperationSchema,
  AgentBrowserUploadOperationSchema,
  AgentBrowserOperationSchema,
  projectionResultSchema,
  AgentBrowserOpenResultSchema,
  AgentBrowserNavigateResultSchema,
  AgentBrowserClickResultSchema,
  AgentBrowserFillResultSchema,
  AgentBrowserPressResultSchema,
  AgentBrowserWaitResultSchema,
  AgentBrowserOperationResultSchema,
  AgentBrowserReceiptStatusSchema,
  AgentBrowserReceiptErrorSchema,
  AgentBrowserOperationReceiptSchema,
  AgentBrowserBrokerClaimSchema,
} from './agentBrowser.ts';
export type {
  AgentBrowserOperation,
  AgentBrowserOperationResult,
  AgentBrowserOperationReceipt,
  AgentBrowserReceiptStatus,
  AgentBrowserProjection,
  AgentBrowserSnapshot,
  AgentBrowserUserPage,
  AgentBrowserUiEvent,
} from './agentBrowser.ts';

export { AGENT_BROWSER_TOOL_DEFINITIONS, AGENT_BROWSER_OPERATION_NAMES } from './agentBrowserService.ts';
export type { AgentBrowserToolDefinition } from './agentBrowserService.ts';

export { RESOURCE_BUDGETS } from './resourceBudgets.ts';
export type { ResourceBudgets } from './resourceBudgets.ts';

export {
  REMOTE_CONTROL_CHANNEL_STATES,
  REMOTE_CONTROL_PROVIDERS,
  RemoteControlChannelStateSchema,
  RemoteControlChannelViewSchema,
  RemoteControlPendingPairingSchema,
  RemoteControlPolicySchema,
  RemoteControlProviderSchema,
  RemoteControlSettingsViewSchema,
  WeixinLoginViewSchema,
} from './remoteControl.ts';

export { MODEL_THINKING_LEVELS, ModelReasoningConfigSchema, ModelThinkingLevelSchema } from './modelReasoning.ts';

export {
  SubscriptionAccountsSchema,
  SubscriptionCatalogSchema,
  SubscriptionLoginSchema,
  SubscriptionPromptSchema,
  SubscriptionSourceIdSchema,
} from './modelSubscriptions.ts';

export { SCOPE_TYPES, ScopeSchema, ScopeTypeSchema } from './scope.ts';

export {
  CodeLocatorSchema,
  EpubLocatorSchema,
  LocatorSchema,
  MediaLocatorSchema,
  PdfLocatorSchema,
  TextLocatorSchema,
  TextLocatorV2Schema,
  TextQuoteSelectorSchema,
  TextSpanLocatorSchema,
  WebLocatorSchema,
} from './locator.ts';

export {
  FORBIDDEN_MEDIA_SLUG_CHARS,
  MediaAnchorSchema,
  MediaAnchorSourceKindSchema,
  MediaItemSlugSchema,
  hasForbiddenMediaSlugCharacter,
} from './media.ts';

export { MEDIA_TIMESTAMP_PATTERN, TIMESTAMP_RE } from './mediaTimestamp.ts';

export { XiaoyuzhouConnectionSchema } from './xiaoyuzhou.ts';

export { CitationSchema } from './citation.ts';

export { CoarseChunkSchema, FineSpanSchema } from './chunk.ts';

export {
  ProjectSourceBindingSchema,
  RelativeDirectory,
  ResourceDefaultsSchema,
  ResourceDetailsSchema,
  ResourceHistorySchema,
  ResourceLocationSchema,
  ResourceMetadataSchema,
  ResourcePageSchema,
  ResourceQuerySchema,
  ResourceRelationSchema,
  ResourceVersionSchema,
} from './resources.ts';

export {
  EXTENSION_KIND,
  LIBRARY_BOOK_INPUT_ACCEPT,
  LIBRARY_FILE_EXTENSIONS,
  LIBRARY_FILE_EXTENSION_GROUPS,
  LIBRARY_FILE_INPUT_ACCEPT,
} from './libraryFiles.ts';
export type { LibraryFileKind } from './libraryFiles.ts';

export { FileNavigationSchema } from './fileNavigation.ts';

export { ResourceChangeEventSchema } from './resourceEvents.ts';

export { ContentCoverageSchema } from './libraryContent.ts';

export {
  EntityRegistryEntrySchema,
  EventLedgerEntrySchema,
  FactRecordSchema,
  GraphEdgeSchema,
} from './primitives.ts';

export {
  KnowledgeRetrievalModeSchema,
  KnowledgeRetrievalPolicySchema,
  KnowledgeSourceRefSchema,
  MAX_SELECTED_KNOWLEDGE_SOURCES,
  knowledgeSourceKey,
} from './knowledgeRetrieval.ts';

export { RelationEvidenceSchema, RetrievalReceiptSchema } from './retrievalEvidence.ts';

export {
  QUERY_MESSAGE_KIND,
  QUERY_MESSAGE_VERSION,
  QueryEvidenceArmSchema,
  QueryGapSchema,
  QueryMessageContentSchema,
  QueryResultSchema,
} from './queryMessage.ts';

export {
  ResearchDefaultsSchema,
  WEB_SEARCH_PROVIDERS,
  WebSearchProviderSchema,
  WorkflowSearchPolicySchema,
  WorkflowSearchProviderSchema,
  defaultResearchDefaults,
} from './webSearch.ts';

export { WikiArticleMetadataSchema, WikiArticlePlanSchema, WikiFactPlanSchema } from './wikiArticle.ts';

export {
  CompilationPlanSchema,
  CompilationPolicySchema,
  CompilationReviewSchema,
  ResearchEvidenceSchema,
} from './wikiCompilation.ts';

export { WikiLivingSettingsSchema } from './wikiLiving.ts';

export {
  DailyBriefArtifactSchema,
  DailyBriefItemSchema,
  DailyBriefItemStateSchema,
  DailyBriefSectionKindSchema,
  DailyBriefSectionSchema,
} from './dailyBrief.ts';

export { KESTRIVON_TIME_ZONE, getKestrivonTimeZone } from './relativeTime.ts';

export {
  FiniteNumberSchema,
  NonNegativeNumberSchema,
  PDF_TRANSLATION_MANIFEST_VERSION,
  PdfLayoutBlockSchema,
  PdfLayoutPageSchema,
  PdfTranslationBlockRoleSchema,
  PdfTranslationBlockSchema,
  PdfTranslationBoundingBoxSchema,
  PdfTranslationGlossaryEntrySchema,
  PdfTranslationManifestSchema,
  PdfTranslationPageSchema,
  PdfTranslationPreservationSchema,
  PositiveNumberSchema,
} from './pdfTranslation.ts';

export { DreamBlockSchema, DreamOutcomeCountsSchema, DreamRunSchema, DreamSettingsSchema } from './dream.ts';

export {
  LANES,
  LaneSchema,
  SEMVER_RE,
  SKILL_NAME_RE,
  SKILL_TIERS,
  SkillManifestSchema,
  SkillPreflightSchema,
  SkillTierSchema,
  VersionSchema,
  normalizeMetadataVersion,
  padSemver,
} from './skill.ts';

export {
  PROJECT_SKILL_POLICY_MODES,
  ProjectSkillPolicyModeSchema,
  ProjectSkillPolicySchema,
  ProjectSkillPolicyViewSchema,
  SkillNameSchema,
} from './projectSkillPolicy.ts';

export { EXTERNAL_AGENT_IDS } from './externalAgent.ts';

export {
  AGENT_GRANT_MODES,
  AgentGrantSchema,
  AgentGrantsFileSchema,
  MCP_PROFILES,
  RepoAgentGrantSchema,
  VaultAgentGrantSchema,
  isAgentGrantPath,
} from './agentGrant.ts';

export {
  PROJECT_CAPABILITY_KEYS,
  ProjectCapabilityManifestSchema,
  RelativeInstructionPathSchema,
} from './projectCapability.ts';

export {
  TaskContractCheckResultSchema,
  TaskContractCheckSchema,
  TaskContractCriterionSchema,
  TaskContractReportSchema,
  TaskContractReportV1Schema,
  TaskContractReportV2Schema,
  TaskContractSchema,
  TaskContractV1Schema,
  TaskContractV2Schema,
} from './taskContract.ts';

export {
  FINISHED_TASK_STATUSES,
  FINISHED_TASK_STATUS_SET,
  STREAM_SETTLED_TASK_STATUSES,
  STREAM_SETTLED_TASK_STATUS_SET,
  TASK_STATUSES,
  TaskStatusSchema,
} from './taskStatus.ts';
export type { TaskStatus } from './taskStatus.ts';

export { STEERING_MODES, SteeringEntrySchema } from './taskRuntime.ts';

export { CONTENT_SENSITIVITIES, ContentSensitivitySchema, compareContentSensitivity } from './contentSensitivity.ts';
export type { ContentSensitivity } from './contentSensitivity.ts';

export {
  CONTENT_AUTHORITIES,
  CONTENT_PROVENANCE_ORIGINS,
  CONTENT_TRUST_LEVELS,
  ContentAuthoritySchema,
  ContentProvenanceOriginSchema,
  ContentProvenanceSchema,
  ContentTrustSchema,
} from './contentProvenance.ts';

export {
  CONTEXT_COMPACTION_CHECKPOINT_KIND,
  CONTEXT_COMPACTION_CHECKPOINT_VERSION,
  CONTEXT_COMPACTION_SUMMARY_MAX_CHARS,
  ContextCompactionCheckpointSchema,
} from './contextCompactionCheckpoint.ts';

export {
  CONVERSATION_ATTACHMENT_CAPABILITY_STATUSES,
  CONVERSATION_ATTACHMENT_CONTENT_STATUSES,
  CONVERSATION_ATTACHMENT_KINDS,
  CONVERSATION_ATTACHMENT_MAX_COUNT,
  CONVERSATION_ATTACHMENT_MAX_FILE_BYTES,
  CONVERSATION_ATTACHMENT_MAX_TOTAL_BYTES,
  CONVERSATION_ATTACHMENT_STATUSES,
  CONVERSATION_DIRECT_IMAGE_EXTENSIONS,
  CONVERSATION_DIRECT_IMAGE_INPUT_ACCEPT,
  CONVERSATION_DIRECT_IMAGE_MAX_FILE_BYTES,
  CONVERSATION_DIRECT_IMAGE_MAX_TOTAL_BYTES,
  CONVERSATION_DIRECT_IMAGE_MIME_TYPES,
  ConversationAttachmentArtifactSchema,
  ConversationAttachmentCapabilitySchema,
  ConversationAttachmentCapabilityStatusSchema,
  ConversationAttachmentContentStatusSchema,
  ConversationAttachmentContextModeSchema,
  ConversationAttachmentDeliveryItemSchema,
  ConversationAttachmentDeliveryReceiptSchema,
  ConversationAttachmentDeliveryRecordSchema,
  ConversationAttachmentDraftIdSchema,
  ConversationAttachmentEvidenceSourceSchema,
  ConversationAttachmentIdSchema,
  ConversationAttachmentKindSchema,
  ConversationAttachmentRuntimeCapabilitiesSchema,
  ConversationAttachmentSchema,
  ConversationAttachmentStatusSchema,
  ConversationDirectImageMimeTypeSchema,
} from './conversationAttachment.ts';

export {
  MESSAGE_CONTENT_VERSION,
  MessageContentPartSchema,
  MessageContentV2Schema,
  MessageImageRefPartSchema,
  MessageTextPartSchema,
} from './messageContent.ts';

export {
  ClaudeAttachmentSchema,
  ClaudeCitationSchema,
  ClaudeExternalBlockSchema,
  ClaudeFileSchema,
  ClaudeImageResultSchema,
  ClaudeKnowledgeResultSchema,
  ClaudeLocalResourceResultSchema,
  ClaudeTextBlockSchema,
  ClaudeTextResultSchema,
  ClaudeThinkingBlockSchema,
  ClaudeTokenBudgetBlockSchema,
  ClaudeToolResultBlockSchema,
  ClaudeToolResultItemSchema,
  ClaudeToolUseBlockSchema,
  ClaudeUnknownBlockSchema,
  ClaudeUnknownResultSchema,
  EXTERNAL_MESSAGE_KIND,
  EXTERNAL_MESSAGE_VERSION,
  ExternalMessageContentSchema,
} from './externalMessage.ts';

export {
  AUTOMATION_INTERVAL_MIN_MINUTES,
  AUTOMATION_MAX_COUNT,
  AutomationActionSchema,
  AutomationBudgetSchema,
  AutomationDefinitionBaseSchema,
  AutomationDefinitionSchema,
  AutomationScheduleSchema,
  AutomationSchema,
  AutomationStateSchema,
  AutomationsFileSchema,
  LegacyAutomationsFileSchema,
} from './automation.ts';

export {
  GmailSourceFiltersSchema,
  NotionSourceFiltersSchema,
  SOURCE_CACHE_MAX_BYTES,
  SOURCE_CONNECTOR_IDS,
  SOURCE_MAX_COUNT,
  SOURCE_TERMINAL_CACHE_TTL_MS,
  SlackSourceFiltersSchema,
  SourceCandidateSchema,
  SourceCandidateStatusSchema,
  SourceConnectionSchema,
  SourceConnectionsFileSchema,
  SourceConnectorIdSchema,
  SourceDefinitionBaseSchema,
  SourceDefinitionSchema,
  SourceIdSchema,
  SourceMaterializationPolicySchema,
  SourcePageSizeSchema,
  SourcePullRecordSchema,
  SourcePullResultSchema,
  SourceRawPolicySchema,
  SourceRunSchema,
  SourceRunStatusSchema,
  SourceRuntimeStateSchema,
  SourceSecretKindSchema,
  SourceSecretStatusSchema,
  SourceStatesFileSchema,
  SourceSyncTriggerSchema,
  SourcesFileSchema,
  sourceMinimumSensitivity,
} from './source.ts';

export {} from './opHint.ts';

export {} from './inputJsonSchema.ts';

export {} from './skillInvocation.ts';

export {} from './orchestrationPolicy.ts';

export {} from './urlInput.ts';

export {} from './platformLinks.ts';

export {} from './feishuCapture.ts';

export {} from './xTitle.ts';

export {} from './gen/opCatalog.ts';

export {} from './legacyMigration.ts';

export {} from './mediaReading.ts';

export {} from './webSearchTaskSources.ts';

export {} from './answerPresentation.ts';

export { NetworkSettingsSchema } from './networkSettings.ts';
export type { NetworkSettings } from './networkSettings.ts';

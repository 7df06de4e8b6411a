import { z } from 'zod';
import { AttachmentSelectionSchema } from './attachments.ts';
import { CodeModeInvocationSchema } from './codemode.ts';
import { OutputLanguageSchema } from './outputLanguage.ts';
import { OutputOwnerSchema } from './outputs.ts';
import { TaskRunLimitsSchema } from './taskLimits.ts';
import { TaskToolsSchema } from './taskTools.ts';
import { NativePermissionsSchema } from './workspaces.ts';
import { hex64, jsonValue, list, skillName, strict, text, whole } from './internal/records.ts';

/** The protocol's name and version; it must match exactly. */
export const HOST_PROTOCOL = 'kestrivon.agent-host/3';

/** The host modules, in their order. */
export const MODULE_IDS = ['library', 'wiki', 'folder', 'skills', 'knowledge'] as const;

/** Most skill snapshots in one execution context. */
export const MAX_TASK_SKILL_SNAPSHOTS = 256;

/** A JSON value of the host protocol; numbers must be finite. */
export type HostJsonValue = string | number | boolean | null | HostJsonValue[] | { [key: string]: HostJsonValue };

/** Any host JSON value, checked iteratively at any depth; non-finite numbers are refused. */
export const JsonValueSchema = jsonValue<HostJsonValue>(true);

/** An identity text of 1 to 200 characters, not trimmed. */
export const IdentitySchema = text(1, 200);

/** A host session id. */
export const SessionIdSchema = z.string().regex(/^hs_[A-Za-z0-9_-]+$/);

const moduleId = z.enum(MODULE_IDS);

/** A reference to one revision of one resource of a host module. */
export const ResourceRefSchema = strict({
  moduleId,
  spaceId: IdentitySchema,
  resourceId: IdentitySchema,
  revision: IdentitySchema,
  anchor: text(0, 1000).optional(),
});

/** One call of a host module's operation. */
export const ModuleCallSchema = strict({
  callId: IdentitySchema,
  moduleId,
  operation: IdentitySchema,
  spaceId: IdentitySchema,
  resource: ResourceRefSchema.optional(),
  input: JsonValueSchema,
});

/** What the user chose for one submitted task. */
export const TaskSelectionSchema = strict({
  resources: list(ResourceRefSchema, 32),
  knowledgeScope: z.literal('all').optional(),
  skills: list(IdentitySchema, 32),
  autoSkills: z.boolean().optional(),
  tools: TaskToolsSchema.optional(),
  codeModeInvocation: CodeModeInvocationSchema.optional(),
  skillProject: IdentitySchema.optional(),
  skillOptimization: strict({ name: skillName, bundleHash: hex64 }).optional(),
  readResources: z.boolean(),
  libraryWrite: z.enum(['none', 'create-only']).optional(),
  modelEgress: z.boolean(),
  runLimits: TaskRunLimitsSchema.optional(),
  attachments: AttachmentSelectionSchema.optional(),
  outputLanguage: OutputLanguageSchema.optional(),
});

const skillSource = strict({
  scope: z.enum(['global', 'project', 'task']),
  spaceId: IdentitySchema,
  uri: text(0, 4096),
  revision: IdentitySchema,
});
const skillFile = strict({ path: text(1, 1000), bytes: whole(0), sha256: hex64 });
const skillDependency = strict({ skillId: IdentitySchema, version: IdentitySchema, bundleHash: IdentitySchema });

const snapshotFields = {
  id: IdentitySchema,
  skillId: IdentitySchema,
  version: IdentitySchema,
  bundleHash: IdentitySchema,
  resourceUri: text(1, 4096),
  permissions: z.array(IdentitySchema),
  invocation: z.enum(['auto', 'explicit', 'dependency']).optional(),
};
const snapshotDetails = {
  formatVersion: z.literal(1),
  taskId: IdentitySchema,
  name: skillName,
  description: text(0, 1024),
  source: skillSource,
  files: list(skillFile, 2000),
  dependencies: list(skillDependency, 32),
  requirements: list(text(0, 200), 32),
  trust: z.literal('untrusted-data'),
};

/** A fixed copy of one skill as it was given to a task. */
export const SkillSnapshotSchema = strict({
  ...snapshotFields,
  formatVersion: snapshotDetails.formatVersion.optional(),
  taskId: snapshotDetails.taskId.optional(),
  name: snapshotDetails.name.optional(),
  description: snapshotDetails.description.optional(),
  source: snapshotDetails.source.optional(),
  files: snapshotDetails.files.optional(),
  dependencies: snapshotDetails.dependencies.optional(),
  requirements: snapshotDetails.requirements.optional(),
  trust: snapshotDetails.trust.optional(),
});

/** A skill snapshot with every detail present; only `invocation` stays optional. */
export const TaskSkillSnapshotSchema = strict({ ...snapshotFields, ...snapshotDetails });

/** Where and how a session's tasks execute. */
export const ExecutionContextSchema = strict({
  platform: z.enum(['darwin', 'win32', 'linux']),
  cwd: text(1, 4096),
  mode: z.enum(['trusted_local', 'restricted']),
  directoryGrantIds: z.array(IdentitySchema),
  directoryGrantEpoch: whole(0).optional(),
  resources: list(ResourceRefSchema, 32),
  skillSnapshots: list(SkillSnapshotSchema, MAX_TASK_SKILL_SNAPSHOTS),
  modelProfile: IdentitySchema.optional(),
  modelEffort: IdentitySchema.optional(),
  runtimeId: IdentitySchema.optional(),
  workspaceId: IdentitySchema.optional(),
  workspaceKind: z.literal('session').optional(),
  outputOwner: OutputOwnerSchema.optional(),
  conversationSource: strict({ sessionId: IdentitySchema, revision: hex64 }).optional(),
  nativePermissions: NativePermissionsSchema.optional(),
});

import { z } from 'zod';
import { hex64, lenient, strict, text, uuidShape, whole } from './internal/recordHelpers.ts';

const RELATION_KINDS = ['project', 'collection', 'wiki', 'output', 'session', 'copied-from'] as const;
const DRIVE_LETTER = /^[A-Za-z]:/;

/** One resource as a listing shows it. */
export const ResourceLocationSchema = lenient({
  resourceId: text(1),
  path: text(1),
  name: z.string(),
  bytes: z.number().min(0),
  modifiedAt: z.number(),
  identitySource: z.enum(['markdown', 'library-item', 'registry', 'attachment', 'unmanaged']),
  conflict: z.boolean(),
});

/** A listing request. */
export const ResourceQuerySchema = lenient({
  query: text(0, 512).default(''),
  directory: z.string().default(''),
  recursive: z.boolean().default(true),
  after: text(0, 8192).optional(),
  limit: whole(1, 200).default(80),
  conflictsOnly: z.boolean().default(false),
  relationKind: z.enum(RELATION_KINDS).optional(),
  relationTarget: text(0, 1024).optional(),
});

/** One page of a listing. */
export const ResourcePageSchema = lenient({
  entries: z.array(ResourceLocationSchema),
  next: z.string().optional(),
  generation: whole(),
});

/** One relation of a resource; without `manual` it is an independent membership. */
export const ResourceRelationSchema = lenient({
  kind: z.enum(RELATION_KINDS),
  target: text(1, 1024),
  manual: z.boolean().optional(),
  sourceBindings: z.array(uuidShape).optional(),
  legacy: z.boolean().optional(),
  version: hex64.optional(),
});

/** One binding of a project to a source. */
export const ProjectSourceBindingSchema = lenient({
  id: uuidShape,
  source: text(1),
  mode: z.enum(['dynamic', 'snapshot']),
});

/** The metadata record of one resource; `projectSourceBindings`, even empty, marks a migrated project. */
export const ResourceMetadataSchema = strict({
  version: z.literal(1),
  resourceId: text(1, 1024),
  role: z.enum(['document', 'project-document', 'library-original', 'library-derived', 'wiki-page', 'skill']).default('document'),
  relations: z.array(ResourceRelationSchema).default([]),
  revision: text(1),
  legacyProjectSources: z.array(z.string()).optional(),
  projectSourceBindings: z.array(ProjectSourceBindingSchema).optional(),
  excludedProjects: z.array(z.string()).optional(),
  librarySource: z.string().optional(),
});

/** Location and metadata of one resource. */
export const ResourceDetailsSchema = lenient({
  location: ResourceLocationSchema,
  metadata: ResourceMetadataSchema,
  indexing: lenient({ eligible: z.boolean(), indexed: z.boolean(), reason: z.string() }).optional(),
});

/**
 * A folder inside the vault: relative, non-empty segments none of which begins with ".", no
 * backslash or NUL. The service joins it onto the vault, so a drive letter is refused too.
 */
export const RelativeDirectory = text(1, 1024).refine(
  (value) =>
    !value.startsWith('/') &&
    !DRIVE_LETTER.test(value) &&
    !value.includes('\\') &&
    !value.includes('\0') &&
    value.split('/').every((segment) => segment !== '' && !segment.startsWith('.')),
  '请填写资料库内的相对目录',
);

/** The folders where new material goes; "{project}" stands for the project. */
export const ResourceDefaultsSchema = strict({
  notes: RelativeDirectory.default('Notes'),
  generalOutputs: RelativeDirectory.default('Notes/Agent成果'),
  projectDocuments: RelativeDirectory.default('Projects/{project}'),
  projectOutputs: RelativeDirectory.default('Projects/{project}/outputs'),
});

/** One stored revision of a resource. */
export const ResourceVersionSchema = lenient({
  id: uuidShape,
  digest: hex64,
  bytes: whole(0),
  createdAt: whole(),
  parents: z.array(uuidShape),
  pins: z.array(z.string()),
});

/** The version history of one resource. */
export const ResourceHistorySchema = lenient({
  version: z.literal(1),
  resourceId: text(1),
  filename: z.string(),
  revisions: z.array(ResourceVersionSchema),
  heads: z.array(uuidShape),
});

/*
 * Guards the package's public entry. It compares the modules named in the entry's source text with
 * the lists below, then the names loaded from those modules with the names the entry exports. A
 * last sweep feeds hostile values to each exported schema and collects whatever is thrown.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as entry from './index.ts';
import { publicNames } from './internal/cases.ts';
import { hostileValues } from './internal/hostileValues.ts';

/**
 * Modules with runtime exports. A new module goes here or in `EMPTY`, and the expected total of 71
 * (58 here plus 13 there) changes with it.
 */
const OWNED = [
  'json', 'interfaceLanguage', 'vaultConfigPaths', 'responseLinkMenu',
  'daemonPort', 'desktopUpdate', 'localRuntimeAuth', 'operation', 'operationHttp', 'writeCommit',
  'networkSettings',
  'browserWorkspace', 'agentBrowser', 'agentBrowserService',
  'resourceBudgets',
  'remoteControl', 'modelReasoning', 'modelSubscriptions',
  'scope', 'locator', 'media', 'mediaTimestamp', 'xiaoyuzhou', 'citation', 'chunk',
  'resources', 'libraryFiles', 'fileNavigation', 'resourceEvents', 'libraryContent',
  'primitives', 'knowledgeRetrieval', 'retrievalEvidence', 'queryMessage',
  'webSearch', 'wikiArticle', 'wikiCompilation', 'wikiLiving',
  'dailyBrief', 'relativeTime', 'pdfTranslation', 'dream',
  'skill', 'projectSkillPolicy', 'externalAgent', 'agentGrant', 'projectCapability',
  'taskContract', 'taskStatus', 'taskRuntime', 'contentSensitivity', 'contentProvenance', 'contextCompactionCheckpoint',
  'conversationAttachment', 'messageContent', 'externalMessage',
  'automation', 'source',
];
const EMPTY = [
  'opHint', 'inputJsonSchema', 'skillInvocation', 'orchestrationPolicy', 'urlInput', 'platformLinks', 'feishuCapture',
  'xTitle', 'gen/opCatalog', 'legacyMigration', 'mediaReading', 'webSearchTaskSources', 'answerPresentation',
];
const MODULES = [...OWNED, ...EMPTY];

async function load(name: string): Promise<Record<string, unknown>> {
  return (await import(`./${name}.ts`)) as Record<string, unknown>;
}

function entrySpecifiers(): string[] {
  const text = readFileSync(new URL('./index.ts', import.meta.url), 'utf8');
  // Matches value and type exports alike, so a module with both appears twice and the caller
  // removes duplicates. A slash is allowed in the name, which lets `gen/opCatalog` through.
  return [...text.matchAll(/from\s+'\.\/([^']+)\.ts'/g)].map((match) => match[1]);
}

test('the entry reaches exactly the modules of the package, each name once', async () => {
  assert.equal(MODULES.length, 71);
  assert.deepEqual([...new Set(entrySpecifiers())].sort(), [...MODULES].sort());

  const { owners, clashes } = await publicNames(MODULES, load);
  assert.deepEqual(clashes, []);
  // Types do not exist at run time, so only values are compared. A value exported by a module but
  // left out of the entry fails here.
  assert.deepEqual(Object.keys(entry).sort(), [...owners.keys()].sort());
});

test('empty modules publish nothing', async () => {
  for (const name of EMPTY) assert.deepEqual(Object.keys(await load(name)), [], name);
});

test('every validator turns hostile values into issues without throwing', () => {
  const thrown: string[] = [];
  for (const [name, exported] of Object.entries(entry)) {
    // Schemas by any name; a schema factory is swept through what it makes.
    const made = typeof exported === 'function' && name.endsWith('Schema') ? (exported as (arg: string) => unknown)('open') : exported;
    const schema = made as { safeParse?(value: unknown): { success: boolean } };
    // Passes over constants, plain functions and anything else without `safeParse`.
    if (typeof schema?.safeParse !== 'function') continue;
    for (const [index, value] of hostileValues().entries()) {
      try {
        schema.safeParse!(value);
      } catch (error) {
        // Collecting instead of failing at once lets one run list every throwing schema with the
        // index of its value.
        thrown.push(`${name} #${index}: ${String(error)}`);
      }
    }
  }
  assert.deepEqual(thrown, []);
});

/*
 * Guards the package's public surface by comparing the entry's source text and runtime exports
 * with the modules it names. It fails when a module is added, moved or dropped in the entry
 * without updating the list here, when two modules publish one name, or when a module's runtime
 * export is not re-exported. It also feeds hostile values to the exported schemas to show that
 * parsing reports issues instead of throwing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as entry from './index.ts';
import { publicNames } from './internal/cases.ts';
import { hostileValues } from './internal/hostileValues.ts';

// The order in which the entry names its modules.
const NAMED = [
  'models', 'storageMaintenance', 'browser', 'errors', 'client', 'desktop', 'documents', 'workflows',
  'workflowCapabilities', 'workflowGrant', 'automation', 'history', 'sessionHistory', 'workspaces', 'attachments', 'web',
  'workflowBudget', 'effort', 'outputs', 'readEvidence', 'taskCompletion', 'taskCapabilities', 'taskLimits',
  'skillEvidence', 'sessionList', 'batches', 'transportClient', 'snapshotValidation', 'outputLanguage',
  'executionDefaults', 'taskTools', 'plugins', 'codemode', 'codemodeSource',
];
/**
 * Type exports vanish at runtime, so a module that exports only types belongs here too.
 */
const EMPTY = [
  'errors', 'storageMaintenance', 'desktop', 'workflowCapabilities', 'workflowGrant', 'automation', 'history', 'batches',
  'snapshotValidation', 'transportClient', 'codemodeSource',
];

async function load(name: string): Promise<Record<string, unknown>> {
  return (await import(`./${name}.ts`)) as Record<string, unknown>;
}

function entrySpecifiers(): string[] {
  const text = readFileSync(new URL('./index.ts', import.meta.url), 'utf8');
  // Matches `export type` and `export {}` lines as well, so a module such as models appears twice.
  return [...text.matchAll(/from\s+'\.\/([^']+)\.ts'/g)].map((match) => match[1]);
}

test('the entry names its modules in order and reaches each public name once', async () => {
  assert.equal(NAMED.length, 34);
  // Keeps the first mention of each module, so the type re-exports do not disturb the order.
  assert.deepEqual(entrySpecifiers().filter((name, index, all) => all.indexOf(name) === index), NAMED);

  const { owners, clashes } = await publicNames(NAMED, load);
  assert.deepEqual(clashes, []);
  // Compares runtime names only, in both directions: neither a missing nor an extra export passes.
  assert.deepEqual(Object.keys(entry).sort(), [...owners.keys()].sort());
});

// The entry does not name the schedule's module, so the workflows module that embeds it publishes it.
test('the work schedule is reached through the workflows module', async () => {
  const schedule = await load('workSchedule');
  const workflows = await load('workflows');
  assert.deepEqual(Object.keys(schedule), ['WorkScheduleSchema']);
  // Compares identity, so a second schema of equal shape would not pass.
  assert.equal(workflows.WorkScheduleSchema, schedule.WorkScheduleSchema);
  assert.equal((entry as Record<string, unknown>).WorkScheduleSchema, schedule.WorkScheduleSchema);
});

test('empty modules publish nothing', async () => {
  for (const name of EMPTY) assert.deepEqual(Object.keys(await load(name)), [], name);
});

test('every validator turns hostile values into issues without throwing', () => {
  const thrown: string[] = [];
  for (const [name, exported] of Object.entries(entry)) {
    // Validators are picked by name, which leaves out constants such as HOST_PROTOCOL. A schema
    // exported without the suffix would go untested.
    if (!name.endsWith('Schema') && name !== 'RelativeDirectory') continue;
    const schema = exported as { safeParse(value: unknown): { success: boolean } };
    for (const [index, value] of hostileValues().entries()) {
      try {
        // The result is ignored, since accepting a value is fine here and only a throw counts.
        // Throws are collected so that one failure lists every schema and value index.
        schema.safeParse(value);
      } catch (error) {
        thrown.push(`${name} #${index}: ${String(error)}`);
      }
    }
  }
  assert.deepEqual(thrown, []);
});

import type { z } from 'zod';

/** One row of a schema table: `issues` as "path: message" (the record itself is "."), else accepted (and `output` when given). */
export type Case = { name: string; value: unknown; issues?: string[]; output?: unknown };

/** The issues of a value as "path: message" lines. */
export function issuesOf(schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => `${issue.path.join('.') || '.'}: ${issue.message}`);
}

/** Runs a table of accepted and refused values against one schema and throws with every row that differs. */
export function assertCases(schema: z.ZodType, cases: Case[]): void {
  const failures: string[] = [];
  for (const { name, value, issues, output } of cases) {
    const result = schema.safeParse(value);
    const found = issuesOf(schema, value);
    if (JSON.stringify(found) !== JSON.stringify(issues ?? [])) failures.push(`${name}: got ${JSON.stringify(found)}, want ${JSON.stringify(issues ?? [])}`);
    else if (output !== undefined && result.success && !sameJson(result.data, output)) failures.push(`${name}: output ${JSON.stringify(result.data)}, want ${JSON.stringify(output)}`);
  }
  if (failures.length > 0) throw new Error(failures.join('\n'));
}

// Key order is not part of a record, so outputs compare as sorted JSON.
function sameJson(left: unknown, right: unknown): boolean {
  const sorted = (value: unknown): unknown =>
    Array.isArray(value) ? value.map(sorted) : value && typeof value === 'object' ? Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, v]) => [k, sorted(v)])) : value;
  return JSON.stringify(sorted(left)) === JSON.stringify(sorted(right));
}

/** Which module publishes each public name, and every name that two modules both publish. */
export async function publicNames(modules: string[], load: (name: string) => Promise<Record<string, unknown>>): Promise<{ owners: Map<string, string>; clashes: string[] }> {
  const owners = new Map<string, string>();
  const clashes: string[] = [];
  for (const name of modules) {
    for (const exported of Object.keys(await load(name))) {
      const first = owners.get(exported);
      if (first) clashes.push(`${exported} in ${first} and ${name}`);
      else owners.set(exported, name);
    }
  }
  return { owners, clashes };
}

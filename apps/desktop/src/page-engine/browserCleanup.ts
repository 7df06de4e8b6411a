/** One named step of a teardown. */
export type BrowserCleanupStage = readonly [name: string, work: () => unknown];

/** Runs every stage in order, each even after an earlier one failed; warns once about the failed ones and returns their names. */
export async function browserCleanup(stages: readonly BrowserCleanupStage[], log: Pick<Console, 'warn'>): Promise<string[]> {
  const failed: string[] = [];
  for (const [name, work] of stages) {
    try {
      await work();
    } catch {
      failed.push(name);
    }
  }
  if (failed.length > 0) log.warn(`Browser cleanup incomplete: ${failed.join(', ')}`);
  return failed;
}

// Shared helpers for *.bench.ts files: every figure is printed as a ratio against a baseline
// measured in the same run, so machines of different speed give comparable numbers.

/** Summary of a series of timings in milliseconds. */
export type Timings = { median: number; p99: number; mean: number; count: number };

/** Summarises a list of durations in milliseconds. */
export function summarise(samples: number[]): Timings {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const mean = sorted.reduce((sum, value) => sum + value, 0) / Math.max(1, sorted.length);
  return { median: at(0.5), p99: at(0.99), mean, count: sorted.length };
}

/** Times `run` `count` times and summarises the durations. */
export async function timeEach(count: number, run: (index: number) => unknown): Promise<Timings> {
  const samples: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const start = performance.now();
    await run(index);
    samples.push(performance.now() - start);
  }
  return summarise(samples);
}

/** Prints one figure with its baseline and their ratio. */
export function report(name: string, value: number, baseline: number, unit: string, note = ''): void {
  const ratio = baseline === 0 ? Number.NaN : value / baseline;
  console.log(`${name}: ${value.toFixed(3)} ${unit} vs baseline ${baseline.toFixed(3)} ${unit} -> ratio ${ratio.toFixed(3)}${note ? ` (${note})` : ''}`);
}

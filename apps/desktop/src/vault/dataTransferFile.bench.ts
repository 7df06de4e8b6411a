// Reading conversation exports of about 200 MB against `unzip -p` of the same archive to /dev/null
// in the same run, and the reader's peak memory above an idle process against the text size. Each
// read runs in a fresh child process, so that its peak resident size (VmHWM) is its own.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { report, summarise } from '../../../../scripts/bench.ts';
import { readDataTransferFile } from './dataTransferFile.ts';
import { buildZip } from './zipFixtureWriter.ts';
import type { ZipFixtureEntry } from './zipFixtureWriter.ts';

/** Bytes of the single conversations.json: exactly the data-transfer ceiling. */
const EXPORT_BYTES = 200_000_000;
/** Parts of the split export and bytes of conversation JSON in each; together just under the ceiling. */
const PARTS = 10;
/**
 * The ten parts come to 199,000,000 bytes at most. The reader's 200,000,000-byte ceiling is drawn
 * down across the selected parts and limits the merged text too, so larger parts would turn this
 * fixture into a refusal.
 */
const PART_BYTES = 19_900_000;
const ROUNDS = 3;
/**
 * These words are ASCII, so one byte is one UTF-16 unit; a two-character word of the Chinese list
 * is 6 bytes but 2 units. That gap is why main prints the text in both measures.
 */
const ENGLISH = 'the of and to in is that for it as with was on be by this are or from at which but not have an they you model answer file time code'.split(' ');
const CHINESE = '我们 对话 模型 问题 回答 可以 需要 文件 时间 代码 今天 一个 这个 没有 什么 知道 工作 方法'.split(' ');

/**
 * The aims are ratios: read time over unzip time, and peak memory over text bytes. A fixture
 * without aims is measured all the same and reported as context.
 */
type Fixture = { name: string; note: string; build(random: () => number): { entries: ZipFixtureEntry[]; textBytes: number }; timeAim?: number; memoryAim?: number };

/**
 * Each build is a function, so nothing is generated until main reaches it. The children load this
 * same module, and data built here would count towards their peaks. A memory aim of 2.5 on 200 MB
 * of text allows 500 MB above idle.
 */
const FIXTURES: Fixture[] = [
  { name: 'conversations.json, a third of its messages in Chinese', note: 'mixed', build: (random) => singleExport(random, 1 / 3), timeAim: 1.2, memoryAim: 2.5 },
  { name: 'conversations.json, ASCII only', note: 'ascii', build: (random) => singleExport(random, 0), timeAim: 1.2, memoryAim: 1.5 },
  { name: 'split export of 10 numbered parts, mixed', note: 'split', build: (random) => splitExport(random) },
];

const self = fileURLToPath(import.meta.url);

// One module plays both roles: main starts it again with a mode flag and the archive path. The
// dispatch has to stay below the constants, which main reads as soon as it runs; the functions are
// hoisted and may follow.
if (process.argv[2] === '--read' || process.argv[2] === '--idle') {
  await child(process.argv[2], process.argv[3]);
} else {
  await main();
}

/**
 * In idle mode nothing is read, so the peak is that of the runtime with these modules loaded,
 * which main subtracts from the reading child's peak.
 */
async function child(mode: string, archive: string): Promise<void> {
  let milliseconds = 0;
  let length = 0;
  if (mode === '--read') {
    const start = performance.now();
    const result = await readDataTransferFile(archive, { now: () => performance.now() });
    milliseconds = performance.now() - start;
    length = result.content.length;
  }
  // This must remain the child's sole output on stdout, because runChild parses the whole of it as
  // JSON. The peak is a high-water mark, so taking it after the read still captures the read's
  // highest point.
  process.stdout.write(JSON.stringify({ milliseconds, length, peakBytes: peakResident() }));
}

/** The process's peak resident size in bytes, as the kernel counts it. */
function peakResident(): number {
  const line = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
  // maxRSS is in kibibytes as well; it stands in where /proc is missing.
  return Number(line?.[1] ?? process.resourceUsage().maxRSS) * 1024;
}

async function main(): Promise<void> {
  // Only a failure to start counts here; the exit status of the probe is not looked at.
  const unzip = spawnSync('unzip', ['-v'], { stdio: 'ignore' });
  if (unzip.error) {
    console.log('unzip is not installed (apt-get install unzip); no baseline to compare with');
    process.exitCode = 1;
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'data-transfer-bench-'));
  try {
    for (const fixture of FIXTURES) {
      const archive = join(dir, `${fixture.note}.zip`);
      // The seed restarts for each fixture, so a fixture's text does not depend on those before it
      // and repeats from run to run. From 7 the first step gives 1,282,168,116, which is returned
      // as about 0.597.
      let seed = 7;
      const { entries, textBytes } = fixture.build(() => {
        seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
        return seed / 2_147_483_648;
      });
      writeFileSync(archive, buildZip(entries));
      // Emptying the array drops its references to roughly 200 MB of text before the timed runs;
      // textBytes was taken beforehand for the report.
      entries.length = 0;
      const ours: number[] = [];
      const baseline: number[] = [];
      const peaks: number[] = [];
      let length = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        const idle = runChild('--idle', archive).peakBytes;
        const start = performance.now();
        // The second 'sh' fills $0 and the archive becomes $1, so the shell never parses the path
        // as code. This time includes starting sh and unzip, while the reader's time is taken
        // inside its child after start-up.
        const run = spawnSync('sh', ['-c', 'unzip -p "$1" > /dev/null', 'sh', archive], { stdio: 'inherit' });
        baseline.push(performance.now() - start);
        if (run.status !== 0) throw new Error(`unzip failed with ${run.status}`);
        const read = runChild('--read', archive);
        ours.push(read.milliseconds);
        peaks.push(read.peakBytes - idle);
        length = read.length;
      }
      console.log(`${fixture.name}: archive ${(statSync(archive).size / 1e6).toFixed(1)} MB, text ${(textBytes / 1e6).toFixed(1)} MB, ${(length / 1e6).toFixed(1)} M UTF-16 units`);
      // Time compares medians, so one slow round weighs little, whereas memory takes the worst
      // round. Medians of 1,100 ms and 1,000 ms give 1.1, which meets an aim of 1.2.
      const time = summarise(ours).median / summarise(baseline).median;
      const memory = Math.max(...peaks) / textBytes;
      report(`  read (${fixture.note})`, summarise(ours).median, summarise(baseline).median, 'ms', `baseline: unzip -p to /dev/null; ${fixture.timeAim === undefined ? 'context' : verdict(time, fixture.timeAim)}`);
      report(`  peak memory above an idle process (${fixture.note})`, Math.max(...peaks) / 1e6, textBytes / 1e6, 'MB', `baseline: the text size; ${fixture.memoryAim === undefined ? 'context' : verdict(memory, fixture.memoryAim)}`);
      // Removing each archive here keeps the folder to one at a time; the finally block clears up
      // when a round throws.
      rmSync(archive, { force: true });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The result is only printed: a target that is not met leaves the exit code alone.
 */
function verdict(ratio: number, aim: number): string {
  return `target <= ${aim}: ${ratio <= aim ? 'met' : 'NOT met'}`;
}

function runChild(mode: string, archive: string): { milliseconds: number; length: number; peakBytes: number } {
  const run = spawnSync(process.execPath, ['--import', 'tsx', self, mode, archive], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (run.status !== 0) throw new Error(`reader child failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as { milliseconds: number; length: number; peakBytes: number };
}

/** One conversation with a few messages; a share of its messages are written in Chinese. */
function conversation(random: () => number, id: number, chineseShare: number): string {
  const sentence = (words: string[], length: number) => Array.from({ length }, () => words[Math.floor(random() * words.length)]).join(' ');
  // This yields 4 to 11 messages of 40 to 239 words each. With a Chinese share of 0 the comparison
  // is never true, yet the random number is still drawn.
  const messages = Array.from({ length: 4 + Math.floor(random() * 8) }, (_, index) => ({
    id: `m${id}-${index}`,
    role: index % 2 === 0 ? 'user' : 'assistant',
    create_time: 1_700_000_000 + id * 60 + index,
    content: { parts: [sentence(random() < chineseShare ? CHINESE : ENGLISH, 40 + Math.floor(random() * 200))] },
  }));
  return JSON.stringify({ id: `c${id}`, title: sentence(ENGLISH, 5), create_time: 1_700_000_000 + id * 60, messages });
}

/** A compact JSON array of conversations of just under `bytes` UTF-8 bytes, or of exactly `bytes` with blanks before its "]". */
function conversationArray(random: () => number, bytes: number, chineseShare: number, firstId: number, exact: boolean): { data: Buffer; nextId: number } {
  const pieces: string[] = [];
  // The size starts at 2 for the brackets, and each conversation after the first adds one more
  // byte for its comma.
  let size = 2;
  let id = firstId;
  for (;;) {
    const text = conversation(random, id, chineseShare);
    const added = Buffer.byteLength(text) + (pieces.length > 0 ? 1 : 0);
    // The conversation that would pass the limit is dropped and its id goes unused, so the next
    // part starts with that id. The 1,000 bytes held back leave room for the blanks of an exact
    // array.
    if (size + added > bytes - 1_000) break;
    pieces.push(text);
    size += added;
    id += 1;
  }
  if (!exact) return { data: Buffer.from(`[${pieces.join(',')}]`), nextId: id };
  // The buffer starts full of spaces, which JSON permits before the closing bracket. Writing the
  // pieces straight into it avoids building one joined string of the whole text.
  const data = Buffer.alloc(bytes, 0x20);
  let at = data.write('[', 0, 'latin1');
  for (const [index, text] of pieces.entries()) at += data.write(index === 0 ? text : `,${text}`, at, 'utf8');
  data.write(']', bytes - 1, 'latin1');
  return { data, nextId: id };
}

function singleExport(random: () => number, chineseShare: number): { entries: ZipFixtureEntry[]; textBytes: number } {
  const { data } = conversationArray(random, EXPORT_BYTES, chineseShare, 1, true);
  return {
    entries: [
      { name: 'user.json', data: '{"email":"someone@example.com"}' },
      { name: 'conversations.json', data },
      { name: 'attachments/' },
      { name: 'attachments/file-1.png', data: Buffer.alloc(100_000, 1), method: 0 },
    ],
    textBytes: data.length,
  };
}

function splitExport(random: () => number): { entries: ZipFixtureEntry[]; textBytes: number } {
  const entries: ZipFixtureEntry[] = [{ name: 'user.json', data: '{"email":"someone@example.com"}' }, { name: 'attachments/' }];
  let textBytes = 0;
  let id = 1;
  // Parts are stored from 010 down to 001, so the reader has to put them in order itself. Ids rise
  // in stored order, which gives part 010 the lowest ones.
  for (let part = PARTS; part >= 1; part -= 1) {
    const made = conversationArray(random, PART_BYTES, 1 / 3, id, false);
    id = made.nextId;
    textBytes += made.data.length;
    entries.push({ name: `conversations-${String(part).padStart(3, '0')}.json`, data: made.data });
    entries.push({ name: `attachments/file-${part}.png`, data: Buffer.alloc(100_000, part), method: 0 });
  }
  return { entries, textBytes };
}

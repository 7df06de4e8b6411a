// Reading a split conversation export of about 200 MB, against `unzip -p` of the same archive to
// /dev/null in the same run, and the reader's peak memory against the text size. Each read runs in
// a fresh child process so that its peak resident size is its own.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { report, summarise } from '../../../../scripts/bench.ts';
import { readDataTransferFile } from './dataTransferFile.ts';
import { buildZip } from './zipFixtureWriter.ts';
import type { ZipFixtureEntry } from './zipFixtureWriter.ts';

/** Parts of the export and bytes of conversation JSON in each; together just under the 200,000,000-byte ceiling. */
const PARTS = 10;
const PART_BYTES = 19_900_000;
const ROUNDS = 3;
const WORDS = 'the of and to in is that for it as with was on be by this are or from at which but not have an they you 我们 对话 模型 问题 回答 可以 需要 文件 时间 代码'.split(' ');

const self = fileURLToPath(import.meta.url);

if (process.argv[2] === '--read' || process.argv[2] === '--idle') {
  await child(process.argv[2], process.argv[3]);
} else {
  await main();
}

async function child(mode: string, archive: string): Promise<void> {
  let milliseconds = 0;
  let bytes = 0;
  if (mode === '--read') {
    const start = performance.now();
    const result = await readDataTransferFile(archive, { now: () => performance.now() });
    milliseconds = performance.now() - start;
    bytes = result.content.length;
  }
  // maxRSS is in kibibytes.
  process.stdout.write(JSON.stringify({ milliseconds, bytes, peakBytes: process.resourceUsage().maxRSS * 1024 }));
}

async function main(): Promise<void> {
  const unzip = spawnSync('unzip', ['-v'], { stdio: 'ignore' });
  if (unzip.error) {
    console.log('unzip is not installed (apt-get install unzip); no baseline to compare with');
    process.exitCode = 1;
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'data-transfer-bench-'));
  try {
    const archive = join(dir, 'export.zip');
    const textBytes = writeExport(archive);
    console.log(`archive ${(statSync(archive).size / 1e6).toFixed(1)} MB, conversation text ${(textBytes / 1e6).toFixed(1)} MB in ${PARTS} parts`);

    const ours: number[] = [];
    const baseline: number[] = [];
    const peaks: number[] = [];
    const idle = runChild('--idle', archive).peakBytes;
    for (let round = 0; round < ROUNDS; round += 1) {
      const start = performance.now();
      const run = spawnSync('sh', ['-c', 'unzip -p "$1" > /dev/null', 'sh', archive], { stdio: 'inherit' });
      baseline.push(performance.now() - start);
      if (run.status !== 0) throw new Error(`unzip failed with ${run.status}`);
      const read = runChild('--read', archive);
      ours.push(read.milliseconds);
      peaks.push(read.peakBytes - idle);
    }
    report('read split export', summarise(ours).median, summarise(baseline).median, 'ms', 'baseline: unzip -p to /dev/null; aim: ratio within 1.5');
    report('peak memory above an idle process', Math.max(...peaks) / 1e6, textBytes / 1e6, 'MB', 'baseline: the text size; aim: ratio under 3');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function runChild(mode: string, archive: string): { milliseconds: number; bytes: number; peakBytes: number } {
  const run = spawnSync(process.execPath, ['--import', 'tsx', self, mode, archive], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (run.status !== 0) throw new Error(`reader child failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as { milliseconds: number; bytes: number; peakBytes: number };
}

/** Writes an account export with numbered conversation parts, an account file and attachments; gives the text bytes. */
function writeExport(path: string): number {
  let seed = 7;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const sentence = (length: number) => Array.from({ length }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');
  const entries: ZipFixtureEntry[] = [{ name: 'user.json', data: '{"email":"someone@example.com"}' }, { name: 'attachments/' }];
  let textBytes = 0;
  let id = 0;
  for (let part = PARTS; part >= 1; part -= 1) {
    const conversations: string[] = [];
    let size = 2;
    while (size < PART_BYTES - 20_000) {
      id += 1;
      const messages = Array.from({ length: 4 + Math.floor(random() * 8) }, (_, index) => ({
        id: `m${id}-${index}`,
        role: index % 2 === 0 ? 'user' : 'assistant',
        create_time: 1_700_000_000 + id * 60 + index,
        content: { parts: [sentence(40 + Math.floor(random() * 200))] },
      }));
      const text = JSON.stringify({ id: `c${id}`, title: sentence(5), create_time: 1_700_000_000 + id * 60, messages });
      conversations.push(text);
      size += Buffer.byteLength(text) + 1;
    }
    const data = Buffer.from(`[${conversations.join(',')}]`);
    textBytes += data.length;
    entries.push({ name: `conversations-${String(part).padStart(3, '0')}.json`, data });
    entries.push({ name: `attachments/file-${part}.png`, data: Buffer.alloc(100_000, part), method: 0 });
  }
  writeFileSync(path, buildZip(entries));
  return textBytes;
}

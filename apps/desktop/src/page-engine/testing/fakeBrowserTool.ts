import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserBinaryName, PINNED_BROWSER_MANIFEST } from '../browserBinary.ts';
import type { BrowserManifest } from '../browserBinary.ts';

/** One answer of the fake tool to a batch command. */
export type FakeToolReply = {
  /** Printed on standard output as it is. */
  stdout?: string;
  exitCode?: number;
  /** Never ends on its own. */
  hang?: boolean;
  /** Prints this many bytes of "x" and exits. */
  flood?: number;
  /** Writes a file of this size at the command's path argument (a screenshot); `png` starts it with the PNG signature. */
  file?: { size: number; png: boolean };
};

/** How the fake tool behaves; read anew by every run. */
export type FakeToolBehaviour = {
  version: string;
  /** Starts a background process that writes its pid where the real tool does. */
  daemon: boolean;
  /** What "stream status" answers. */
  streamStatus: unknown;
  /** Whether "stream disable" fails. */
  streamDisableFails: boolean;
  /** Answers to batch commands other than "stream", in order; a plain success once they run out. */
  replies: FakeToolReply[];
};

/** What one run of the fake tool saw. */
export type FakeToolCall =
  | { kind: 'version'; argv: string[]; env: Record<string, string>; cwd: string }
  | { kind: 'batch'; argv: string[]; env: Record<string, string>; cwd: string; input: string; ran: string[][] };

// The fake is a script for the test runner's own node; it records what it saw beside its behaviour file.
const SCRIPT = String.raw`
const fs = require('fs');
const path = require('path');
const { spawn } = require('child_process');
const state = __STATE__;
const argv = process.argv.slice(2);
const behaviour = () => JSON.parse(fs.readFileSync(path.join(state, 'behaviour.json'), 'utf8'));
const record = (entry) => fs.appendFileSync(path.join(state, 'calls.jsonl'), JSON.stringify({ ...entry, argv, env: process.env, cwd: process.cwd() }) + '\n');
if (argv[0] === 'daemon') {
  setInterval(() => {}, 1e6);
} else if (argv[0] === '--version') {
  record({ kind: 'version' });
  process.stdout.write(behaviour().version);
} else {
  let input = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk) => (input += chunk));
  process.stdin.on('end', () => {
    const current = behaviour();
    let batch = [];
    try { batch = JSON.parse(input); } catch {}
    const bail = argv.includes('--bail');
    const results = [];
    // At most one command of a batch is scripted: the others are the stream switch, answered here.
    let command = [];
    let reply = null;
    for (const entry of batch) {
      if (entry[0] === 'stream') {
        const failed = entry[1] === 'disable' && current.streamDisableFails;
        const result = entry[1] === 'status' ? current.streamStatus : { disabled: true };
        results.push(failed ? { command: entry, success: false, error: 'stream server busy', result: null } : { command: entry, success: true, error: null, result });
        if (failed && bail) break;
        continue;
      }
      command = entry;
      // The reply is taken before the call is recorded: a test that sees the call and then kills this run
      // must not find the reply still waiting for the next one.
      reply = current.replies.shift() ?? { stdout: JSON.stringify([{ command, success: true, error: null, result: { ok: true } }]) };
      const next = path.join(state, 'behaviour.' + process.pid + '.json');
      fs.writeFileSync(next, JSON.stringify(current));
      fs.renameSync(next, path.join(state, 'behaviour.json'));
      break;
    }
    record({ kind: 'batch', input, ran: results.map((result) => result.command).concat(reply ? [command] : []) });
    const socketDir = process.env.AGENT_BROWSER_SOCKET_DIR;
    if (current.daemon && socketDir) {
      const pidFile = path.join(socketDir, 'namespaces', 'a', 'run', 'p.pid');
      if (!fs.existsSync(pidFile)) {
        const child = spawn(process.execPath, [__filename, 'daemon'], { detached: true, stdio: 'ignore' });
        child.unref();
        fs.mkdirSync(path.dirname(pidFile), { recursive: true });
        fs.writeFileSync(pidFile, String(child.pid) + '\n');
      }
    }
    if (reply === null) {
      process.stdout.write(JSON.stringify(results));
      process.exitCode = results.every((result) => result.success) ? 0 : 1;
      return;
    }
    if (reply.file) {
      const bytes = Buffer.alloc(reply.file.size, 7);
      if (reply.file.png) Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(bytes);
      fs.writeFileSync(command[1], bytes);
    }
    if (reply.hang) { setInterval(() => {}, 1e6); return; }
    if (reply.flood) process.stdout.write('x'.repeat(reply.flood));
    const stdout = reply.stdout ?? JSON.stringify([{ command, success: true, error: null, result: { ok: true } }]);
    // The stream answers come first, in one list with the scripted command's; output that is no list stays as it is.
    let own = null;
    try { own = JSON.parse(stdout); } catch {}
    process.stdout.write(results.length > 0 && Array.isArray(own) ? JSON.stringify([...results, ...own]) : stdout);
    process.exitCode = reply.exitCode ?? 0;
  });
}
`;

/** A scriptable stand-in for the external tool, installed in a resources folder of its own. */
export function createFakeBrowserTool(options: { platform?: string; arch?: string } = {}) {
  const platform = options.platform ?? 'linux';
  const arch = options.arch ?? 'x64';
  const dir = mkdtempSync(join(tmpdir(), 'kestrivon-fake-tool-'));
  const state = join(dir, 'state');
  const resourcesDir = join(dir, 'resources');
  mkdirSync(state);
  mkdirSync(join(resourcesDir, 'agent-browser'), { recursive: true });
  const binary = join(resourcesDir, 'agent-browser', browserBinaryName(platform, arch));
  const script = `#!${process.execPath}\n${SCRIPT.replace('__STATE__', JSON.stringify(state))}`;
  writeFileSync(binary, script);
  // Published executables come without their run bit; the runner must not depend on it.
  chmodSync(binary, 0o644);
  const digest = createHash('sha256').update(script).digest('hex');
  let behaviour: FakeToolBehaviour = { version: 'agent-browser 0.38.1\n', daemon: false, streamStatus: { enabled: false, port: null }, streamDisableFails: false, replies: [] };
  // Replaced whole, never rewritten in place: the fake reads it while the test may be changing it.
  const save = () => {
    writeFileSync(join(state, 'behaviour.next.json'), JSON.stringify(behaviour));
    renameSync(join(state, 'behaviour.next.json'), join(state, 'behaviour.json'));
  };
  save();
  const manifest: BrowserManifest = { ...PINNED_BROWSER_MANIFEST, sha256: { ...PINNED_BROWSER_MANIFEST.sha256, [`${platform}-${arch}`]: digest } };

  return {
    dir,
    resourcesDir,
    binary,
    digest,
    /** The pinned manifest with this fake's digest for its platform. */
    manifest,
    behave(patch: Partial<FakeToolBehaviour>): void {
      behaviour = { ...JSON.parse(readFileSync(join(state, 'behaviour.json'), 'utf8')), ...patch };
      save();
    },
    reply(...replies: FakeToolReply[]): void {
      const current: FakeToolBehaviour = JSON.parse(readFileSync(join(state, 'behaviour.json'), 'utf8'));
      behaviour = { ...current, replies: [...current.replies, ...replies] };
      save();
    },
    calls(): FakeToolCall[] {
      let text = '';
      try {
        text = readFileSync(join(state, 'calls.jsonl'), 'utf8');
      } catch {
        return [];
      }
      // Only whole lines: a run may be appending its own while the test reads.
      return text.split('\n').slice(0, -1).map((line) => JSON.parse(line) as FakeToolCall);
    },
    /** The commands the fake carried out, in order, "stream" ones left out. */
    commands(): string[][] {
      return this.calls()
        .flatMap((call) => (call.kind === 'batch' ? call.ran : []))
        .filter((command) => command[0] !== 'stream');
    },
    cleanup(): void {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The fake tool as created by `createFakeBrowserTool`. */
export type FakeBrowserTool = ReturnType<typeof createFakeBrowserTool>;

/** The script a process runs when it is the fake tool (or its background process): the second word of its command line. */
export function scriptProcessImage(pid: number): Promise<string | null> {
  try {
    const words = readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8').split('\0');
    return Promise.resolve(words[1] ?? null);
  } catch {
    return Promise.resolve(null);
  }
}

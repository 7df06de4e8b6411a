import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { access, readFile, realpath, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { AgentBrowserRuntimeError } from './browserEngineError.ts';
import { runProgramChecked } from './programRun.ts';
import type { ProgramRunHost } from './programRun.ts';
import pinnedManifest from './vercelBrowserManifest.json' with { type: 'json' };

// The version query's limits: milliseconds, bytes.
const VERSION_TIMEOUT_MS = 5000;
const VERSION_OUTPUT_CAP = 16384;
// The code-signing verifier's limits: milliseconds, bytes.
const CODESIGN_TIMEOUT_MS = 30000;
const CODESIGN_OUTPUT_CAP = 16384;
const CODESIGN = '/usr/bin/codesign';
// The only variables of the desktop's environment the tool sees.
const PASSED_VARIABLES = ['PATH', 'HOME', 'USERPROFILE', 'SystemRoot', 'SYSTEMROOT', 'WINDIR', 'COMSPEC', 'TEMP', 'TMP', 'TMPDIR', 'LANG', 'LC_ALL'];
// Relative to the folder three levels above the main-process script's folder.
const DEVELOPMENT_CACHE = join('build', 'cache', 'desktop-resources', 'agent-browser');
// Read size while hashing an executable, in bytes.
const HASH_CHUNK = 1024 * 1024;
// An Apple team identifier: ten upper-case letters and digits.
const TEAM_IDENTITY = /^[A-Z0-9]{10}$/;

/** The pinned tool manifest: version and one SHA-256 digest per platform and processor. */
export type BrowserManifest = { version: string; repository: string; license: string; sha256: Readonly<Record<string, string>> };

/** The manifest that ships inside the application. */
export const PINNED_BROWSER_MANIFEST: BrowserManifest = pinnedManifest;

/** Where the tool's executable lies and what decides whether it may run. */
export interface BrowserBinaryHost {
  manifest: BrowserManifest;
  platform: string;
  arch: string;
  /** The desktop's own environment. */
  env: Readonly<Record<string, string | undefined>>;
  /** The application's own resources folder. */
  appResourcesDir: string;
  /** The folder that holds the running main-process script. */
  mainScriptDir: string;
  /** The running application's own executable. */
  appExecutable: string;
  /** Accepts an application bundle's signature (with the application's own team identity) or fails. */
  verifyBundleSignature(bundle: string): Promise<void>;
  /** Bundles whose signed manifest the verifier has accepted, as "<bundle>:<manifest digest>". */
  sealedManifests: Set<string>;
}

/** The executable's file name for a platform and processor. */
export function browserBinaryName(platform: string, arch: string): string {
  return `agent-browser-${platform}-${arch}${platform === 'win32' ? '.exe' : ''}`;
}

/** The path of the executable for the running platform: the desktop resources first, then the development cache. */
export async function binaryPath(host: Pick<BrowserBinaryHost, 'platform' | 'arch' | 'env' | 'appResourcesDir' | 'mainScriptDir'>): Promise<string> {
  const name = browserBinaryName(host.platform, host.arch);
  const resources = nonEmpty(host.env.KESTRIVON_DESKTOP_RESOURCES_DIR) ?? host.appResourcesDir;
  const candidates = [join(resources, 'agent-browser', name), join(host.mainScriptDir, '..', '..', '..', DEVELOPMENT_CACHE, name)];
  for (const candidate of candidates) {
    if (await exists(candidate)) return candidate;
  }
  throw new AgentBrowserRuntimeError(
    'BROWSER_ENGINE_MISSING',
    `浏览器执行资源缺失；开发构建须先把本平台的执行文件 ${name} 放入开发缓存文件夹 ${DEVELOPMENT_CACHE}（node scripts/agentBrowserResources.mjs）`,
  );
}

/**
 * Completes when the executable at `binary` may run; fails with a plain error otherwise.
 * `runs` is what will actually start (a private copy: its bytes, or its path), judged as the file at `binary`.
 */
export async function verifyBrowserBinary(binary: string, host: BrowserBinaryHost, runs: Buffer | string = binary): Promise<void> {
  const pinned = host.manifest.sha256[`${host.platform}-${host.arch}`];
  if (pinned === undefined) throw new Error('当前平台没有受支持的浏览器执行资源');
  const digest = typeof runs === 'string' ? await fileSha256(runs) : sha256(runs);
  if (digest === pinned) return;
  if (host.platform !== 'darwin' || nonEmpty(host.env.KESTRIVON_DESKTOP_RESOURCES_DIR) !== undefined) throw new Error('浏览器执行文件校验失败');
  await verifySealedBinary(binary, digest, host);
}

/**
 * The integrity check of the file that starts (`runnable`, judged as the file at `binary`), hashed again only when
 * its stamp differs from `known`, the stamp of its last passed check. Answers the stamp this check vouches for, or
 * null when the file changed while it was read (so the next check hashes it again).
 */
export async function verifyBrowserRunnable(binary: string, host: BrowserBinaryHost, runnable: string, known: string | null): Promise<string | null> {
  const before = await fileStamp(runnable);
  if (before === known) return known;
  await verifyBrowserBinary(binary, host, runnable);
  return (await fileStamp(runnable)) === before ? before : null;
}

/**
 * What tells one version of a file from another without reading it: device, inode, size, modification and change
 * time. A write, a rename over it or a change of its mode moves at least one of them.
 */
export async function fileStamp(path: string): Promise<string> {
  const info = await stat(path, { bigint: true });
  return [info.dev, info.ino, info.size, info.mtimeNs, info.ctimeNs].join(':');
}

/**
 * The integrity check and then the version query; `runnable` is the verified file that is started (the binary
 * itself when absent). Answers the stamp of the checked file, as `verifyBrowserRunnable` does.
 */
export async function verify(binary: string, host: BrowserBinaryHost & ProgramRunHost, runnable = binary): Promise<string | null> {
  const stamp = await verifyBrowserRunnable(binary, host, runnable, null);
  const output = await runProgramChecked(host, {
    command: runnable,
    args: ['--version'],
    cwd: dirname(runnable),
    env: isolatedEnvironment(host.env),
    timeoutMs: VERSION_TIMEOUT_MS,
    outputCap: VERSION_OUTPUT_CAP,
  });
  if (output.toString('utf8').trim() !== `agent-browser ${host.manifest.version}`) throw new Error('浏览器执行文件版本与应用不匹配');
  return stamp;
}

/** The tool's environment: the few passed variables of the desktop's, each only when set. */
export function isolatedEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const isolated: Record<string, string> = {};
  for (const name of PASSED_VARIABLES) {
    const value = env[name];
    if (value !== undefined) isolated[name] = value;
  }
  return isolated;
}

/** The system's code-signing verifier, requiring the application's own team identity. */
export function codeSigningVerifier(host: ProgramRunHost, teamIdentity: string): (bundle: string) => Promise<void> {
  return async (bundle) => {
    // The identity becomes part of a requirement text: anything but a team identifier could change its meaning.
    if (!TEAM_IDENTITY.test(teamIdentity)) throw new Error('应用的签名团队标识无效');
    const requirement = `=anchor apple generic and certificate leaf[subject.OU] = "${teamIdentity}"`;
    await runProgramChecked(host, {
      command: CODESIGN,
      args: ['--verify', '--deep', '--strict', '-R', requirement, bundle],
      env: {},
      timeoutMs: CODESIGN_TIMEOUT_MS,
      outputCap: CODESIGN_OUTPUT_CAP,
    });
  };
}

async function verifySealedBinary(binary: string, digest: string, host: BrowserBinaryHost): Promise<void> {
  const expectedName = `agent-browser-darwin-${host.arch}`;
  const executable = await realpath(host.appExecutable);
  const contents = dirname(dirname(executable));
  const bundle = dirname(contents);
  const resources = join(contents, 'Resources');
  const own =
    basename(contents) === 'Contents' &&
    bundle.endsWith('.app') &&
    (await realpathOrNull(host.appResourcesDir)) === resources &&
    (await realpathOrNull(binary)) === join(resources, 'agent-browser', expectedName);
  if (!own) throw new Error('浏览器签名资源不属于当前应用');
  const manifestFile = join(resources, 'agent-browser', 'signed-manifest.json');
  const manifestBytes = await readFile(manifestFile);
  const key = `${bundle}:${sha256(manifestBytes)}`;
  if (!host.sealedManifests.has(key)) {
    await host.verifyBundleSignature(bundle);
    if (!manifestBytes.equals(await readFile(manifestFile))) throw new Error('验证期间浏览器资源清单发生变化');
    host.sealedManifests.add(key);
  }
  const sealed: unknown = JSON.parse(manifestBytes.toString('utf8'));
  const record = (typeof sealed === 'object' && sealed !== null ? sealed : {}) as Record<string, unknown>;
  const matches =
    record.version === host.manifest.version && record.platform === 'darwin' && record.arch === host.arch && record.file === expectedName && record.sha256 === digest;
  if (!matches) throw new Error('浏览器签后摘要不匹配');
}

// Streamed in large chunks: reading the whole file into one buffer costs more than hashing it.
async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: HASH_CHUNK })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

async function realpathOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

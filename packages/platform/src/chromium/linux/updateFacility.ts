/*
 * Finds, downloads and installs updates for a packaged Linux build. A check stores a newer release
 * in the shared state; a download verifies that record's signature, streams the archive to disk
 * under size and digest checks, and unpacks it beside the installed folder; an installation writes
 * a plan file, starts a detached installer and quits the application. The calls must come in that
 * order, since each step reads what the one before left in the state. A failed check or download
 * is both thrown and emitted as an event, while a failed installation is only emitted.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, open, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { ChildProcesses } from '../../port/childProcesses.ts';
import { UpdateFacilityError } from '../../port/updateFacility.ts';
import type { UpdateFacility, UpdateInfo } from '../../port/updateFacility.ts';
import { raceDeadline } from '../deadline.ts';
import { createUpdateFacilityEvents, updateFacilitySubscriptions } from '../../updateFacilityEvents.ts';
import { compareVersions, isReleaseVersion, MAX_FEED_BYTES, parseUpdateRelease, releaseStatement } from '../../updateRelease.ts';
import type { UpdateRelease } from '../../updateRelease.ts';
import type { InstallPlan } from './updateInstaller.ts';

/** Milliseconds the feed may take to answer. */
export const FEED_TIMEOUT_MS = 15_000;
/** Milliseconds a download may go without receiving a byte. */
export const DOWNLOAD_STALL_MS = 30_000;
const PLAN_FILE = 'install-plan.json';
const INSTALLER_LOG = 'installer.log';

/** What the Linux update facility is built from; the feed address and the public key are build settings. */
export type LinuxUpdateFacilityOptions = {
  feedUrl: string;
  /** Ed25519 public key (PEM) that every release must be signed for. */
  publicKey: string;
  currentVersion: string;
  /** The installed executable; its folder is what an installation replaces. */
  executable: string;
  /** Private folder for archives, the installation plan and the installer's log. */
  downloadDir: string;
  /** The installer script, run by the executable as a plain script runtime. */
  installerScript: string;
  processes: Pick<ChildProcesses, 'spawn' | 'plainRuntimeCommand'>;
  /** The environment the installer and the relaunched version get. */
  env: Readonly<Record<string, string | undefined>>;
  cwd: string;
  pid: number;
  fetch: typeof fetch;
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  /** Quits the application through its ordinary shut-down. */
  quit(): void;
};

/**
 * A release that is unpacked and whose executable has been checked; `dir` is the staging folder.
 */
type Staged = { version: string; dir: string };

/**
 * A unique symbol cannot be confused with any value the feed's JSON or a stream read may yield.
 */
const TIMED_OUT: unique symbol = Symbol('timed out');

type FacilityState = {
  readonly options: LinuxUpdateFacilityOptions;
  readonly publicKey: KeyObject;
  readonly appDir: string;
  readonly stagingDir: string;
  readonly events: ReturnType<typeof createUpdateFacilityEvents>;
  /**
   * The newer release from the last successful check. Its signature is not verified until the
   * download starts.
   */
  found: UpdateRelease | null;
  staged: Staged | null;
  /**
   * The download in progress, shared by all callers until it settles.
   */
  downloading: Promise<void> | null;
};

/** The update facility of packaged Linux builds: a signed feed, a verified archive, and a detached installer. */
export function createLinuxUpdateFacility(options: LinuxUpdateFacilityOptions): UpdateFacility {
  // The key and the running version are checked at construction, so a badly configured build fails
  // here rather than at its first update.
  const publicKey = ed25519Key(options.publicKey);
  if (!isReleaseVersion(options.currentVersion)) throw new UpdateFacilityError('FEED_INVALID', `the running version ${options.currentVersion} is not a release version`);
  // With the executable /opt/app/run, the installed folder is /opt/app and the staging folder
  // /opt/.app.update.
  const appDir = dirname(options.executable);
  const state: FacilityState = {
    options,
    publicKey,
    appDir,
    stagingDir: join(dirname(appDir), `.${basename(appDir)}.update`),
    events: createUpdateFacilityEvents(),
    found: null,
    staged: null,
    downloading: null,
  };
  const { events } = state;
  return {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    autoRunAppAfterInstall: true,
    checkForUpdates: () => checkForUpdates(state),
    downloadUpdate(downloadOptions) {
      // A second call joins the running download, and the signal it brings has no effect.
      if (state.downloading) return state.downloading;
      // Cleared once settled, not inside the download: one that settles before its first pause would otherwise
      // leave its outcome in place and answer every later call with it.
      const task = downloadFound(state, downloadOptions?.signal);
      const clear = () => {
        if (state.downloading === task) state.downloading = null;
      };
      state.downloading = task;
      // Passing clear for both outcomes keeps this side chain from ending in an unhandled
      // rejection; the caller still sees the failure through task itself.
      task.then(clear, clear);
      return task;
    },
    quitAndInstall(flags) {
      // The caller gets no promise to await, so the error event is the only way a failed start is
      // reported.
      startInstaller(state, flags.relaunch).catch((error: unknown) => void fail(state, error, 'INSTALL_FAILED'));
    },
    ...updateFacilitySubscriptions(events),
  };
}

function fail(state: FacilityState, error: unknown, code: 'FEED_FAILED' | 'DOWNLOAD_FAILED' | 'INSTALL_FAILED'): UpdateFacilityError {
  // An error that already carries a code keeps it, so FEED_INVALID stays FEED_INVALID even when
  // FEED_FAILED is passed; anything else is wrapped under the given code.
  const failure = error instanceof UpdateFacilityError ? error : new UpdateFacilityError(code, errorText(error), { cause: error });
  state.events.error.emit(failure);
  return failure;
}

async function checkForUpdates(state: FacilityState): Promise<UpdateInfo | null> {
  let release: UpdateRelease;
  try {
    release = await readFeed(state.options);
  } catch (error) {
    throw fail(state, error, 'FEED_FAILED');
  }
  // Never a downgrade, and never the running version again.
  if (compareVersions(release.version, state.options.currentVersion) <= 0) {
    // Forgets an earlier find, so that a download after this check is refused with NOTHING_FOUND.
    state.found = null;
    state.events.notAvailable.emit();
    return null;
  }
  // A release republished under the same version with another digest also drops the staged copy.
  // downloadFound compares versions only and would otherwise keep the old files.
  if (state.found?.version !== release.version || state.found.sha512 !== release.sha512) state.staged = null;
  state.found = release;
  state.events.available.emit({ version: release.version });
  return { version: release.version };
}

async function downloadFound(state: FacilityState, signal: AbortSignal | undefined): Promise<void> {
  const release = state.found;
  try {
    if (!release) throw new UpdateFacilityError('NOTHING_FOUND', 'no update has been found to download');
    // An update that is already staged is not fetched again, but the downloaded event is still
    // raised.
    if (state.staged?.version !== release.version) await download(state, release, signal);
    state.events.downloaded.emit({ version: release.version });
  } catch (error) {
    // Cancelling has an event of its own and does not count as an error, so it bypasses fail.
    if (error instanceof UpdateFacilityError && error.code === 'CANCELLED') {
      state.events.cancelled.emit();
      throw error;
    }
    throw fail(state, error, 'DOWNLOAD_FAILED');
  }
}

async function readFeed(options: LinuxUpdateFacilityOptions): Promise<UpdateRelease> {
  // The deadline spans the headers, the body and the parsing, so a feed that answers and then
  // hangs midway also times out.
  const answer = await raceDeadline(
    { sleep: options.sleep },
    FEED_TIMEOUT_MS,
    async (signal) => {
      const response = await options.fetch(options.feedUrl, { signal, headers: { accept: 'application/json' }, cache: 'no-store' });
      if (!response.ok) throw new UpdateFacilityError('FEED_FAILED', `update feed answered ${String(response.status)}`);
      const text = await response.text();
      // Counted in UTF-8 bytes, which can exceed the string's length.
      if (Buffer.byteLength(text) > MAX_FEED_BYTES) throw new UpdateFacilityError('FEED_INVALID', 'update feed: the record is too large');
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new UpdateFacilityError('FEED_INVALID', 'update feed: the record is not JSON');
      }
    },
    (): typeof TIMED_OUT => TIMED_OUT,
  );
  if (answer === TIMED_OUT) throw new UpdateFacilityError('FEED_FAILED', 'update feed did not answer in time');
  return parseUpdateRelease(answer);
}

async function download(state: FacilityState, release: UpdateRelease, signal: AbortSignal | undefined): Promise<void> {
  const { options } = state;
  // The signature covers the record, so a forged one costs no transfer.
  if (!verify(null, releaseStatement(release), state.publicKey, Buffer.from(release.signature, 'base64'))) {
    throw new UpdateFacilityError('SIGNATURE_INVALID', `the release ${release.version} is not signed by this build's update key`);
  }
  // A relative artifact resolves against the feed's address: /linux/feed.json with app.tar gives
  // /linux/app.tar. An absolute one replaces the address altogether, scheme included, hence the
  // check that follows.
  const url = new URL(release.artifact, options.feedUrl);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new UpdateFacilityError('FEED_INVALID', 'update feed: the artifact is not an http(s) address');
  await mkdir(options.downloadDir, { recursive: true, mode: 0o700 });
  const archive = join(options.downloadDir, `${release.version}.partial`);
  await transfer(state, url, release, archive, signal);
  await stage(state, release, archive);
  await rm(archive, { force: true });
}

async function transfer(state: FacilityState, url: URL, release: UpdateRelease, archive: string, signal: AbortSignal | undefined): Promise<void> {
  const { options } = state;
  // A controller of its own lets both the caller's cancellation and the checks below stop the same
  // request.
  const abort = new AbortController();
  const onAbort = () => abort.abort(signal?.reason);
  signal?.addEventListener('abort', onAbort, { once: true });
  // Opening with 'w' empties any earlier partial file; a download starts from zero and is never
  // resumed.
  const file = await open(archive, 'w', 0o600);
  try {
    const response = await options.fetch(url, { signal: abort.signal, cache: 'no-store' });
    if (!response.ok || !response.body) throw new UpdateFacilityError('DOWNLOAD_FAILED', `the update download answered ${String(response.status)}`);
    const hash = createHash('sha512');
    const reader = response.body.getReader();
    let received = 0;
    for (;;) {
      // Each read gets a fresh deadline, so a slow download may take as long as it needs while
      // bytes keep arriving.
      const next = await raceDeadline({ sleep: options.sleep }, DOWNLOAD_STALL_MS, () => reader.read(), (): typeof TIMED_OUT => TIMED_OUT);
      if (next === TIMED_OUT) {
        abort.abort();
        throw new UpdateFacilityError('DOWNLOAD_FAILED', 'the update download stalled');
      }
      if (next.done) break;
      received += next.value.byteLength;
      // Checked before the chunk is written, so the file never grows past the announced size.
      if (received > release.size) {
        abort.abort();
        throw new UpdateFacilityError('DOWNLOAD_FAILED', 'the update download is larger than the feed announced');
      }
      hash.update(next.value);
      await file.write(next.value);
      // With 50 of 200 bytes received, percent is 25.
      state.events.progress.emit({ percent: (received / release.size) * 100, transferredBytes: received, totalBytes: release.size });
    }
    if (received !== release.size) throw new UpdateFacilityError('DOWNLOAD_FAILED', `the update download ended after ${String(received)} of ${String(release.size)} bytes`);
    if (hash.digest('hex') !== release.sha512) throw new UpdateFacilityError('DIGEST_MISMATCH', `the release ${release.version} does not match its SHA-512 digest`);
    // Flushes the archive to disk before tar reads it.
    await file.sync();
  } catch (error) {
    await rm(archive, { force: true });
    // An abort can surface as various errors from the fetch or the reader, so the caller's signal
    // decides whether this was a cancellation.
    if (signal?.aborted) throw new UpdateFacilityError('CANCELLED', 'the update download was cancelled', { cause: error });
    throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    await file.close();
  }
}

// Unpacked beside the installed folder, so that the installer swaps the two by renaming.
async function stage(state: FacilityState, release: UpdateRelease, archive: string): Promise<void> {
  const { options, stagingDir } = state;
  try {
    // Clears what an earlier attempt left behind; the plain mkdir below fails if the folder
    // exists.
    await rm(stagingDir, { recursive: true, force: true });
    await mkdir(stagingDir, { mode: 0o755 });
    // With --no-same-owner the files belong to the user running tar, even for root, and not to the
    // owner recorded in the archive.
    const tar = await options.processes.spawn({ command: 'tar', args: ['-xf', archive, '-C', stagingDir, '--no-same-owner'], stdin: 'ignore', stdout: 'ignore', stderr: 'pipe' });
    let output = '';
    // Reading stderr keeps tar from blocking on a full pipe. Only the last 2000 characters are
    // kept for the error message.
    tar.stderr?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-2000)));
    const exit = await tar.exited;
    // When a signal ended tar, code is null and the message names the signal instead.
    if (exit.code !== 0) throw new Error(`tar failed: ${output.trim() || `exit ${String(exit.code ?? exit.signal)}`}`);
    const executable = join(stagingDir, basename(options.executable));
    const info = await stat(executable).catch(() => null);
    if (!info?.isFile()) throw new Error(`the release holds no ${basename(options.executable)}`);
    // Throws when the file lacks execute permission, which ends in STAGING_FAILED like the other
    // problems here.
    await access(executable, constants.X_OK);
  } catch (error) {
    await rm(stagingDir, { recursive: true, force: true });
    throw new UpdateFacilityError('STAGING_FAILED', `the release ${release.version} could not be unpacked: ${errorText(error)}`, { cause: error });
  }
  // Set last, so quitAndInstall never sees a half-unpacked release.
  state.staged = { version: release.version, dir: stagingDir };
}

async function startInstaller(state: FacilityState, relaunch: boolean): Promise<void> {
  const { options, appDir, staged } = state;
  if (!staged) throw new UpdateFacilityError('NOT_DOWNLOADED', 'no verified update is ready to install');
  // Everything the installer is told goes through this plan. The backup folder also sits beside
  // the installed one: /opt/app gives /opt/.app.previous.
  const plan: InstallPlan = {
    version: staged.version,
    pid: options.pid,
    appDir,
    stagedDir: staged.dir,
    backupDir: join(dirname(appDir), `.${basename(appDir)}.previous`),
    executable: basename(options.executable),
    relaunch,
    cwd: options.cwd,
  };
  const planFile = join(options.downloadDir, PLAN_FILE);
  await writeFile(planFile, JSON.stringify(plan), { mode: 0o600 });
  const command = options.processes.plainRuntimeCommand(options.installerScript, [planFile]);
  const log = join(options.downloadDir, INSTALLER_LOG);
  // Detached and writing to a file, the installer does not depend on this process, which is about
  // to quit. Appending keeps the output of earlier runs.
  const child = await options.processes.spawn({
    command: command.command,
    args: command.args,
    env: { ...options.env, ...command.env },
    cwd: options.cwd,
    detached: true,
    stdin: 'ignore',
    stdout: { file: log, append: true },
    stderr: { file: log, append: true },
  });
  child.unref();
  // Reached only once the plan is written and the installer spawned; if either fails, the
  // application keeps running.
  options.quit();
}

function ed25519Key(pem: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch (error) {
    throw new UpdateFacilityError('FEED_INVALID', `the update public key cannot be read: ${errorText(error)}`);
  }
  // createPublicKey also reads RSA and other key types, so the type needs a check of its own.
  if (key.asymmetricKeyType !== 'ed25519') throw new UpdateFacilityError('FEED_INVALID', 'the update public key is not an Ed25519 key');
  return key;
}

function errorText(error: unknown): string {
  // JavaScript can throw any value, not just Error objects.
  return error instanceof Error ? error.message : String(error);
}

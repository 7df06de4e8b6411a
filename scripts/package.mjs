#!/usr/bin/env node
// `npm run package [-- --out <dir>]`: builds the self-contained application folder (a Node single
// executable with the desktop entry bundled into it, plus `resources/`).
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { tsImport } from 'tsx/esm/api';
import { copyAgentBrowser } from './agentBrowserResources.mjs';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const EXECUTABLE_NAME = 'kestrivon-vyl';
// The fuse postject flips so that Node starts the injected blob (fixed by Node for every SEA build).
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
// Optional native accelerators of dependencies; their callers fall back when they are absent.
const OPTIONAL_NATIVE = ['bufferutil', 'utf-8-validate', 'usocket', 'abstract-socket'];
// Gives bundled ES modules an `import.meta.url` in the CommonJS output.
const IMPORT_META_BANNER = "var __kestrivonImportMetaUrl = require('node:url').pathToFileURL(__filename).href;";

// Packages loaded or located at run time through `createRequire(import.meta.url)('name')` or
// `createRequire(import.meta.url).resolve('name/file')`, which the bundler cannot follow (some also load their
// own files by computed names): they are copied beside the executable, where that require looks
// (import.meta.url is the executable's own file in the package).
const RUNTIME_REQUIRE = /createRequire\(import\.meta\.url\)(?:\.resolve)?\(['"]((?:@[^/'"]+\/)?[^/'"]+)[^'"]*['"]\)/g;
const runtimePackages = new Set();
// The optional native helpers of some dependencies are never shipped. Each is built in as a module that fails to
// load, as it would from disk: the single executable's own require() would warn on stderr at every start otherwise.
const absentOptionalNative = {
  name: 'absent-optional-native',
  setup(build) {
    const filter = new RegExp(`^(${OPTIONAL_NATIVE.join('|')})$`);
    build.onResolve({ filter }, ({ path }) => ({ path, namespace: 'absent-optional-native' }));
    build.onLoad({ filter: /.*/, namespace: 'absent-optional-native' }, ({ path }) => ({
      contents: `throw Object.assign(new Error(${JSON.stringify(`Cannot find module '${path}'`)}), { code: 'MODULE_NOT_FOUND' });`,
      loader: 'js',
    }));
  },
};

const findRuntimePackages = {
  name: 'runtime-packages',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, ({ path }) => {
      for (const [, name] of readFileSync(path, 'utf8').matchAll(RUNTIME_REQUIRE)) runtimePackages.add(name);
      return undefined;
    });
  },
};

// --entry replaces the desktop entry (tests package small applications of their own).
// --version sets the build's version (the desktop package's by default); --update-feed and --update-public-key
// (a PEM file holding an Ed25519 public key) give the build its update feed, without which it has no updates.
const { values } = parseArgs({
  options: {
    out: { type: 'string' },
    entry: { type: 'string' },
    version: { type: 'string' },
    'update-feed': { type: 'string' },
    'update-public-key': { type: 'string' },
  },
});
const buildSettings = {
  version: await releaseVersion(values.version ?? JSON.parse(readFileSync(join(ROOT, 'apps/desktop/package.json'), 'utf8')).version),
  update: updateSettings(values['update-feed'], values['update-public-key']),
};
const outDir = resolve(values.out ?? join(ROOT, 'out', `${EXECUTABLE_NAME}-${process.platform}-${process.arch}`));
const work = mkdtempSync(join(tmpdir(), 'kestrivon-package-'));

try {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(join(outDir, 'resources'), { recursive: true });
  await bundleMain(join(work, 'main.cjs'));
  makeSingleExecutable(join(work, 'main.cjs'), join(outDir, EXECUTABLE_NAME));
  for (const name of runtimePackages) copyPackage(name, join(outDir, 'node_modules'), new Set());
  await addDaemon(join(outDir, 'resources', 'daemon'));
  await addUpdateInstaller(join(outDir, 'resources', 'update'));
  addUi(join(outDir, 'resources', 'ui'));
  copyAgentBrowser(join(outDir, 'resources'));
  console.log(`packaged ${join(outDir, EXECUTABLE_NAME)}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}

async function bundleMain(outfile) {
  const platformRuntime = join(ROOT, 'packages/platform/src/chromium/plainScriptRuntime.ts');
  const desktopEntry = values.entry ? resolve(values.entry) : join(ROOT, 'apps/desktop/src/index.ts');
  // The desktop entry is required lazily so that a plain script run never starts the application.
  const contents = [
    `import { startPackagedExecutable } from ${JSON.stringify(platformRuntime)};`,
    `startPackagedExecutable(() => { require(${JSON.stringify(desktopEntry)}); });`,
  ].join('\n');
  await bundle({ stdin: { contents, resolveDir: ROOT, sourcefile: 'packaged-main.ts', loader: 'ts' }, outfile });
}

// A warning means the bundle differs from the sources (an empty import.meta, a file it cannot follow): the build fails.
async function bundle(entry) {
  const result = await build({
    ...entry,
    plugins: [absentOptionalNative, findRuntimePackages],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    define: { 'import.meta.url': '__kestrivonImportMetaUrl', __KESTRIVON_BUILD_SETTINGS__: JSON.stringify(buildSettings) },
    banner: { js: IMPORT_META_BANNER },
    logLevel: 'warning',
  });
  if (result.warnings.length > 0) throw new Error(`the bundle of ${entry.outfile} has ${String(result.warnings.length)} warning(s); see above`);
}

function makeSingleExecutable(mainFile, executable) {
  const blob = join(work, 'sea.blob');
  const config = join(work, 'sea-config.json');
  // The compiled bundle rides along: the desktop, its routing process and its service each start this
  // executable, and each would otherwise compile the whole bundle anew before doing anything.
  writeFileSync(config, JSON.stringify({ main: mainFile, output: blob, disableExperimentalSEAWarning: true, useCodeCache: true }));
  execFileSync(process.execPath, ['--experimental-sea-config', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  copyFileSync(process.execPath, executable);
  chmodSync(executable, 0o755);
  const postject = join(ROOT, 'node_modules/postject/dist/cli.js');
  // postject warns about ELF note sections it skips; its output matters only when it fails.
  execFileSync(process.execPath, [postject, executable, 'NODE_SEA_BLOB', blob, '--sentinel-fuse', SEA_FUSE], { stdio: ['ignore', 'pipe', 'pipe'] });
}

async function addDaemon(dir) {
  mkdirSync(dir, { recursive: true });
  const service = join(ROOT, 'apps/dev-service');
  const manifest = JSON.parse(readFileSync(join(service, 'package.json'), 'utf8'));
  // The stand-in's process entry when it has one; its library entry otherwise.
  const entry = [join(service, 'src/cli.ts'), join(service, manifest.main ?? 'src/index.ts')].find((path) => existsSync(path));
  // The service runs under the executable's plain script runtime, which takes CommonJS from a .js file here.
  await bundle({ entryPoints: [entry], outfile: join(dir, 'index.js') });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'kestrivon-daemon', private: true, type: 'commonjs' }, null, 2) + '\n');
}

// The update feed compares plain MAJOR.MINOR.PATCH versions; a build under any other could never be offered an update.
async function releaseVersion(version) {
  const { isReleaseVersion } = await tsImport('../packages/platform/src/updateRelease.ts', import.meta.url);
  if (isReleaseVersion(version)) return version;
  process.stderr.write(`package: --version must be a plain MAJOR.MINOR.PATCH version such as 1.2.3 (numbers only, no prefix or suffix), not ${JSON.stringify(version)}\n`);
  process.exit(1);
}

function updateSettings(feedUrl, publicKeyFile) {
  if (feedUrl === undefined && publicKeyFile === undefined) return null;
  if (feedUrl === undefined || publicKeyFile === undefined) throw new Error('--update-feed and --update-public-key go together');
  return { feedUrl: new URL(feedUrl).href, publicKey: readFileSync(publicKeyFile, 'utf8') };
}

// The detached installer that a Linux update runs with the executable as a plain script runtime.
async function addUpdateInstaller(dir) {
  mkdirSync(dir, { recursive: true });
  const installer = join(ROOT, 'packages/platform/src/chromium/linux/updateInstaller.ts');
  const contents = `import { updateInstallerMain } from ${JSON.stringify(installer)};\nupdateInstallerMain();\n`;
  await bundle({ stdin: { contents, resolveDir: ROOT, sourcefile: 'update-installer.ts', loader: 'ts' }, outfile: join(dir, 'installer.cjs') });
}

function copyPackage(name, into, copied) {
  if (copied.has(name)) return;
  copied.add(name);
  const source = join(ROOT, 'node_modules', name);
  cpSync(source, join(into, name), { recursive: true, dereference: true });
  const manifest = JSON.parse(readFileSync(join(source, 'package.json'), 'utf8'));
  for (const dependency of Object.keys(manifest.dependencies ?? {})) copyPackage(dependency, into, copied);
}

function addUi(dir) {
  const source = ['apps/dev-service/ui', 'apps/dev-service/src/ui'].map((path) => join(ROOT, path)).find((path) => existsSync(path));
  mkdirSync(dir, { recursive: true });
  if (source) cpSync(source, dir, { recursive: true });
}

/*
 * Checks how the browser tool's executable is found and when it may run, using real files in
 * temporary folders and scripted child processes. The signature tests build a small application
 * bundle whose executable has a digest that is not the pinned one, so a pass has to come through
 * the signed manifest and the bundle verifier. They then change one manifest field or host value
 * at a time and expect a particular error. The tests of one bundle share its set of accepted
 * manifests, so the order of the steps decides whether the verifier is asked again. The last test
 * drives codesign runs with a fake clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createScriptedChildProcesses } from '@kestrivon/platform/testing';
import { createFakeClock } from '../common/testing/fakeClock.ts';
import { AgentBrowserRuntimeError } from './browserEngineError.ts';
import { binaryPath, codeSigningVerifier, PINNED_BROWSER_MANIFEST, verifyBrowserBinary } from './browserBinary.ts';
import type { BrowserBinaryHost } from './browserBinary.ts';

/**
 * These bytes stand for an executable whose signature changed its content. Their digest matches no
 * pinned entry, which sends the darwin cases on to the signed manifest instead of returning early.
 */
const RESIGNED = Buffer.from('re-signed executable bytes');
const RESIGNED_DIGEST = createHash('sha256').update(RESIGNED).digest('hex');

// A packaged macOS application: Kestrivon Vyl.app/Contents/{MacOS/kestrivon-vyl, Resources/agent-browser/...}.
function createBundle() {
  const dir = mkdtempSync(join(tmpdir(), 'kestrivon-bundle-'));
  const contents = join(dir, 'Kestrivon Vyl.app', 'Contents');
  const resources = join(contents, 'Resources');
  mkdirSync(join(contents, 'MacOS'), { recursive: true });
  mkdirSync(join(resources, 'agent-browser'), { recursive: true });
  writeFileSync(join(contents, 'MacOS', 'kestrivon-vyl'), 'app');
  const binary = join(resources, 'agent-browser', 'agent-browser-darwin-arm64');
  writeFileSync(binary, RESIGNED);
  const manifestFile = join(resources, 'agent-browser', 'signed-manifest.json');
  // The given fields are spread last and so replace the defaults. A call without fields, or with
  // undefined, restores the manifest that matches the bundle.
  const writeManifest = (fields: Record<string, unknown> = {}) =>
    writeFileSync(manifestFile, JSON.stringify({ version: '0.38.1', platform: 'darwin', arch: 'arm64', file: 'agent-browser-darwin-arm64', sha256: RESIGNED_DIGEST, signedAt: 'x', ...fields }));
  writeManifest();
  const verified: string[] = [];
  const host: BrowserBinaryHost = {
    manifest: PINNED_BROWSER_MANIFEST,
    platform: 'darwin',
    arch: 'arm64',
    env: {},
    appResourcesDir: resources,
    mainScriptDir: join(resources, 'app'),
    appExecutable: join(contents, 'MacOS', 'kestrivon-vyl'),
    // Accepts every bundle and records its path, so the length of the list tells how often the
    // verifier was really asked.
    verifyBundleSignature: async (bundle) => {
      verified.push(bundle);
    },
    sealedManifests: new Set(),
  };
  return { dir, contents, resources, binary, manifestFile, writeManifest, verified, host, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

test('on macOS a re-signed executable passes only as this bundle’s own, sealed resource', async () => {
  const bundle = createBundle();
  try {
    const bundlePath = join(bundle.dir, 'Kestrivon Vyl.app');
    await verifyBrowserBinary(bundle.binary, bundle.host);
    // The second call finds the key of bundle path and manifest digest in sealedManifests and
    // skips the verifier, but it still hashes the executable and compares the manifest's fields.
    await verifyBrowserBinary(bundle.binary, bundle.host);
    assert.deepEqual(bundle.verified, [bundlePath], 'the verifier runs once per bundle and manifest content');

    // No check reads signedAt, but changing it changes the manifest's bytes, hence its digest and
    // the key, so the earlier acceptance no longer applies.
    bundle.writeManifest({ signedAt: 'later' });
    await verifyBrowserBinary(bundle.binary, bundle.host);
    assert.equal(bundle.verified.length, 2, 'a changed manifest is verified anew');

    // Each row changes either the manifest or the host. The row with the resources variable fails
    // before the bundle is looked at. The last row needs an empty set, because the default
    // manifest was already accepted above and its stored key would keep the refusing verifier from
    // being called.
    const refusals: { name: string; fields?: Record<string, unknown>; host?: Partial<BrowserBinaryHost>; message: string | RegExp }[] = [
      { name: 'other version', fields: { version: '0.38.0' }, message: '浏览器签后摘要不匹配' },
      { name: 'other platform', fields: { platform: 'linux' }, message: '浏览器签后摘要不匹配' },
      { name: 'other processor', fields: { arch: 'x64' }, message: '浏览器签后摘要不匹配' },
      { name: 'other file', fields: { file: 'agent-browser-darwin-x64' }, message: '浏览器签后摘要不匹配' },
      { name: 'other digest', fields: { sha256: '0'.repeat(64) }, message: '浏览器签后摘要不匹配' },
      { name: 'resources folder set', host: { env: { KESTRIVON_DESKTOP_RESOURCES_DIR: bundle.resources } }, message: '浏览器执行文件校验失败' },
      { name: 'resources folder not the bundle’s', host: { appResourcesDir: bundle.dir }, message: '浏览器签名资源不属于当前应用' },
      { name: 'executable outside a bundle', host: { appExecutable: join(bundle.binary) }, message: '浏览器签名资源不属于当前应用' },
      { name: 'verifier refuses', host: { verifyBundleSignature: () => Promise.reject(new Error('codesign: invalid signature')), sealedManifests: new Set() }, message: 'codesign: invalid signature' },
    ];
    for (const entry of refusals) {
      // Rows without fields get the default manifest back here, so nothing of the previous row's
      // manifest carries over.
      bundle.writeManifest(entry.fields);
      await assert.rejects(verifyBrowserBinary(bundle.binary, { ...bundle.host, ...entry.host }), { message: entry.message }, entry.name);
    }
    bundle.writeManifest();
    // The verifier accepts these bytes like any others, and the failure comes from JSON.parse
    // afterwards. The fresh set keeps the key of this broken manifest out of the shared one.
    writeFileSync(bundle.manifestFile, '{not json');
    await assert.rejects(verifyBrowserBinary(bundle.binary, { ...bundle.host, sealedManifests: new Set() }), SyntaxError);

    bundle.writeManifest();
    const racing = {
      ...bundle.host,
      sealedManifests: new Set<string>(),
      // Rewrites the manifest while the verifier runs. The new content names the right digest, but
      // its bytes differ from those read before, so the second read is what refuses it, and no key
      // is stored.
      verifyBundleSignature: async () => bundle.writeManifest({ sha256: RESIGNED_DIGEST, signedAt: 'swapped' }),
    };
    await assert.rejects(verifyBrowserBinary(bundle.binary, racing), { message: '验证期间浏览器资源清单发生变化' });
    assert.equal(racing.sealedManifests.size, 0);

    // A link elsewhere that points at the bundle's executable is the bundle's executable.
    const link = join(bundle.dir, 'link-to-tool');
    symlinkSync(bundle.binary, link);
    bundle.writeManifest();
    // The link's real path is compared with the expected resource path, so the location and name
    // of the link itself do not matter.
    await verifyBrowserBinary(link, bundle.host);
  } finally {
    bundle.cleanup();
  }
});

test('a platform without a pinned digest is refused', async () => {
  const bundle = createBundle();
  try {
    // The digest table has no freebsd entry, so this fails before the file is hashed. The linux
    // case below has an entry, but its digest differs and only darwin goes on to the signed
    // manifest.
    await assert.rejects(verifyBrowserBinary(bundle.binary, { ...bundle.host, platform: 'freebsd' }), { message: '当前平台没有受支持的浏览器执行资源' });
    await assert.rejects(verifyBrowserBinary(bundle.binary, { ...bundle.host, platform: 'linux', arch: 'x64' }), { message: '浏览器执行文件校验失败' });
  } finally {
    bundle.cleanup();
  }
});

test('the executable is looked for in the resources, then in the development cache', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrivon-locate-'));
  try {
    const name = 'agent-browser-linux-x64';
    const resources = join(dir, 'resources');
    const cache = join(dir, 'repo', 'build/cache/desktop-resources/agent-browser');
    // The cache is sought three levels above mainScriptDir: from repo/apps/desktop/src that is
    // repo, which gives the cache folder built above.
    const host = { platform: 'linux', arch: 'x64', env: {}, appResourcesDir: join(dir, 'app-resources'), mainScriptDir: join(dir, 'repo', 'apps', 'desktop', 'src') };
    await assert.rejects(binaryPath(host), (error: unknown) => error instanceof AgentBrowserRuntimeError && error.code === 'BROWSER_ENGINE_MISSING' && error.message.startsWith('浏览器执行资源缺失；'));
    mkdirSync(cache, { recursive: true });
    writeFileSync(join(cache, name), 'x');
    // The variable names a folder that does not exist yet, so the search moves on to the cache
    // instead of failing.
    assert.equal(await binaryPath({ ...host, env: { KESTRIVON_DESKTOP_RESOURCES_DIR: resources } }), join(cache, name));
    mkdirSync(join(resources, 'agent-browser'), { recursive: true });
    writeFileSync(join(resources, 'agent-browser', name), 'x');
    // Both files exist now, and the resources folder wins because it is tried first.
    assert.equal(await binaryPath({ ...host, env: { KESTRIVON_DESKTOP_RESOURCES_DIR: resources } }), join(resources, 'agent-browser', name));
    // An empty variable counts as unset, so the application's own resources folder is used.
    assert.equal(await binaryPath({ ...host, env: { KESTRIVON_DESKTOP_RESOURCES_DIR: '' }, appResourcesDir: resources }), join(resources, 'agent-browser', name));
    // For win32 the name becomes agent-browser-win32-x64.exe, which neither folder holds. If a
    // path were found, it would be compared with the code and fail the test.
    assert.equal(await binaryPath({ ...host, platform: 'win32' }).catch((error: AgentBrowserRuntimeError) => error.code), 'BROWSER_ENGINE_MISSING');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the code-signing verifier asks for the application’s own team', async () => {
  const children = createScriptedChildProcesses();
  const clock = createFakeClock();
  const verifier = codeSigningVerifier({ processes: children.processes, clock: clock.clock }, 'AB12CD34EF');
  const accepted = verifier('/Applications/Kestrivon Vyl.app');
  // Gives the verifier a turn of the event loop to start its child before the list of spawned
  // processes is read.
  await new Promise((resolve) => setImmediate(resolve));
  const [child] = children.spawned;
  assert.equal(child.options.command, '/usr/bin/codesign');
  // The leading = makes codesign read the requirement from the argument itself instead of from a
  // file of that name.
  assert.deepEqual(child.options.args, ['--verify', '--deep', '--strict', '-R', '=anchor apple generic and certificate leaf[subject.OU] = "AB12CD34EF"', '/Applications/Kestrivon Vyl.app']);
  child.handle.stdout?.push(null);
  child.exit(0);
  await accepted;

  const refused = verifier('/Applications/Kestrivon Vyl.app');
  await new Promise((resolve) => setImmediate(resolve));
  children.spawned[1].handle.stdout?.push(null);
  // Any status other than 0 has to reject, otherwise a bundle that codesign turned down would
  // pass.
  children.spawned[1].exit(3);
  await assert.rejects(refused, /exited with status 3/);

  const hung = verifier('/Applications/Kestrivon Vyl.app');
  await new Promise((resolve) => setImmediate(resolve));
  // Moves the fake clock by exactly the verifier's limit, so the kill is seen without waiting
  // thirty real seconds. The child's end is then scripted by hand.
  await clock.advance(30000);
  assert.deepEqual(children.spawned[2].signals, ['SIGKILL']);
  children.spawned[2].handle.stdout?.push(null);
  children.spawned[2].exit(null, 'SIGKILL');
  await assert.rejects(hung, /did not finish within 30000 ms/);

  // The pattern wants exactly ten upper-case letters or digits: these are empty, lower-case, one
  // with a quote that would end the quoted text early, and one of eleven characters.
  for (const team of ['', 'ab12cd34ef', 'AB12" or 1', 'AB12CD34EF1']) {
    await assert.rejects(codeSigningVerifier({ processes: children.processes, clock: clock.clock }, team)('/x.app'), { message: '应用的签名团队标识无效' });
  }
  // Still the three children from above: a bad team identifier is refused before any process
  // starts.
  assert.equal(children.spawned.length, 3);
});

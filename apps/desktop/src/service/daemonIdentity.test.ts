/*
 * Follows a service's self-report from raw status body to decision: parsing it into an identity,
 * judging that identity against what the desktop expects, and wording the reason when startup runs
 * out of time. The functions under test are pure, so there is no server, clock or file. `IDENTITY`
 * satisfies both expectations, and most cases spread a small change over it, so a changed result
 * can be traced to the altered fields.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { desktopExecutionOwner, parseDaemonStatus, reusableDaemon, spawnedDaemonAcceptable, startupTimeoutError } from './daemonIdentity.ts';
import type { DaemonIdentity, IdentityExpectation } from './daemonIdentity.ts';

const D = '/data/kv';
const V = '/vaults/main';
/**
 * The first parse test expects exactly this object from its sample body, so the two must be
 * changed together.
 */
const IDENTITY: DaemonIdentity = {
  pid: 42,
  vaultRoot: V,
  dataRoot: D,
  vaultSource: 'registry',
  executionOwner: 'host',
  pdfTextStatus: 'ready',
  pdfTextReason: null,
};
/**
 * With a named vault the reported vault path must match. With `explicitVault` null the path is not
 * compared, and only the reported source can count against the service.
 */
const NAMED: IdentityExpectation = { explicitVault: V, dataRoot: D, executionOwner: 'host' };
const REGISTRY: IdentityExpectation = { explicitVault: null, dataRoot: D, executionOwner: 'host' };

test('parseDaemonStatus reads a valid status and refuses anything else', () => {
  const data = {
    pid: 42,
    vaultRoot: V,
    vaultSource: 'registry',
    executionOwner: 'host',
    storage: { dataRoot: D },
    capabilities: { pdfText: { status: 'ready' } },
    extra: 1,
  };
  // The unknown field `extra` is dropped, and the absent PDF reason becomes null.
  assert.deepEqual(parseDaemonStatus({ ok: true, data }), IDENTITY);
  // Optional fields degrade to null when missing or of an unknown kind: owner `remote`, source 3
  // and the absent capabilities. A data root of null is a valid report, unlike a missing one,
  // which is refused below.
  assert.deepEqual(parseDaemonStatus({ ok: true, data: { pid: 7, vaultRoot: V, storage: { dataRoot: null }, executionOwner: 'remote', vaultSource: 3 } }), {
    pid: 7,
    vaultRoot: V,
    dataRoot: null,
    vaultSource: null,
    executionOwner: null,
    pdfTextStatus: null,
    pdfTextReason: null,
  });
  // `legacy` survives parsing so that a later message can name it, while other unknown owners
  // become null.
  assert.equal(parseDaemonStatus({ ok: true, data: { ...data, executionOwner: 'legacy' } })?.executionOwner, 'legacy');
  // One defect per case refuses the whole body. 2 ** 53 is the first integer past the safe range,
  // and without `storage` the data root is undefined, which is neither text nor null.
  const refused: [string, unknown][] = [
    ['ok false', { ok: false, data }],
    ['ok as text', { ok: 'true', data }],
    ['no data', { ok: true }],
    ['no storage', { ok: true, data: { ...data, storage: undefined } }],
    ['storage without data root', { ok: true, data: { ...data, storage: {} } }],
    ['data root a number', { ok: true, data: { ...data, storage: { dataRoot: 1 } } }],
    ['pid 12.5', { ok: true, data: { ...data, pid: 12.5 } }],
    ['pid as text', { ok: true, data: { ...data, pid: '12' } }],
    ['pid beyond 2^53 - 1', { ok: true, data: { ...data, pid: 2 ** 53 } }],
    ['vault root missing', { ok: true, data: { ...data, vaultRoot: undefined } }],
    ['array', [{ ok: true, data }]],
    ['null', null],
    ['text', 'ok'],
  ];
  for (const [name, body] of refused) assert.equal(parseDaemonStatus(body), null, name);
});

test('desktopExecutionOwner is always host and refuses every other mode', () => {
  assert.equal(desktopExecutionOwner({}), 'host');
  assert.equal(desktopExecutionOwner({ KESTRIVON_AGENT_EXECUTION_MODE: 'host', KESTRIVON_RUNTIME_MODE: 'development' }), 'host');
  // The comparison is exact: a variable set to the empty string is refused, and so is `Host` with
  // a capital.
  for (const mode of ['legacy', 'other', '', 'Host']) {
    // The runtime mode must make no difference to the refusal.
    for (const runtimeMode of ['development', 'production']) {
      assert.throws(() => desktopExecutionOwner({ KESTRIVON_AGENT_EXECUTION_MODE: mode, KESTRIVON_RUNTIME_MODE: runtimeMode }), {
        code: 'EXECUTION_MODE_RETIRED',
        message: /已退役/,
      }, mode);
    }
  }
});

test('acceptable and reusable identities', () => {
  // The last two columns are acceptable, then reusable. Reuse first requires acceptance, so false
  // followed by true cannot occur. For example, `flag` under `REGISTRY` passes on data root, owner
  // and PDF status, so a spawned service is fine, but its vault came from neither the registry nor
  // the fallback, so a service found running is not reused. With a named vault the source is
  // ignored.
  const cases: [string, IdentityExpectation, Partial<DaemonIdentity>, boolean, boolean][] = [
    ['named vault, source env', NAMED, { vaultSource: 'env' }, true, true],
    ['named vault, no source', NAMED, { vaultSource: null }, true, true],
    ['named vault, owner legacy', NAMED, { executionOwner: 'legacy' }, false, false],
    ['named vault, no owner', NAMED, { executionOwner: null }, false, false],
    ['named vault, other vault', NAMED, { vaultRoot: '/other' }, false, false],
    ['named vault, other vault from the registry', NAMED, { vaultRoot: '/other', vaultSource: 'registry' }, false, false],
    ['named vault, other data root', NAMED, { dataRoot: '/other' }, false, false],
    ['named vault, null data root', NAMED, { dataRoot: null }, false, false],
    ['registry, other vault, registry', REGISTRY, { vaultRoot: '/other' }, true, true],
    ['registry, fallback', REGISTRY, { vaultSource: 'fallback' }, true, true],
    ['registry, no source', REGISTRY, { vaultSource: null }, true, false],
    ['registry, flag', REGISTRY, { vaultSource: 'flag' }, true, false],
    ['registry, env', REGISTRY, { vaultSource: 'env' }, true, false],
    ['registry, other data root', REGISTRY, { dataRoot: '/other' }, false, false],
    ['registry, null data root', REGISTRY, { dataRoot: null }, false, false],
    ['pdf disabled', REGISTRY, { pdfTextStatus: 'disabled', pdfTextReason: 'sidecar_not_requested' }, false, false],
    ['pdf not reported', REGISTRY, { pdfTextStatus: null }, false, false],
  ];
  for (const [name, expectation, change, acceptable, reusable] of cases) {
    const identity = { ...IDENTITY, ...change };
    assert.equal(spawnedDaemonAcceptable(expectation, identity), acceptable, `${name}: acceptable`);
    assert.equal(reusableDaemon(expectation, identity), reusable, `${name}: reusable`);
  }
});

// The message depends on the order of the checks: no identity, wrong owner, PDF text not ready,
// then any other mismatch.
test('startupTimeoutError explains the last mismatch', () => {
  // The 120 seconds come from the startup limit of 120,000 ms, so changing that constant changes
  // this text.
  assert.equal(
    startupTimeoutError(REGISTRY, undefined),
    '后台服务在 120 秒内未就绪。请检查是否有等待处理的系统授权提示；启动详情已记录在应用日志中。',
  );
  assert.equal(startupTimeoutError(REGISTRY, null), startupTimeoutError(REGISTRY, undefined));
  assert.equal(
    startupTimeoutError(NAMED, { ...IDENTITY, executionOwner: null }),
    '后台执行模式不同：本次要求 host，当前为 未上报。请先在原客户端停止后台，再重新启动；不会自动接管另一执行器的任务。',
  );
  assert.match(startupTimeoutError(NAMED, { ...IDENTITY, executionOwner: 'legacy' }), /当前为 legacy。请先在原客户端停止后台/);
  assert.equal(
    startupTimeoutError(REGISTRY, { ...IDENTITY, pdfTextStatus: 'disabled', pdfTextReason: 'sidecar_not_requested' }),
    'daemon 已就绪但 PDF 文本提取能力不可用：status=disabled，reason=sidecar_not_requested。请停止该 daemon 后让桌面端重新启动，或使用包含内置 PDF 文本解析器的兼容 daemon。',
  );
  // Without a reason the message leaves out the whole `reason=` part, including the comma before
  // it.
  assert.equal(
    startupTimeoutError(REGISTRY, { ...IDENTITY, pdfTextStatus: null }),
    'daemon 已就绪但 PDF 文本提取能力不可用：status=未上报。请停止该 daemon 后让桌面端重新启动，或使用包含内置 PDF 文本解析器的兼容 daemon。',
  );
  // No vault is named, so `/rogue/Vault` does not count as a vault mismatch, and the data root,
  // owner and PDF status all fit. The last message is therefore used, and its `vaultSource=flag`
  // shows what blocked reuse.
  const rogue = startupTimeoutError(REGISTRY, { ...IDENTITY, vaultRoot: '/rogue/Vault', vaultSource: 'flag' });
  assert.equal(rogue, 'daemon 已就绪但身份不一致：期望 vault=(注册表 active) dataRoot=/data/kv，实际 vault=/rogue/Vault dataRoot=/data/kv（vaultSource=flag）');
  // PDF text is disabled here too, but the PDF message needs a matching data root. A null root
  // never matches, so the identity mismatch is reported, with the null root printed as `legacy`.
  assert.equal(
    startupTimeoutError(NAMED, { ...IDENTITY, dataRoot: null, vaultSource: null, pdfTextStatus: 'disabled' }),
    'daemon 已就绪但身份不一致：期望 vault=/vaults/main dataRoot=/data/kv，实际 vault=/vaults/main dataRoot=legacy（vaultSource=未上报）',
  );
});

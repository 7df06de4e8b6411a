/*
 * Drives running services over HTTP and checks both the answers and what the calls leave behind:
 * log entries, acknowledged ids, receipts and page reports. Each block starts its own service with
 * the switches, vault or environment it needs. Tests within a block share that service, so what
 * one test hands out or records is the starting point of the next, and their order matters.
 * setFaults changes the switches of a service that is already running, which is how operations are
 * queued and replies broken in the middle of a test.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freeLoopbackPort, readPageReports, startDevService } from '../src/index.ts';
import type { DevServiceHandle } from '../src/index.ts';
import { call } from './serviceHarness.ts';

/**
 * Both parts are optional because one shape covers success, which carries data, and failure, which
 * carries error.
 */
type Body = { ok: boolean; data?: Record<string, unknown>; error?: { code: string; message: string } };

describe('workflow notices', () => {
  let service: DevServiceHandle;
  before(async () => {
    service = await startDevService({ control: { notices: [{ id: 'n1', title: 'Brief', kind: 'completed', definitionId: 'd1' }, { id: 'n2', title: 'Digest', definitionId: 'd2' }] } });
  });
  after(() => service?.stop());

  test('are held until acknowledged, and acknowledgements are logged and kept in the data root', async () => {
    // Each call asks the service again, so the same helper shows the list before and after the
    // acknowledgement.
    const ids = async () => ((await call(service, 'GET', '/general-agent/workflows/notifications')).body as { data: { notices: { id: string }[] } }).data.notices.map((n) => n.id);
    assert.deepEqual(await ids(), ['n1', 'n2']);
    const ack = await call(service, 'POST', '/general-agent/workflows/notifications-delivered', { body: { ids: ['n1'] } });
    assert.deepEqual(ack.body, { ok: true, data: { acknowledged: 1 } });
    // The notice n1 is still among the switches; it is filtered out because its id is now in the
    // delivered set.
    assert.deepEqual(await ids(), ['n2']);
    // The handler writes this file before it answers, so it can be read as soon as the
    // acknowledgement has returned.
    assert.deepEqual(JSON.parse(readFileSync(join(service.dataRoot, 'dev-service', 'delivered.json'), 'utf8')), ['n1']);
    const logged = (await service.requestLog()).filter((entry) => entry.path === '/general-agent/workflows/notifications-delivered');
    // The handler notes only the ids, and only once they have passed validation, so the logged
    // body holds nothing else the request might have carried.
    assert.deepEqual(logged.map((entry) => entry.body), [{ ids: ['n1'] }]);
  });

  test('refuse an acknowledgement without a list of ids, and answer reconcile', async () => {
    // A bare text is refused although it is a valid id, because the handler insists on a list.
    // Nothing is acknowledged in that case.
    const bad = await call(service, 'POST', '/general-agent/workflows/notifications-delivered', { body: { ids: 'n2' } });
    assert.deepEqual([bad.status, (bad.body as Body).error?.code], [400, 'INVALID_INPUT']);
    const reconcile = await call(service, 'POST', '/general-agent/workflows/reconcile', { body: {} });
    assert.deepEqual([reconcile.status, reconcile.body], [200, { ok: true, data: { reconciled: true } }]);
  });
});

describe('operations', () => {
  let vault: string;
  let outside: string;
  let service: DevServiceHandle;
  before(async () => {
    vault = mkdtempSync(join(tmpdir(), 'dev-service-vault-'));
    outside = mkdtempSync(join(tmpdir(), 'dev-service-outside-'));
    mkdirSync(join(vault, '.kestrivon', 'config'), { recursive: true });
    writeFileSync(join(vault, '.kestrivon', 'config', 'recall.json'), '{"notifyOnSettle":false}');
    // Passing the vault at the start is what makes the service report its source as flag in the
    // tests below.
    service = await startDevService({ vault });
  });
  after(async () => {
    // The service is stopped before its vault is deleted, so the folder does not vanish under a
    // running process.
    await service.stop();
    rmSync(vault, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  test('read_file reads a vault file and answers NOT_FOUND for a missing one', async () => {
    const found = await call(service, 'POST', '/ops/read_file', { body: { input: { path: '.kestrivon/config/recall.json' } } });
    // The content comes back as the file's text, not as parsed JSON, although the file holds JSON.
    assert.deepEqual([found.status, found.body], [200, { ok: true, data: { path: '.kestrivon/config/recall.json', content: '{"notifyOnSettle":false}' } }]);
    const missing = await call(service, 'POST', '/ops/read_file', { body: { input: { path: 'nothing.json' } } });
    assert.equal(missing.status, 404);
    assert.deepEqual((missing.body as Body).error, { code: 'NOT_FOUND', message: 'file not found: nothing.json', retryable: false });
  });

  test('get_vault_status names the vault the service runs on', async () => {
    const answer = (await call(service, 'POST', '/ops/get_vault_status', { body: { input: {} } })).body as Body;
    assert.equal(answer.data?.path, vault);
    assert.equal(answer.data?.source, 'flag');
    // An id is made from 8 random bytes written as hex, which gives the 16 digits expected after
    // the prefix.
    assert.match(String(answer.data?.vaultId), /^vault_[0-9a-f]{16}$/);
    // The operation and the status route must agree on the vault, since the desktop can ask either
    // one.
    const status = (await call(service, 'GET', '/runtime/status')).body as Body;
    assert.deepEqual([status.data?.vaultRoot, status.data?.vaultSource], [vault, 'flag']);
  });

  test('report_background_power_state accepts a report and logs its input', async () => {
    const input = { source: 'battery', idleSeconds: 3, observedAt: '2026-12-28T03:00:00.000Z' };
    assert.equal((await call(service, 'POST', '/ops/report_background_power_state', { body: { input } })).status, 200);
    // Only idleSeconds differs from the accepted report, so the refusal can only come from the
    // negative number.
    const refused = await call(service, 'POST', '/ops/report_background_power_state', { body: { input: { ...input, idleSeconds: -1 } } });
    assert.equal(refused.status, 400);
    // The first matching entry is the accepted report, because the refused one was sent after it.
    const logged = (await service.requestLog()).find((entry) => entry.path === '/ops/report_background_power_state');
    assert.deepEqual(logged?.body, { input });
  });
});

describe('the broker', () => {
  let service: DevServiceHandle;
  // Operations differ by operationId alone, the field by which the tests below tell them apart.
  const operation = (id: string) => ({ operationId: id, taskId: 't', attemptId: 'a', callId: 'c', kind: 'snapshot', sessionId: 's1' });
  before(async () => {
    service = await startDevService({ control: { brokerOperations: [operation('op-1'), operation('op-2')] } });
  });
  after(() => service?.stop());

  // Broker routes need the broker's own headers in place of the desktop ones that call sends by
  // default, as the next test shows by leaving them out.
  const broker = (path: string, body: unknown) => call(service, 'POST', `/agent-browser-broker/${path}`, { body, headers: service.brokerHeaders() });

  test('refuses requests without the broker token', async () => {
    const answer = await call(service, 'POST', '/agent-browser-broker/heartbeat', { body: { projections: [], userPages: [] } });
    assert.equal(answer.status, 401);
  });

  test('hands out each queued operation once, then answers an empty claim after the wait', async () => {
    const claimed = [];
    for (let index = 0; index < 3; index += 1) {
      // Two operations are queued and three claims made, so the third finds nothing, is held for
      // 100 ms and then answers with a null operation.
      const answer = await broker('claim', { projections: [], userPages: [], waitMs: 100 });
      assert.equal(answer.status, 200);
      claimed.push((answer.body as { data: { operation: { operationId: string } | null } }).data.operation?.operationId ?? null);
    }
    assert.deepEqual(claimed, ['op-1', 'op-2', null]);
  });

  test('a held claim picks up an operation queued while it waits', async () => {
    // The claim is deliberately not awaited here, since it has to stay open while the next
    // operation is queued.
    const pending = broker('claim', { projections: [], userPages: [], waitMs: 3000 });
    // The pause lets the claim reach the service and be held. Without it the operation could be
    // queued first, and the claim would be answered without ever having waited. The 3000 ms wait
    // leaves ample room for both steps.
    await new Promise((done) => setTimeout(done, 200));
    // The first two operations are listed again but were handed out in the test before, so the
    // claim has to pass over them and return op-3.
    await service.setFaults({ brokerOperations: [operation('op-1'), operation('op-2'), operation('op-3')] });
    const answer = (await pending).body as { data: { operation: { operationId: string } | null } };
    assert.equal(answer.data.operation?.operationId, 'op-3');
  });

  test('heartbeats answer the commands in effect and log the lists the desktop sent', async () => {
    await service.setFaults({ brokerCommands: { releaseSessionIds: ['session-1'] } });
    const userPages = [{ id: 'page-1' }];
    const answer = await broker('heartbeat', { projections: [], userPages });
    // Only the release list was set; the other two command lists still come back as empty lists,
    // not as missing fields.
    assert.deepEqual(answer.body, { ok: true, data: { cancelOperationIds: [], revokeUserPageIds: [], releaseSessionIds: ['session-1'] } });
    // Filtering by status 200 leaves out the heartbeat refused earlier for lack of a broker token,
    // and the last entry is the one just sent.
    const logged = (await service.requestLog()).filter((entry) => entry.path === '/agent-browser-broker/heartbeat' && entry.status === 200);
    assert.deepEqual(logged.at(-1)?.body, { projections: [], userPages });
  });

  test('keeps each receipt where a test can read it, and refuses a body without one', async () => {
    const receipt = { operationId: 'op-1', status: 'succeeded' };
    assert.equal((await broker('complete', { receipt })).status, 200);
    assert.equal((await broker('complete', {})).status, 400);
    // The list holds exactly one receipt, so the body refused with 400 left nothing behind.
    assert.deepEqual((await service.brokerReceipts()).map((entry) => entry.receipt), [receipt]);
  });

  test('fault switches replay hand-outs, break the claim reply and refuse receipts in turn', async () => {
    // The raw text is returned beside the id because one of the replies below is not JSON, and the
    // optional steps turn a reply without an operation into a null id.
    const claimOf = async () => {
      const answer = await broker('claim', { projections: [], userPages: [], waitMs: 0 });
      return { status: answer.status, text: answer.text, id: (answer.body as { data?: { operation?: { operationId: string } | null } }).data?.operation?.operationId ?? null };
    };
    await service.setFaults({ brokerOperations: [operation('op-r')], brokerReplay: true });
    // Under replay the same operation goes out twice and then no more, which lets a desktop be
    // tested against a repeated hand-out.
    assert.deepEqual([(await claimOf()).id, (await claimOf()).id, (await claimOf()).id], ['op-r', 'op-r', null]);

    // The same operation is queued again with each switch. If either broken reply used it up, the
    // last claim, made with the reply switch left out, would find its id already handed out and
    // return null.
    await service.setFaults({ brokerClaimReply: 'notJson', brokerOperations: [operation('op-held')] });
    const notJson = await claimOf();
    assert.equal(notJson.status, 200);
    assert.throws(() => JSON.parse(notJson.text));
    await service.setFaults({ brokerClaimReply: 'emptyData', brokerOperations: [operation('op-held')] });
    assert.deepEqual((await broker('claim', { projections: [], userPages: [], waitMs: 0 })).body, { ok: true, data: {} });
    await service.setFaults({ brokerOperations: [operation('op-held')] });
    assert.equal((await claimOf()).id, 'op-held', 'a broken reply hands nothing out');

    // Receipts pile up over the life of the service, so the count taken here separates the ones
    // from this test from those kept earlier.
    const kept = (await service.brokerReceipts()).length;
    await service.setFaults({ brokerReceiptStatuses: [503, 400] });
    const statuses = [];
    // The listed statuses are used up per operation, not across requests. The first try of op-a
    // gets 503 and its second 400, op-b starts afresh with 503, and the third try of op-a finds
    // the list exhausted and gets 200.
    for (const operationId of ['op-a', 'op-a', 'op-b', 'op-a']) statuses.push((await broker('complete', { receipt: { operationId } })).status);
    assert.deepEqual(statuses, [503, 400, 503, 200]);
    // Refused receipts are not kept. Three of the four were refused, op-b was never retried, and
    // one receipt for op-a remains.
    assert.deepEqual((await service.brokerReceipts()).slice(kept).map((entry) => entry.receipt), [{ operationId: 'op-a' }]);
  });
});

describe('the page report', () => {
  let service: DevServiceHandle;
  before(async () => {
    service = await startDevService({});
  });
  after(() => service?.stop());

  test('the page installs updates only under its switch, and its reports are kept in order', async () => {
    const page = async () => (await call(service, 'GET', '/ui/index.html')).text;
    assert.match(await page(), /data-installs-update="0"/);
    // The page is fetched anew after the switch, which must show in the next answer without a
    // restart.
    await service.setFaults({ pageInstallsUpdate: true });
    assert.match(await page(), /data-installs-update="1"/);

    for (const status of ['available', 'downloading']) {
      const sent = await call(service, 'POST', '/dev/page-report', { body: { name: 'update-state', payload: { status } } });
      assert.deepEqual([sent.status, sent.body], [200, { ok: true, data: {} }]);
    }
    // A report without a name is refused and must not be stored, which is why the list below has
    // only two entries.
    const unnamed = await call(service, 'POST', '/dev/page-report', { body: { payload: {} } });
    assert.equal(unnamed.status, 400);
    assert.deepEqual(
      (await readPageReports(service.dataRoot)).map((report) => [report.name, report.payload]),
      [['update-state', { status: 'available' }], ['update-state', { status: 'downloading' }]],
    );
  });
});

describe('the demonstration road', () => {
  let service: DevServiceHandle;
  let sitePort: number;
  before(async () => {
    // The port is chosen before the start because the service learns its site from the
    // environment, and the test later fetches the page on that same port.
    sitePort = await freeLoopbackPort();
    // The site's address belongs to a range reserved for documentation, so it stands for no real
    // host. The test never connects to it and reaches the page through loopback instead.
    service = await startDevService({ env: { KESTRIVON_DEV_DEMO_SITE: `203.0.113.80:${String(sitePort)}` } });
  });
  after(() => service?.stop());

  test('is queued through the broker on the named site, whose page is served on loopback under its own policy', async () => {
    // The negative pause is refused before a road is queued; the list checked further down
    // contains only the road started next.
    const refused = await call(service, 'POST', '/dev/agent-browser/demo-road', { body: { pauseMs: -1 } });
    assert.equal(refused.status, 400);
    const started = (await call(service, 'POST', '/dev/agent-browser/demo-road', { body: { pauseMs: 0, handOverBeforeClose: true } })).body as Body;
    const url = `http://203.0.113.80:${String(sitePort)}/demo.html`;
    assert.deepEqual([started.ok, started.data?.url, started.data?.next, started.data?.handOverBeforeClose], [true, url, 'open', true]);

    // No wait is needed, because starting the road has already queued its first operation for the
    // broker.
    const claim = await call(service, 'POST', '/agent-browser-broker/claim', { body: { projections: [], userPages: [], waitMs: 0 }, headers: service.brokerHeaders() });
    const operation = (claim.body as { data: { operation: Record<string, unknown> } }).data.operation;
    assert.deepEqual([operation.kind, operation.url, operation.taskId], ['open', url, started.data?.taskId]);
    const roads = (await call(service, 'GET', '/dev/agent-browser/demo-roads')).body as { data: { roadId: string; next: string }[] };
    // The road still names open as its next step after the claim: handing the operation out does
    // not move the road on, and no receipt has been sent.
    assert.deepEqual(roads.data.map((road) => [road.roadId, road.next]), [[started.data?.roadId, 'open']]);

    const page = await fetch(`http://127.0.0.1:${String(sitePort)}/demo.html`);
    assert.deepEqual([page.status, page.headers.get('content-security-policy')], [200, "default-src 'self'"]);
    assert.match(await page.text(), /<button id="count" type="button">Count<\/button>/);
    // The site's listener does not answer the service's status route, although both are run by the
    // same service.
    assert.equal((await fetch(`http://127.0.0.1:${String(sitePort)}/runtime/status`)).status, 404);
    assert.match(await (await fetch(`${service.origin}/ui/index.html`)).text(), /data-demo-site="1"/);
  });

  test('is not offered where no desktop maps the site to loopback: the page says so and a road is refused', async (t) => {
    // This second service runs without a site while the shared one of this block keeps its own, so
    // both cases can be checked side by side.
    const unmapped = await startDevService({ env: { KESTRIVON_DEV_DEMO_SITE: undefined } });
    // The hook is registered right after the start, so the extra service is stopped even when an
    // assertion below fails.
    t.after(() => unmapped.stop());
    const refused = await call(unmapped, 'POST', '/dev/agent-browser/demo-road', { body: {} });
    // The empty body is not what is refused here: the code names the unavailable site, and 409
    // sets it apart from the 400 given for bad input.
    assert.deepEqual([refused.status, (refused.body as Body).error?.code], [409, 'DEMO_SITE_UNAVAILABLE']);
    assert.match((refused.body as Body).error?.message ?? '', /runs in development builds only/);
    assert.match(await (await fetch(`${unmapped.origin}/ui/index.html`)).text(), /data-demo-site="0"/);
    // Listing roads still succeeds without a site, and the empty list shows that the refused
    // request left no road behind.
    assert.deepEqual((await call(unmapped, 'GET', '/dev/agent-browser/demo-roads')).body, { ok: true, data: [] });
    assert.match(unmapped.output().stdout, /demonstration site off/);
  });
});

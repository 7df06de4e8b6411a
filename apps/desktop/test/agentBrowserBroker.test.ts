import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AgentBrowserOperationReceiptSchema } from '@kestrivon/contracts';
import type { AgentBrowserOperation, AgentBrowserOperationReceipt } from '@kestrivon/contracts';
import { startDevService } from '@kestrivon/dev-service';
import type { DevServiceHandle, RequestLogEntry } from '@kestrivon/dev-service';
import { systemClock } from '../src/common/clock.ts';
import { startAgentBrowserBrokerClient } from '../src/agent-browser/agentBrowserBrokerClient.ts';
import { AgentBrowserHost } from '../src/agent-browser/agentBrowserHost.ts';
import type { AgentBrowserHostServices } from '../src/agent-browser/agentBrowserHost.ts';
import type { AgentBrowserBrokerClient, AgentBrowserBrokerHost } from '../src/agent-browser/agentBrowserBrokerClient.ts';

/**
 * A minute in the past, and used as `startedAt` too, so a receipt's finish does not come before
 * its start.
 */
const CREATED_AT = new Date(Date.now() - 60_000).toISOString();
const BROKER_PATHS = ['/agent-browser-broker/claim', '/agent-browser-broker/heartbeat', '/agent-browser-broker/complete'];

const operation = (operationId: string, kind: 'read' | 'click' = 'read', sessionId = 'session-1') => ({
  operationId,
  taskId: 'task-1',
  attemptId: 'attempt-1',
  callId: null,
  createdAt: CREATED_AT,
  kind,
  sessionId,
  ...(kind === 'click' ? { ref: 'abr_0123456789ab' } : {}),
});

/**
 * The session is fixed rather than taken from the operation, so the fake host suits only
 * operations left on the default session.
 */
const identityOf = (op: AgentBrowserOperation) => ({
  operationId: op.operationId,
  taskId: op.taskId,
  attemptId: op.attemptId,
  callId: op.callId,
  kind: op.kind,
  sessionId: 'session-1',
  generation: 1,
  startedAt: op.createdAt,
  finishedAt: new Date().toISOString(),
});

function readReceipt(op: AgentBrowserOperation): AgentBrowserOperationReceipt {
  return AgentBrowserOperationReceiptSchema.parse({ ...identityOf(op), status: 'succeeded', result: { kind: 'read', text: 'page text', truncated: false }, error: null });
}

/** A host that answers reads, can hold or break an operation, and records what the client asked of it. */
function createHost(options: { hold?: Set<string>; broken?: Set<string> } = {}) {
  const executed: string[] = [];
  const reasons = new Map<string, unknown>();
  const releasedAt: number[] = [];
  const host: AgentBrowserBrokerHost = {
    projections: () => [],
    userPages: () => [],
    executeOperation: async (op, signal) => {
      executed.push(op.operationId);
      // Registered before the hold below, so the abort reason is already on record when a held
      // operation resumes.
      signal.addEventListener('abort', () => reasons.set(op.operationId, signal.reason), { once: true });
      if (options.hold?.has(op.operationId)) await new Promise((done) => signal.addEventListener('abort', done, { once: true }));
      // A success without a result breaks the receipt's record.
      if (options.broken?.has(op.operationId)) return { ...identityOf(op), status: 'succeeded', result: null, error: null } as AgentBrowserOperationReceipt;
      return readReceipt(op);
    },
    releaseSession: async () => true,
    releaseAll: async () => void releasedAt.push(Date.now()),
  };
  return { host, executed, reasons, releasedAt };
}

/** Starts a client on the real clock and fetch; records when the service last answered 200-299. */
function connect(service: DevServiceHandle, host: AgentBrowserBrokerHost) {
  let lastOkAt = 0;
  const client = startAgentBrowserBrokerClient(host, {
    origin: service.origin,
    headers: () => service.brokerHeaders(),
    fetchImpl: async (url, init) => {
      const response = await fetch(url, init);
      // Claims, heartbeats and receipts all count here. An answer outside 200-299 or a failed
      // fetch leaves the time as it was, which the lease measurements in the last test rely on.
      if (response.ok) lastOkAt = Date.now();
      return response;
    },
    clock: systemClock(),
    wallTime: () => Date.now(),
  });
  return { client, lastOkAt: () => lastOkAt };
}

async function until(what: string, condition: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  // The deadline is clock time, so slow conditions use it up too. It is tested only after a failed
  // check, so a condition that turns true late still passes.
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const receiptsOf = async (service: DevServiceHandle, operationId: string) =>
  (await service.brokerReceipts()).map((entry) => entry.receipt).filter((receipt) => receipt.operationId === operationId);
/**
 * Counts every attempt in the log, refused ones included, whereas `receiptsOf` sees only what the
 * service kept.
 */
const postsOf = (log: RequestLogEntry[], operationId: string) =>
  log.filter((entry) => entry.path === '/agent-browser-broker/complete' && (entry.body as { operationId?: string } | undefined)?.operationId === operationId);

describe('against the stand-in service', () => {
  let service: DevServiceHandle;
  const clients: AgentBrowserBrokerClient[] = [];
  before(async () => {
    service = await startDevService();
  });
  after(async () => {
    // Tests stop their client themselves; this catches one whose test failed earlier. Clients go
    // before the service they talk to.
    for (const client of clients) await client.stop();
    await service?.stop();
  });

  test('claims and heartbeats carry the three headers, and the receipt arrives at /complete', async () => {
    const fixture = createHost();
    await service.setFaults({ brokerOperations: [operation('op-1')] });
    const { client } = connect(service, fixture.host);
    clients.push(client);
    await until('the receipt', async () => (await receiptsOf(service, 'op-1')).length === 1);
    await client.sync();
    await client.stop();
    const log = (await service.requestLog()).filter((entry) => BROKER_PATHS.includes(entry.path));
    for (const path of BROKER_PATHS) assert.ok(log.some((entry) => entry.path === path && entry.status === 200), path);
    assert.deepEqual(
      log.filter((entry) => !(entry.uiToken && entry.protocol && entry.brokerToken)),
      [],
      'every broker request is credentialed',
    );
    assert.equal((await receiptsOf(service, 'op-1'))[0].status, 'succeeded');
    assert.deepEqual(fixture.executed, ['op-1']);
  });

  test('a receipt answered 503 is posted again; one answered 400 is not', async () => {
    const fixture = createHost();
    // The single 503 is spent on the first post, so the second gets 200, and the log must show
    // exactly that pair.
    await service.setFaults({ brokerOperations: [operation('op-503')], brokerReceiptStatuses: [503] });
    const { client } = connect(service, fixture.host);
    clients.push(client);
    await until('the retried receipt', async () => (await receiptsOf(service, 'op-503')).length === 1);
    await service.setFaults({ brokerOperations: [operation('op-400')], brokerReceiptStatuses: [400] });
    await until('the refused receipt', async () => postsOf(await service.requestLog(), 'op-400').length === 1);
    // Leaves time for a second post to appear if the client retried a 400; without the pause, a
    // count of one would prove little.
    await sleep(1500);
    await client.stop();
    const log = await service.requestLog();
    assert.deepEqual(
      postsOf(log, 'op-503').map((entry) => entry.status),
      [503, 200],
    );
    assert.deepEqual(
      postsOf(log, 'op-400').map((entry) => entry.status),
      [400],
    );
    assert.deepEqual(await receiptsOf(service, 'op-400'), []);
    assert.deepEqual(fixture.executed, ['op-503', 'op-400']);
  });

  test('survives a claim body that is not JSON, runs a replayed operation once, and answers a broken receipt with the fallback', async () => {
    const fixture = createHost({ broken: new Set(['op-broken']) });
    await service.setFaults({ brokerClaimReply: 'notJson', brokerOperations: [operation('op-after')] });
    const claims = async () => (await service.requestLog()).filter((entry) => entry.path === '/agent-browser-broker/claim').length;
    // The log already holds the claims of earlier tests, so the wait below counts from here: with
    // 40 before, it ends at 43. Three more claims show that the client goes on after replies it
    // can't parse.
    const before = await claims();
    const { client } = connect(service, fixture.host);
    clients.push(client);
    await until('claims answered with text', async () => (await claims()) >= before + 3);
    // With replay on, an operation can be handed out again. The pause further down gives a repeat
    // time to reach the host, and `executed` must still name each id once.
    await service.setFaults({ brokerReplay: true, brokerOperations: [operation('op-after'), operation('op-broken', 'click')] });
    await until('both receipts', async () => (await receiptsOf(service, 'op-after')).length === 1 && (await receiptsOf(service, 'op-broken')).length === 1);
    await sleep(500);
    await client.stop();
    assert.deepEqual(fixture.executed, ['op-after', 'op-broken']);
    assert.equal((await receiptsOf(service, 'op-after')).length, 1);
    const [broken] = await receiptsOf(service, 'op-broken');
    // The host did run the click but its receipt failed validation, so neither success nor failure
    // can be claimed: the outcome is reported as unknown, under the operation's own session.
    assert.deepEqual(
      { status: broken.status, code: (broken.error as { code: string }).code, sessionId: broken.sessionId },
      { status: 'outcome_unknown', code: 'MAIN_EXECUTION_OUTCOME_UNKNOWN', sessionId: 'session-1' },
    );
  });

  test("the session host's own receipts reach the stand-in, and its commands reach the session host", async () => {
    // Nothing here opens a page, so the host never reaches its services.
    const host = new AgentBrowserHost({} as AgentBrowserHostServices);
    const released: string[] = [];
    // Binds the original before it is replaced, so the wrapper records the id and then calls the
    // real method instead of itself.
    const releaseSession = host.releaseSession.bind(host);
    host.releaseSession = (sessionId) => (released.push(sessionId), releaseSession(sessionId));
    // The new host has no session of this name, so the read fails with TARGET_GONE, an answer
    // distinct from the client's fallback receipt.
    await service.setFaults({ brokerOperations: [operation('op-gone', 'read', 'session-gone')], brokerCommands: { releaseSessionIds: ['session-gone'] } });
    const { client } = connect(service, host);
    clients.push(client);
    await until('the receipt', async () => (await receiptsOf(service, 'op-gone')).length === 1);
    await client.sync();
    await client.stop();
    await service.setFaults({});
    const [receipt] = await receiptsOf(service, 'op-gone');
    assert.deepEqual(
      { status: receipt.status, sessionId: receipt.sessionId, code: (receipt.error as { code: string }).code },
      { status: 'failed', sessionId: 'session-gone', code: 'TARGET_GONE' },
    );
    assert.ok(released.includes('session-gone'), 'the release command reached the host');
  });
});

test('a stand-in that stops answering, and later dies, releases every session once per loss after the lease runs out', async () => {
  const service = await startDevService();
  const fixture = createHost({ hold: new Set(['op-held']) });
  const { client, lastOkAt } = connect(service, fixture.host);
  try {
    await service.setFaults({ brokerOperations: [operation('op-held')] });
    await until('the held operation', () => fixture.executed.includes('op-held'));
    await service.setFaults({ neverAnswer: true });
    await until('the first release', () => fixture.releasedAt.length === 1);
    // Counted from the last good answer, not from the moment the fault was set. An answer at 2,000
    // ms and a release at 8,100 give 6,100, inside the range; less than 5,000 would mean the
    // sessions went while the lease still ran.
    const silentFor = fixture.releasedAt[0] - lastOkAt();
    assert.ok(silentFor >= 5000 && silentFor < 10_000, `released ${silentFor} ms after the last answer`);
    assert.equal(fixture.reasons.get('op-held'), 'daemon disconnected');

    await service.setFaults({});
    // The second loss needs a live lease to lose. Without this wait `lastOkAt` could still date
    // from before the silence, and the next measurement would include it.
    await until('a renewed lease', () => Date.now() - lastOkAt() < 500);
    service.child.kill('SIGKILL');
    await service.exited;
    await until('the second release', () => fixture.releasedAt.length === 2);
    const deadFor = fixture.releasedAt[1] - lastOkAt();
    // The upper bound is tighter than for the silent service: a killed process makes connections
    // fail at once, while a silent one leaves requests hanging.
    assert.ok(deadFor >= 5000 && deadFor < 7500, `released ${deadFor} ms after the last answer`);
    await sleep(2000);
    assert.equal(fixture.releasedAt.length, 2, 'a lasting loss releases once');
  } finally {
    // Runs after a failed assertion as well, so neither the client's requests nor the child
    // process outlive the test.
    await client.stop();
    await service.stop();
  }
});

/*
 * Runs the power telemetry on a fake clock with scripted power readings and a replaced `fetch`, so
 * ticks, events and timeouts happen only when a test causes them. `sent` keeps the requests, and
 * `order` shows how reports, reconciling and notice polls follow each other. Each test stops the
 * telemetry it started.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createScriptedNativeUi } from '@kestrivon/platform/testing';
import { createFakeClock } from '../common/testing/fakeClock.ts';
import { clockRepeater } from '../common/backgroundTimers.ts';
import { powerReport, startBackgroundPowerTelemetry } from './backgroundPowerTelemetry.ts';

const AT = Date.parse('2026-12-28T04:00:00.000Z');

/**
 * A `fetch` passed in replaces the recording one, so `sent` and the `report` entries of `order`
 * then stay empty.
 */
function createFixture(options: { idleSeconds?: number; onBattery?: boolean; fetch?: typeof fetch } = {}) {
  const fake = createFakeClock();
  const native = createScriptedNativeUi({ idleSeconds: options.idleSeconds ?? 0, onBattery: options.onBattery ?? false });
  const sent: { url: string; init: RequestInit }[] = [];
  const order: string[] = [];
  const stop = startBackgroundPowerTelemetry({
    nativeUi: native.ui,
    origin: () => 'http://127.0.0.1:4517',
    headers: () => ({ Authorization: 'Bearer token', 'x-kestrivon-runtime-protocol': '1' }),
    fetch:
      options.fetch ??
      (async (url, init) => {
        sent.push({ url: String(url), init: init ?? {} });
        order.push('report');
        return new Response('{"ok":true}');
      }),
    clock: fake.clock,
    repeat: clockRepeater(fake.clock),
    // Wall time moves with the fake clock, so a report sent at clock time 0 carries exactly `AT`.
    wallTime: () => AT + fake.now(),
    reconcile: async () => void order.push('reconcile'),
    pollNotices: async () => void order.push('poll'),
  });
  // Advancing by 0 lets pending async steps finish without reaching the 15 s tick.
  return { fake, native, sent, order, stop, settle: () => fake.advance(0) };
}

test('the report body, byte for byte: idle seconds rounded down, the power source, the time in UTC', async () => {
  const fixture = createFixture({ idleSeconds: 12.9 });
  await fixture.settle();
  assert.equal(fixture.sent.length, 1, 'the first report goes at once');
  const [{ url, init }] = fixture.sent;
  assert.equal(url, 'http://127.0.0.1:4517/ops/report_background_power_state');
  assert.equal(init.method, 'POST');
  assert.deepEqual(init.headers, { 'Content-Type': 'application/json', Authorization: 'Bearer token', 'x-kestrivon-runtime-protocol': '1' });
  // Comparing the text also fixes the key order, which `JSON.stringify` takes from the object
  // built in `powerReport`.
  assert.equal(init.body, '{"input":{"source":"ac","idleSeconds":12,"observedAt":"2026-12-28T04:00:00.000Z"}}');
  fixture.stop();

  // -3.5 rounds down to -4 and is then raised to the minimum of 0.
  assert.deepEqual(powerReport(true, -3.5, AT), { source: 'battery', idleSeconds: 0, observedAt: '2026-12-28T04:00:00.000Z' });
  assert.deepEqual(powerReport(false, 59.999, AT + 1), { source: 'ac', idleSeconds: 59, observedAt: '2026-12-28T04:00:00.001Z' });
});

test('reports follow the 15 s timer and the power-source events; a resume reports, reconciles, then polls', async () => {
  const fixture = createFixture();
  await fixture.settle();
  await fixture.fake.advance(15_000);
  assert.equal(fixture.sent.length, 2);
  fixture.native.setOnBattery(true);
  fixture.native.emitPowerEvent('on-battery');
  // `suspend` sends nothing, so the count below rises only from 2 to 3, through `on-battery`.
  fixture.native.emitPowerEvent('suspend');
  await fixture.settle();
  assert.equal(fixture.sent.length, 3);
  assert.match(String(fixture.sent[2].init.body), /"source":"battery"/);
  // Emptied so that the check sees just the steps of the resume.
  fixture.order.length = 0;
  fixture.native.emitPowerEvent('resume');
  await fixture.settle();
  assert.deepEqual(fixture.order, ['report', 'reconcile', 'poll']);

  fixture.stop();
  // A second stop must do nothing.
  fixture.stop();
  fixture.native.emitPowerEvent('on-ac');
  await fixture.fake.advance(60_000);
  // The fourth report came from the resume; the 60 s would have held four more ticks.
  assert.equal(fixture.sent.length, 4, 'nothing after the stop');
});

test('a report that hangs is given up after 2 s, and one that fails is dropped; the loop goes on', async () => {
  const aborted: unknown[] = [];
  let calls = 0;
  const fixture = createFixture({
    fetch: (_url, init) => {
      calls += 1;
      if (calls === 2) return Promise.reject(new TypeError('fetch failed'));
      // Settles only on abort, rejecting with the signal's reason as the real `fetch` does.
      return new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => (aborted.push(init.signal?.reason), reject(init.signal?.reason))));
    },
  });
  // One millisecond short of the 2000 ms limit, so nothing may be aborted yet.
  await fixture.fake.advance(1999);
  assert.deepEqual(aborted, []);
  await fixture.fake.advance(1);
  assert.equal((aborted[0] as DOMException).name, 'TimeoutError');
  // The clock goes from 2000 to 17000 and passes the tick at 15000, whose report fails; the next
  // advance passes 30000 and makes the third call.
  await fixture.fake.advance(15_000);
  await fixture.fake.advance(15_000);
  assert.equal(calls, 3);
  fixture.stop();
});

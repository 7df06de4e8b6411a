/*
 * Exercises captureBrowserEvidence against a fake page that returns a prepared answer, with the
 * clock and the service origin injected. The first test follows a good answer into the complete
 * capture record, the second covers length limits and loosely typed fields, and the last covers
 * answers that must reject. Expected digests are computed here independently, so they check which
 * exact text was hashed.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { createFakePage } from '@kestrivon/platform/testing';
import { BROWSER_EVIDENCE_MAX_HTML, captureBrowserEvidence } from './browserEvidence.ts';

/**
 * The fixed clock lets both capturedAt values be compared exactly.
 */
const SERVICES = { now: () => new Date('2026-12-28T12:00:00.000Z'), daemonOrigin: () => 'http://127.0.0.1:4517' };
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * The answer is returned whatever script is run, so these tests cover the handling of an answer,
 * not the script that produces it.
 */
function pageAnswering(answer: unknown) {
  return createFakePage({ script: () => answer });
}

test('evidence binds the page’s sanitised HTML to its admitted address, origin, authority and digest', async () => {
  const page = pageAnswering({ url: 'HTTPS://Example.COM:443/a b?q=1', title: 'Ünïcode', html: '<!doctype html><html><body>é</body></html>', truncated: false });
  const agent = { sessionId: 'session-1', taskId: 'task-1', attemptId: 'attempt-1', generation: 4 };
  const capture = await captureBrowserEvidence(page, 'session-1', { authorization: 'interact', agent }, SERVICES);
  assert.deepEqual(capture, {
    tabId: 'session-1',
    url: 'https://example.com/a%20b?q=1',
    title: 'Ünïcode',
    html: '<!doctype html><html><body>é</body></html>',
    truncated: false,
    capturedAt: '2026-12-28T12:00:00.000Z',
    context: {
      pageId: 'session-1',
      origin: 'https://example.com',
      authorization: 'interact',
      capturedAt: '2026-12-28T12:00:00.000Z',
      htmlHash: sha256('<!doctype html><html><body>é</body></html>'),
      agent,
    },
  });
  // Run apart from the page's scripts, as a user gesture.
  const run = page.calls.find((call) => call.op === 'executeInIsolatedWorld');
  assert.deepEqual([run?.args[0], run?.args[2]], [1001, true]);

  const human = await captureBrowserEvidence(page, 'tab-1', { authorization: 'human' }, SERVICES);
  // The key itself must be absent; an agent set to undefined would fail this check.
  assert.equal('agent' in (human.context ?? {}), false);
});

test('evidence is cut to its limits, and its digest is of the HTML as stored', async () => {
  // The doctype is 15 characters, so this text exceeds the limit by 15 and the cut drops the last
  // 15 x's.
  const long = `<!doctype html>${'x'.repeat(BROWSER_EVIDENCE_MAX_HTML)}`;
  const page = pageAnswering({ url: 'https://example.com/', title: 't'.repeat(1200), html: long, truncated: true });
  const capture = await captureBrowserEvidence(page, 'tab-1', { authorization: 'human' }, SERVICES);
  assert.equal(capture.html.length, BROWSER_EVIDENCE_MAX_HTML);
  assert.equal(capture.title.length, 1000);
  assert.equal(capture.truncated, true);
  assert.equal(capture.context?.htmlHash, sha256(long.slice(0, BROWSER_EVIDENCE_MAX_HTML)));
  // Only an exact true counts as truncated.
  const loose = await captureBrowserEvidence(pageAnswering({ url: 'https://example.com/', title: 7, html: '<p>', truncated: 'yes' }), 'tab-1', { authorization: 'human' }, SERVICES);
  // A title of the wrong type falls back to an empty string instead of failing the capture.
  assert.deepEqual([loose.truncated, loose.title], [false, '']);
});

test('evidence fails on an unreadable page, a refused address and an empty copy', async () => {
  // The array matters because typeof also reports it as an object.
  for (const answer of [null, [], 'html', 42]) {
    await assert.rejects(captureBrowserEvidence(pageAnswering(answer), 'tab-1', { authorization: 'human' }, SERVICES), { name: 'Error', message: '无法读取当前页面快照' }, JSON.stringify(answer));
  }
  // The first address is both loopback and the service's own origin; the expected message shows
  // that the local-address refusal wins.
  const refused: [string, string][] = [
    ['http://127.0.0.1:4517/ui/index.html', 'Kestr 浏览器默认不访问本机、局域网或链路本地地址'],
    ['https://user:pw@example.com/', '只允许不含账号密码的 HTTP(S) 地址'],
    ['file:///etc/passwd', '只允许不含账号密码的 HTTP(S) 地址'],
  ];
  for (const [url, message] of refused) {
    await assert.rejects(captureBrowserEvidence(pageAnswering({ url, title: '', html: '<p>', truncated: false }), 'tab-1', { authorization: 'human' }, SERVICES), { message }, url);
  }
  // The service's own origin, when it is not a local address.
  const service = { ...SERVICES, daemonOrigin: () => 'https://service.example' };
  await assert.rejects(captureBrowserEvidence(pageAnswering({ url: 'https://service.example/ui', title: '', html: '<p>', truncated: false }), 'tab-1', { authorization: 'human' }, service), {
    message: 'Kestr 浏览器不能访问 Kestrivon 本地服务',
  });
  // Unlike the title, html of the wrong type is not replaced by a default: the capture rejects
  // with a schema error.
  await assert.rejects(captureBrowserEvidence(pageAnswering({ url: 'https://example.com/', title: '', html: 5, truncated: false }), 'tab-1', { authorization: 'human' }, SERVICES), { name: 'ZodError' });
  // A copy that would not stay inert once parsed again is refused, whatever else the page answered.
  const unsafe = pageAnswering({ refused: 'element script', url: 'https://example.com/', title: '', html: '<p>', truncated: false });
  // Catching turns the rejection into a value, so the general message and the specific reason in
  // its cause can be checked together.
  const error = (await captureBrowserEvidence(unsafe, 'tab-1', { authorization: 'human' }, SERVICES).catch((caught: unknown) => caught)) as Error;
  assert.deepEqual([error.message, (error.cause as Error).message], ['无法读取当前页面快照', 'evidence would not stay inert: element script']);
});

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AgentBrowserUiEvent } from '@kestrivon/contracts';
import { createFakePage } from '@kestrivon/platform/testing';
import type { AgentBrowserCdpEvent } from '../page-engine/agentBrowserCdpOptions.ts';
import { AGENT_BROWSER_ANNOTATION_GONE_CONSOLE_PREFIX } from './agentBrowserEntry.ts';
import { installAgentBrowserPageEvents } from './agentBrowserPageEvents.ts';
import type { AgentBrowserPageEventEntry } from './agentBrowserPageEvents.ts';

const SERVICE = 'http://127.0.0.1:4517';
const NOW = '2026-03-01T10:00:00.000Z';

/** A session on a page double with the host's callbacks recorded. */
function createFixture(overrides: Partial<AgentBrowserPageEventEntry> = {}) {
  const page = createFakePage({ url: 'https://example.test/' });
  const recorded = { touches: 0, activity: 0, releases: 0, events: [] as AgentBrowserUiEvent[] };
  const news = new Set<(event: AgentBrowserCdpEvent) => void>();
  const cdp = {
    generation: 1,
    invalidate() {
      cdp.generation += 1;
      return cdp.generation;
    },
    subscribe(listener: (event: AgentBrowserCdpEvent) => void) {
      news.add(listener);
      return () => void news.delete(listener);
    },
    /** Plays one item of the page adapter's news. */
    report(event: AgentBrowserCdpEvent) {
      for (const listener of news) listener(event);
    },
  };
  const entry: AgentBrowserPageEventEntry = {
    sessionId: 'session-1',
    taskId: 'task-1',
    attemptId: 'attempt-1',
    controller: 'agent',
    blockNetwork: false,
    status: 'opening',
    url: null,
    title: '',
    error: null,
    annotationWatch: null,
    view: { page, bounds: () => ({ width: 1200, height: 800 }) },
    userPage: null,
    cdp,
    ...overrides,
  };
  const remove = installAgentBrowserPageEvents(
    entry,
    {
      now: () => NOW,
      touch: () => void (recorded.touches += 1),
      activity: () => void (recorded.activity += 1),
      emit: (event) => void recorded.events.push(event),
      release: () => void (recorded.releases += 1),
    },
    { daemonOrigin: () => SERVICE },
  );
  return { page, entry, cdp, recorded, remove };
}

test('a title change is kept, cut to 1000 characters, and pushed without counting as page activity', () => {
  const { page, entry, recorded } = createFixture();
  page.setTitle('t'.repeat(1200));
  assert.deepEqual([entry.title.length, recorded.touches, recorded.activity], [1000, 1, 0]);
});

test('a hash change moves the address without a new generation; a sub-frame commit counts as activity but moves nothing', () => {
  const { page, entry, cdp, recorded } = createFixture();
  page.navigateInPage('https://example.test/#part-2');
  assert.deepEqual([entry.url, cdp.generation], ['https://example.test/#part-2', 1]);
  const frame = page.addFrame('https://ads.test/');
  page.emit('navigated', { url: 'https://ads.test/next', isMainFrame: false, frameId: frame.id, httpStatus: 200 });
  assert.deepEqual([entry.url, recorded.activity], ['https://example.test/#part-2', 2]);
  // A commit at an address that is not admitted leaves address and error alone.
  entry.error = { code: 'NAVIGATION_BLOCKED', message: 'earlier' };
  page.commit('http://127.0.0.1:8080/');
  assert.deepEqual([entry.url, entry.error?.code], ['https://example.test/#part-2', 'NAVIGATION_BLOCKED']);
  page.commit('https://example.test/again');
  assert.deepEqual([entry.url, entry.error, entry.status], ['https://example.test/again', null, 'ready']);
});

test('a crash holds the session crashed with a new generation until the next document starts', () => {
  const { page, entry, cdp, recorded } = createFixture({ status: 'ready' });
  page.crash('oom');
  assert.deepEqual([entry.status, entry.error, cdp.generation, recorded.touches], ['crashed', { code: 'RENDER_PROCESS_GONE', message: '页面进程已退出：oom' }, 2, 1]);
  page.emit('loading-stopped', undefined);
  assert.equal(entry.status, 'crashed');
  page.startLoading('https://example.test/reload');
  assert.deepEqual([entry.status, cdp.generation], ['loading', 3]);
});

test('a session being closed keeps its status through crashes, loads and the page\'s end, and is not released again', () => {
  const { page, entry, cdp, recorded } = createFixture({ status: 'closing' });
  page.crash();
  page.startLoading('https://example.test/late');
  page.stopLoading();
  page.destroy();
  assert.deepEqual([entry.status, entry.error, cdp.generation, recorded.releases], ['closing', null, 2, 0]);
});

test('a page that goes away by itself releases its session once; removed listeners hear nothing', () => {
  const first = createFixture({ status: 'ready' });
  first.page.destroy();
  assert.equal(first.recorded.releases, 1);
  const second = createFixture({ status: 'ready' });
  second.remove();
  second.page.setTitle('after');
  second.page.destroy();
  assert.deepEqual([second.entry.title, second.recorded.releases], ['', 0]);
});

test('only the picker\'s token for the watched selection reports its target gone, once', () => {
  const { page, entry, recorded } = createFixture({ annotationWatch: { selectionId: 'sel-new', generation: 4 } });
  const say = (text: string) => page.emit('console-message', { level: 'info', text, sourceUrl: null, line: null });
  say(`${AGENT_BROWSER_ANNOTATION_GONE_CONSOLE_PREFIX}sel-old`);
  say(`${AGENT_BROWSER_ANNOTATION_GONE_CONSOLE_PREFIX}sel-new extra`);
  assert.equal(recorded.events.length, 0);
  say(`${AGENT_BROWSER_ANNOTATION_GONE_CONSOLE_PREFIX}sel-new`);
  say(`${AGENT_BROWSER_ANNOTATION_GONE_CONSOLE_PREFIX}sel-new`);
  assert.deepEqual(recorded.events, [
    { kind: 'annotation_invalidated', selectionId: 'sel-new', sessionId: 'session-1', taskId: 'task-1', attemptId: 'attempt-1', generation: 4, reason: 'target_gone', occurredAt: NOW },
  ]);
  assert.equal(entry.annotationWatch, null);
  // A new document drops the watch too.
  entry.annotationWatch = { selectionId: 'sel-3', generation: 5 };
  page.startLoading('https://example.test/other');
  assert.equal(entry.annotationWatch, null);
});

/*
 * Checks what clearing the browser profile does to a window that is busy, and what remains when a
 * step fails. `doubleWithWork` builds that window: two tabs, one of them lent, a running and an
 * interrupted download, plus a second host with its own tab. The order matters: tabs and downloads
 * are dealt with before the profile is cleared part by part.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ClearParts } from '@kestrivon/platform/port';
import { createWorkspaceDouble } from './testing/workspaceDouble.ts';

const chosen = (filePath: string) => ({ status: 'chosen' as const, filePath });

async function doubleWithWork() {
  const double = await createWorkspaceDouble();
  const pages = [await double.open('one'), await double.open('two')];
  const control = double.control();
  // The give-back is not kept, so the loan is still open when clearing starts.
  await double.host.lendTab('two', control);
  const second = await double.secondHost();
  const elsewhere = await double.open('elsewhere', { host: second });
  const profile = await double.profile();
  // One answer per download, queued before either starts, since each start asks for a file path.
  double.native.answerSaveDialog(chosen('/tmp/running'));
  double.native.answerSaveDialog(chosen('/tmp/interrupted'));
  const running = profile.startDownload({ url: 'https://example.com/a', pageId: pages[0].id }).item;
  // Waits one turn of the event loop so that this download's start can settle before the next
  // begins.
  await new Promise((resolve) => setImmediate(resolve));
  const interrupted = profile.startDownload({ url: 'https://example.com/b', pageId: pages[0].id }).item;
  await new Promise((resolve) => setImmediate(resolve));
  // Ends this download before clearing, which must then leave it alone.
  interrupted.interrupt();
  return { double, pages, control, second, elsewhere, profile, running, interrupted };
}

test('clearing closes this window\'s tabs, loans included, cancels its running downloads and clears the profile step by step', async () => {
  const { double, pages, control, second, elsewhere, profile, running, interrupted } = await doubleWithWork();
  await double.host.clearProfile();
  assert.deepEqual(pages.map((page) => page.isDestroyed()), [true, true]);
  assert.equal(control.revoked, 1);
  // Only the running download is cancelled; the interrupted one never receives a cancel call.
  assert.deepEqual([running.state(), interrupted.calls.includes('cancel')], ['cancelled', false]);
  // One part per call, in this order, which is what allows a failure to be tied to a single step.
  assert.deepEqual(profile.clears, [{ storage: true }, { cache: true }, { authCache: true }, { hostCache: true }, { connections: true }]);
  // `profile` is taken from the host's own snapshot, so what this pins is the empty tabs and
  // downloads.
  assert.deepEqual(double.host.snapshot(), { profile: double.host.snapshot().profile, tabs: [], downloads: [] });
  // another window keeps its tabs
  assert.deepEqual([elsewhere.isDestroyed(), second.snapshot().tabs.map((tab) => tab.tabId)], [false, ['elsewhere']]);
});

test('a failed clearing step fails with its name; the later steps do not run and the download records stay', async () => {
  const { double, profile } = await doubleWithWork();
  const asked: ClearParts[] = [];
  profile.clear = async (parts) => {
    // Recorded before the throw, so the failing step appears in the list too.
    asked.push(parts);
    if (parts.cache) throw new Error('the cache is locked');
  };
  await assert.rejects(double.host.clearProfile(), { code: 'PROFILE_CLEARING_FAILED', step: 'cache', message: '清除浏览器缓存失败：the cache is locked' });
  assert.deepEqual(asked, [{ storage: true }, { cache: true }]);
  const snapshot = double.host.snapshot();
  // Tabs were closed and the running download cancelled before the failing step, and neither is
  // undone. The states are sorted so that the order of records does not matter.
  assert.deepEqual([snapshot.tabs, snapshot.downloads.map((entry) => entry.state).sort()], [[], ['cancelled', 'interrupted']]);
});

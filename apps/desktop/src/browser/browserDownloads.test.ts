/*
 * Follows downloads through a browser host, from the save dialog to the final record, using a
 * workspace double in place of the real platform. A test scripts the dialog's answer first, then
 * starts a download on the shared profile with a page id that ties it to a tab. Results are read
 * from two sides: the calls and state of the download item, and the records in the host's
 * snapshot.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BrowserHostSnapshotSchema } from '@kestrivon/contracts';
import type { SaveDialogOptions } from '@kestrivon/platform/port';
import { DOUBLE_DOWNLOADS, createWorkspaceDouble, until } from './testing/workspaceDouble.ts';
import type { WorkspaceDouble } from './testing/workspaceDouble.ts';

const chosen = (filePath: string) => ({ status: 'chosen' as const, filePath });

/** Starts a download in a tab's page and waits for the save dialog's answer to be acted on. */
async function download(double: WorkspaceDouble, pageId: string, init: { url?: string; suggestedFilename?: string } = {}) {
  const profile = await double.profile();
  const started = profile.startDownload({ url: init.url ?? 'https://example.com/files/report.pdf', suggestedFilename: init.suggestedFilename ?? 'report.pdf', pageId });
  // Gives the dialog's promise callbacks one turn to run before the test looks at the item. An
  // answer that itself waits on longer work may still be pending afterwards.
  await new Promise((resolve) => setImmediate(resolve));
  return started;
}

test('a tab\'s download waits paused for the save dialog, goes to the chosen path and is tracked to its end', async () => {
  const double = await createWorkspaceDouble();
  const page = await double.open('one');
  let asked: SaveDialogOptions | undefined;
  // The comma expression keeps the options for the later assertion and still returns the chosen
  // path.
  double.native.answerSaveDialog((options) => ((asked = options), chosen('/home/user/keep/report final.pdf')));
  const { item, cancelled } = await download(double, page.id, { suggestedFilename: '../../etc/re:port?.pdf' });
  assert.equal(cancelled, false);
  // The suggested "../../etc/re:port?.pdf" loses its directories, and ":" and "?" each become "-",
  // so the dialog starts at "re-port-.pdf" inside the downloads folder.
  assert.deepEqual(asked, { title: 'text:saveDownload', buttonLabel: 'text:save', defaultPath: `${DOUBLE_DOWNLOADS}/re-port-.pdf`, window: double.window });
  // Order matters here: the item is paused while the user decides and resumes only once its path
  // is set.
  assert.deepEqual(item.calls, ['pause', 'setSavePath /home/user/keep/report final.pdf', 'resume']);

  const [recorded] = double.host.snapshot().downloads;
  // startedAt is copied from the record itself, so for the times this only proves that updatedAt
  // begins equal to it.
  assert.deepEqual(recorded, {
    id: '00000000-0000-4000-8000-000000000001',
    actionId: null,
    tabId: 'one',
    url: 'https://example.com/files/report.pdf',
    filename: 're-port-.pdf',
    savePath: '/home/user/keep/report final.pdf',
    state: 'progressing',
    receivedBytes: 0,
    totalBytes: 0,
    startedAt: recorded.startedAt,
    updatedAt: recorded.startedAt,
  });
  item.progress(512, 2048);
  assert.deepEqual(pick(double), [['progressing', 512, 2048]]);
  item.complete();
  // Completion changes the state and keeps the last reported byte counts.
  assert.deepEqual(pick(double), [['completed', 512, 2048]]);
  assert.ok(double.host.snapshot().downloads[0].updatedAt > recorded.startedAt);
  BrowserHostSnapshotSchema.parse(double.host.snapshot());
});

test('downloads that are no tab\'s of this host, or that the policy refuses, are prevented or left alone without a dialog', async (t) => {
  const double = await createWorkspaceDouble();
  const page = await double.open('one');
  const second = await double.secondHost();
  const otherPage = await double.open('elsewhere', { host: second });
  const cases: [string, { url?: string; pageId: string }, boolean][] = [
    ['a blob address', { url: 'blob:https://example.com/0f1e', pageId: page.id }, true],
    ['a data address', { url: 'data:text/plain,hi', pageId: page.id }, true],
    ['the service\'s origin', { url: 'http://127.0.0.1:4517/export', pageId: page.id }, true],
    ['a local-network host', { url: 'http://192.168.1.4/file', pageId: page.id }, true],
    ['a page that is no tab of any window', { pageId: 'page-unknown' }, true],
  ];
  for (const [name, init, prevented] of cases) {
    await t.test(name, async () => {
      // A case without a url falls back to the helper's ordinary https address, so for the unknown
      // page only the page id can be the reason for the refusal.
      const { cancelled } = await download(double, init.pageId, { url: init.url });
      assert.equal(cancelled, prevented);
    });
  }
  // The cases share one double, so this single check after the loop covers all of them.
  assert.deepEqual(double.native.records, []);
  assert.deepEqual(double.host.snapshot().downloads, []);

  await t.test('another window\'s tab: that host asks and records it, this one keeps nothing', async () => {
    double.native.answerSaveDialog(chosen('/tmp/elsewhere.pdf'));
    const { cancelled } = await download(double, otherPage.id);
    assert.equal(cancelled, false);
    // Both hosts receive downloads from the same profile; the page id decides which one keeps the
    // record.
    assert.deepEqual(double.host.snapshot().downloads, []);
    assert.deepEqual(second.snapshot().downloads.map((entry) => [entry.tabId, entry.savePath]), [['elsewhere', '/tmp/elsewhere.pdf']]);
  });
});

test('a lent tab\'s download goes to its borrower when the control allows it and is prevented otherwise, never shown here', async () => {
  const double = await createWorkspaceDouble();
  const page = await double.open('one');
  // The control reads this variable at each call, so flipping it later changes the answer without
  // lending the tab again.
  let allow = true;
  await double.host.lendTab('one', double.control({ allowDownload: () => allow }));
  const allowed = await download(double, page.id);
  // An allowed download has no calls on its item: this host neither pauses it nor picks a path.
  assert.deepEqual([allowed.cancelled, allowed.item.calls], [false, []]);
  allow = false;
  assert.equal((await download(double, page.id)).cancelled, true);
  assert.deepEqual(double.native.records, []);
  assert.deepEqual(double.host.snapshot().downloads, []);
});

test('a download whose dialog is cancelled, fails, or outlives its tab or host is cancelled and leaves no record', async (t) => {
  const cases: [string, (double: WorkspaceDouble) => void][] = [
    ['cancelled by the user', (double) => double.native.answerSaveDialog({ status: 'cancelled' })],
    ['no path chosen', (double) => double.native.answerSaveDialog(chosen(''))],
    ['the dialog fails', (double) => double.native.answerSaveDialog(() => Promise.reject(new Error('zenity is missing')))],
    [
      'the tab closed and opened again under its id meanwhile',
      (double) =>
        double.native.answerSaveDialog(async () => {
          // The new tab has the same id as the closed one, so looking up "one" after the dialog
          // would succeed. The download must still be cancelled, because the tab it started in is
          // gone.
          await double.host.closeTab('one');
          await double.open('one');
          return chosen('/tmp/late.pdf');
        }),
    ],
    [
      'the host closed meanwhile',
      (double) =>
        double.native.answerSaveDialog(async () => {
          await double.host.destroy();
          return chosen('/tmp/late.pdf');
        }),
    ],
  ];
  for (const [name, script] of cases) {
    await t.test(name, async () => {
      // Each case gets its own double, since some scripts close the tab or destroy the host.
      const double = await createWorkspaceDouble();
      const page = await double.open('one');
      script(double);
      const { item } = await download(double, page.id);
      // Closing and reopening a tab inside the dialog answer can outlast the helper's single turn,
      // so the test polls for the final state.
      await until(() => item.state() === 'cancelled');
      assert.equal(item.calls.includes('resume'), false);
      // The snapshot is read only while the host still exists, which leaves out the case that
      // destroys it.
      if (!double.host.isDestroyed()) assert.deepEqual(double.host.snapshot().downloads, []);
    });
  }
});

test('beyond 32 records the earliest finished one is forgotten, but never past one still in progress', async () => {
  const double = await createWorkspaceDouble();
  const page = await double.open('one');
  const items = [];
  for (let index = 0; index < 32; index += 1) {
    double.native.answerSaveDialog(chosen(`/tmp/file-${index}`));
    items.push((await download(double, page.id)).item);
  }
  // Items 1 and 2 end while item 0 still runs, which puts finished records behind an active one.
  items[1].complete();
  items[2].interrupt();
  const paths = () => double.host.snapshot().downloads.map((entry) => entry.savePath).sort();
  // The earliest is still running: the 33rd is kept beside all of them.
  double.native.answerSaveDialog(chosen('/tmp/file-32'));
  await download(double, page.id);
  assert.equal(double.host.snapshot().downloads.length, 32);
  // Once item 0 ends, nothing at the front blocks the pruning: 34 started downloads less files 0
  // and 1 leave 32.
  items[0].complete();
  double.native.answerSaveDialog(chosen('/tmp/file-33'));
  await download(double, page.id);
  // 34 held: the two earliest finished ones go; the third, in progress, stops the pruning.
  const kept = paths();
  assert.equal(kept.includes('/tmp/file-0'), false);
  assert.equal(kept.includes('/tmp/file-1'), false);
  assert.equal(kept.includes('/tmp/file-33'), true);
});

test('cancelDownload cancels a recorded download, ignores an unknown id and refuses a malformed one', async () => {
  const double = await createWorkspaceDouble();
  const page = await double.open('one');
  double.native.answerSaveDialog(chosen('/tmp/a.pdf'));
  const { item } = await download(double, page.id);
  const [{ id }] = double.host.snapshot().downloads;
  // A well-formed id that matches no record must neither throw nor touch the running download.
  double.host.cancelDownload('00000000-0000-4000-8000-999999999999');
  assert.equal(item.state(), 'progressing');
  // Covers an empty string, one of 201 characters, and two values that are not strings.
  for (const bad of ['', 'x'.repeat(201), 7, null]) assert.throws(() => double.host.cancelDownload(bad), { code: 'INVALID_REQUEST', message: '下载 id 无效' });
  double.host.cancelDownload(id);
  // The record stays listed as cancelled, unlike a download whose dialog was cancelled, which
  // leaves none.
  assert.deepEqual(pick(double), [['cancelled', 0, 0]]);
});

test('closing the host cancels its running downloads and leaves an interrupted one alone', async () => {
  const double = await createWorkspaceDouble();
  const page = await double.open('one');
  double.native.answerSaveDialog(chosen('/tmp/a'));
  double.native.answerSaveDialog(chosen('/tmp/b'));
  const running = (await download(double, page.id)).item;
  const interrupted = (await download(double, page.id)).item;
  interrupted.interrupt();
  await double.host.destroy();
  // The interrupted item is judged by its calls, to show that closing the host did not even try to
  // cancel it.
  assert.deepEqual([running.state(), interrupted.calls.includes('cancel')], ['cancelled', false]);
});

/**
 * Reduces each record to its state and byte counts, so assertions need not repeat ids, paths and
 * times.
 */
function pick(double: WorkspaceDouble) {
  return double.host.snapshot().downloads.map((entry) => [entry.state, entry.receivedBytes, entry.totalBytes]);
}

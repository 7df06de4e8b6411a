/*
 * Drives the download watcher through a fake browser connection and a real temporary folder, so
 * both the reported events and the files on disk can be checked. The fixture answers the set-up
 * command, then plays the engine: it announces a download, writes its file and sends progress. The
 * tests cover how pausing holds back reports and file placement, and how resuming or cancelling
 * ends that hold.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DownloadStart } from '../port/profiles.ts';
import { createFakeCdpPair } from '../testing/fakeCdp.ts';
import { createCdpConnection } from './cdpConnection.ts';
import { watchDownloads } from './downloads.ts';

const settle = () => new Promise((resolve) => setImmediate(resolve));
// Moving and removing files take a few turns of the event loop.
async function until(check: () => boolean): Promise<void> {
  // Gives up silently after 1000 waits of 2 ms, about two seconds at least; the assertions after
  // the call then report the failure.
  for (let turn = 0; turn < 1000 && !check(); turn += 1) await new Promise((resolve) => setTimeout(resolve, 2));
}

async function createFixture(t: { after(fn: () => void): void }) {
  const { transport, browser } = createFakeCdpPair();
  const connection = createCdpConnection(transport, { onListenerError: (error) => assert.fail(String(error)) });
  const folder = mkdtempSync(join(tmpdir(), 'kestrivon-downloads-test-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const starts: DownloadStart[] = [];
  // Not awaited here: the promise settles only after the fake browser answers the command below,
  // so awaiting it first would hang.
  const watching = watchDownloads({
    root: connection.root,
    browserContextId: 'CTX',
    folder,
    pageOfFrame: (frameId) => (frameId === 'F' ? { pageId: 'page-1' } : null),
    onStart: (start) => starts.push(start),
    onListenerError: (error) => assert.fail(String(error)),
  });
  browser.reply(await browser.next('Browser.setDownloadBehavior'));
  await watching;
  // The engine starts a download, writes it under its id and reports its progress.
  const begin = async (guid: string) => {
    // Frame F is the one frame the fixture maps to a page; with another id the watcher would
    // ignore the download and no start would be recorded.
    browser.event('Browser.downloadWillBegin', { frameId: 'F', guid, url: 'http://127.0.0.1:1/file.bin', suggestedFilename: 'file.bin' });
    await settle();
    return starts[starts.length - 1].item;
  };
  const progress = async (guid: string, state: 'inProgress' | 'completed' | 'canceled', receivedBytes: number) => {
    // The file must exist before the event goes out, since completion can move it at once when a
    // save path is set.
    if (state === 'completed') writeFileSync(join(folder, guid), 'body');
    browser.event('Browser.downloadProgress', { guid, state, receivedBytes, totalBytes: 4 });
    await settle();
  };
  return { browser, folder, begin, progress };
}

test('a paused download reports nothing and places nothing until it is resumed', async (t) => {
  const { folder, begin, progress } = await createFixture(t);
  const item = await begin('G1');
  const seen: string[] = [];
  item.onUpdated((state) => seen.push(`${state} ${item.receivedBytes()}`));
  item.onDone((end) => seen.push(end));
  item.pause();
  assert.deepEqual([item.isPaused(), item.canResume()], [true, true]);
  await progress('G1', 'inProgress', 2);
  await progress('G1', 'completed', 4);
  const target = join(folder, 'chosen.bin');
  // The engine is done and a path is now known, so the pause alone keeps the file from being
  // moved.
  item.setSavePath(target);
  await settle();
  assert.deepEqual(seen, [], 'held while paused');
  assert.equal(existsSync(target), false);
  item.resume();
  // The end is emitted after the move, so once it is seen the target file is in place.
  await until(() => seen.length > 0);
  assert.deepEqual(seen, ['completed']);
  assert.equal(readFileSync(target, 'utf8'), 'body');
  item.pause();
  assert.equal(item.isPaused(), false, 'an ended item ignores a pause');
});

test('a resumed download reports where it stands; one cancelled while paused leaves no file', async (t) => {
  const { browser, folder, begin, progress } = await createFixture(t);
  const running = await begin('G2');
  const seen: string[] = [];
  running.onUpdated((state) => seen.push(`${state} ${running.receivedBytes()}`));
  running.pause();
  // The count is stored even while paused, which is why resuming reports 3 without new progress.
  await progress('G2', 'inProgress', 3);
  running.resume();
  assert.deepEqual(seen, ['progressing 3']);
  running.resume();
  assert.deepEqual(seen, ['progressing 3'], 'resuming a running item does nothing');

  const held = await begin('G3');
  held.pause();
  await progress('G3', 'completed', 4);
  const ends: string[] = [];
  held.onDone((end) => ends.push(end));
  // The end is reported synchronously, but the file is removed in the background, hence the wait
  // for the file alone.
  held.cancel();
  await until(() => !existsSync(join(folder, 'G3')));
  assert.deepEqual([ends, held.canResume(), existsSync(join(folder, 'G3'))], [['cancelled'], false, false]);
  // The engine had finished: there is nothing left for it to cancel.
  assert.ok(!browser.received.some((command) => command.method === 'Browser.cancelDownload' && command.params.guid === 'G3'));
});

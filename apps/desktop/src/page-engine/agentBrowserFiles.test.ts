/*
 * Checks the upload and download rules of `AgentBrowserFiles` and the cleaning of download names,
 * using a fake profile, scripted dialogs and a clock the tests move by hand. `createFixture` wires
 * these into one helper, and a test then scripts a dialog answer, starts an operation and compares
 * the result with the calls recorded on the download item or the native UI. Helper state outlives
 * an operation and disposal is final, so cases that need a clean start build their own fixture.
 * Dialog answers are often held back with `deferred`, which lets a test cancel or dispose before
 * the user has replied.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { join } from 'node:path';
import { createFakeProfiles, createScriptedNativeUi } from '@kestrivon/platform/testing';
import type { FakeDownload } from '@kestrivon/platform/testing';
import type { SaveDialogAnswer } from '@kestrivon/platform/port';
import { createFakeClock } from '../common/testing/fakeClock.ts';
import { AgentBrowserFiles, agentBrowserDownloadFilename } from './agentBrowserFiles.ts';
import { AgentBrowserRuntimeError } from './browserEngineError.ts';
import { parseAllowedBrowserUrl } from './browserPolicy.ts';
import { deferred } from './testing/fakeExecutorServices.ts';

/**
 * The helper compares this id with each download's `pageId`, so a download started under another
 * id counts as another page's.
 */
const PAGE_ID = 'guest-1';
const DOWNLOADS = '/home/ada/Downloads';
const FILE_URL = 'https://files.example/report.pdf';
// Not a local address here, so only the service-origin rule refuses it.
const SERVICE = 'https://service.example';

/**
 * Builds the helper around one page id. The helper gets `human` as a function, so a later
 * `setHuman` changes its next decision without building a new helper.
 */
async function createFixture(options: { human?: boolean } = {}) {
  const profile = await (createFakeProfiles()).fromPartition('kestrivon-agent-browser-files');
  const native = createScriptedNativeUi();
  const time = createFakeClock();
  let human = options.human ?? false;
  const files = new AgentBrowserFiles({ id: PAGE_ID }, () => human, {
    profile,
    nativeUi: native.ui,
    // Echoes the key, so the recorded dialog options show which text was asked for in which place.
    nativeText: (key) => `text:${key}`,
    downloadsFolder: () => DOWNLOADS,
    // Refuses by throwing. The helper turns that throw into a cancelled download, so
    // `startDownload` reports `cancelled: true` and no exception reaches the test.
    parsePageUrl: (value) => parseAllowedBrowserUrl(value, SERVICE),
    clock: time.clock,
  });
  const saveDialogs = () => native.records.filter((record) => record.kind === 'save-dialog');
  return {
    files,
    profile,
    native,
    time,
    saveDialogs,
    setHuman: (value: boolean) => void (human = value),
    /** The page starts a download; answers the item and whether it was refused before it began. */
    startDownload: (init: { url?: string; suggestedFilename?: string; pageId?: string } = {}) =>
      profile.startDownload({ url: init.url ?? FILE_URL, suggestedFilename: init.suggestedFilename ?? 'report.pdf', pageId: init.pageId ?? PAGE_ID }),
  };
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so chained `then` steps have
 * run by the time this resolves. It leaves the fake clock where it is.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('an upload hands the chosen full paths to the page and answers only their base names', async () => {
  const fx = await createFixture();
  // 600 letters plus ".txt" make 604 characters, above the 500 an answered name may have. The cut
  // drops the last 104, so the extension is lost from the answer, while the page command still
  // receives the whole path.
  const long = `${'n'.repeat(600)}.txt`;
  fx.native.answerOpenDialog({ status: 'chosen', filePaths: ['/home/ada/private/notes.txt', `/home/ada/${long}`] });
  const sent: string[][] = [];
  const names = await fx.files.upload((paths) => void sent.push(paths));
  assert.deepEqual(sent, [['/home/ada/private/notes.txt', `/home/ada/${long}`]]);
  assert.deepEqual(names, ['notes.txt', long.slice(0, 500)]);
  assert.deepEqual(fx.native.records, [
    { kind: 'open-dialog', options: { title: 'text:uploadFiles', buttonLabel: 'text:uploadSelected', properties: ['openFile', 'multiSelections'] } },
  ]);
});

test('an upload refuses a cancelled dialog, no file and more than 20 files without running the page command', async () => {
  // One more than the limit of 20; together with the empty list it tests both ends of the allowed
  // range.
  const twentyOne = Array.from({ length: 21 }, (_, index) => `/tmp/file-${index}.txt`);
  const cases = [
    { answer: { status: 'cancelled' as const }, code: 'CANCELLED', message: '文件选择已取消' },
    { answer: { status: 'chosen' as const, filePaths: [] }, code: 'INVALID_FILES', message: '一次可选择 1–20 个文件' },
    { answer: { status: 'chosen' as const, filePaths: twentyOne }, code: 'INVALID_FILES', message: '一次可选择 1–20 个文件' },
  ];
  for (const { answer, code, message } of cases) {
    const fx = await createFixture();
    fx.native.answerOpenDialog(answer);
    let sent = false;
    // The outcome is `known` because the refusal comes before `send` runs, so the page cannot have
    // changed.
    await assert.rejects(fx.files.upload(() => void (sent = true)), { name: 'AgentBrowserRuntimeError', code, message, outcome: 'known' }, code);
    assert.equal(sent, false, code);
  }
});

test('a failed page command of an upload keeps its code and outcome but never its text', async () => {
  // A plain error has no code or outcome of its own and becomes `UPLOAD_FAILED` with `unknown`,
  // since the page may have taken the files. An `AgentBrowserRuntimeError` keeps both, and two of
  // the failures carry a path in their text to show that the message is replaced.
  const cases = [
    { failure: new Error('ENOENT: /home/ada/private/notes.txt'), code: 'UPLOAD_FAILED', outcome: 'unknown' },
    { failure: new AgentBrowserRuntimeError('SENSITIVE_FIELD_BLOCKED', '/home/ada/private/notes.txt', 'known'), code: 'SENSITIVE_FIELD_BLOCKED', outcome: 'known' },
    { failure: new AgentBrowserRuntimeError('COMMAND_TIMEOUT', 'timed out', 'unknown'), code: 'COMMAND_TIMEOUT', outcome: 'unknown' },
  ];
  for (const { failure, code, outcome } of cases) {
    const fx = await createFixture();
    fx.native.answerOpenDialog({ status: 'chosen', filePaths: ['/home/ada/private/notes.txt'] });
    // Catching the rejection as a value allows four fields to be compared at once. `cause` still
    // holds the original failure, so the detail stays available there while the message is fixed.
    const error = (await fx.files.upload(() => Promise.reject(failure)).catch((caught: unknown) => caught)) as AgentBrowserRuntimeError;
    assert.deepEqual([error.code, error.message, error.outcome, error.cause], [code, '网页文件上传未能确认完成', outcome, failure]);
  }
});

test('cancelling an upload ends it at once, and files chosen later never reach the page', async () => {
  const fx = await createFixture();
  const dialog = deferred<{ status: 'chosen'; filePaths: string[] }>();
  fx.native.answerOpenDialog(() => dialog.promise);
  const control = new AbortController();
  let sent = false;
  const upload = fx.files.upload(() => void (sent = true), control.signal);
  await settle();
  control.abort();
  await assert.rejects(upload, { code: 'CANCELLED', message: '文件选择已取消', outcome: 'known' });
  // The upload has already rejected here, so this answer settles a promise nobody acts on and
  // `send` is not reached.
  dialog.resolve({ status: 'chosen', filePaths: ['/home/ada/late.txt'] });
  await settle();
  assert.equal(sent, false);

  // Disposal while the dialog shows ends the wait once the dialog answers.
  const later = deferred<{ status: 'chosen'; filePaths: string[] }>();
  fx.native.answerOpenDialog(() => later.promise);
  // No signal is passed, so nothing can interrupt the wait for the dialog. `dispose` merely sets a
  // flag that is checked after the answer arrives, which is why the test must resolve `later`
  // before expecting the rejection.
  const pendingUpload = fx.files.upload(() => void (sent = true));
  await settle();
  fx.files.dispose();
  later.resolve({ status: 'chosen', filePaths: ['/home/ada/late.txt'] });
  await assert.rejects(pendingUpload, { code: 'CANCELLED', message: '文件选择已取消' });
  assert.equal(sent, false);

  // Asked for after cancellation or disposal: no dialog at all.
  await assert.rejects(fx.files.upload(() => undefined), { code: 'CANCELLED' });
  // The first helper is disposed by now and would refuse for that reason alone; a new one proves
  // that an already aborted signal is enough.
  const fresh = await createFixture();
  await assert.rejects(fresh.files.upload(() => undefined, AbortSignal.abort()), { code: 'CANCELLED', message: '文件选择已取消' });
  assert.equal(fresh.native.records.length, 0);
});

test('a failing open dialog passes its failure on unchanged', async () => {
  const fx = await createFixture();
  const failure = new Error('zenity is missing');
  fx.native.answerOpenDialog(() => Promise.reject(failure));
  // Compares identity, not fields: the dialog is awaited outside the block that rewrites failures
  // of the page command.
  await assert.rejects(fx.files.upload(() => undefined), (error) => error === failure);
});

test('an approved download is paused, saved where the user chose and answered with its name, bytes and state', async () => {
  const fx = await createFixture();
  let item: FakeDownload | null = null;
  fx.native.answerSaveDialog({ status: 'chosen', filePath: '/home/ada/Reports/q3.pdf' });
  // The click runs in a later promise step, not inside this call, so `item` is still null when
  // `download` returns. The test advances the clock before reading it.
  const result = fx.files.download(() => {
    const started = fx.startDownload();
    assert.equal(started.cancelled, false);
    item = started.item;
  });
  await fx.time.advance(10);
  const download = item as unknown as FakeDownload;
  // The order matters: the item is paused before the dialog opens, and the path is set before the
  // transfer resumes, so no data is written to a place the user did not choose.
  assert.deepEqual(download.calls, ['pause', 'setSavePath /home/ada/Reports/q3.pdf', 'resume']);
  assert.deepEqual(fx.saveDialogs(), [{ kind: 'save-dialog', options: { title: 'text:saveDownload', buttonLabel: 'text:save', defaultPath: join(DOWNLOADS, 'report.pdf') } }]);
  download.progress(42, 42);
  download.complete();
  // The answered name is the suggested one, not the `q3.pdf` the user picked, so the chosen disk
  // path stays out of the result.
  assert.deepEqual(await result, { filename: 'report.pdf', bytes: 42, state: 'completed' });
  assert.equal(download.savePath(), '/home/ada/Reports/q3.pdf');
  assert.equal(fx.files.pending, null);
  assert.equal(fx.files.items.size, 0);
});

test('a download the user cancels in the save dialog ends with state cancelled', async () => {
  const fx = await createFixture();
  fx.native.answerSaveDialog({ status: 'cancelled' });
  const result = fx.files.download(() => void fx.startDownload({ suggestedFilename: '' }));
  // A cancelled save dialog resolves the operation instead of rejecting it, leaving the judgement
  // to the caller. The empty suggestion falls back to `download`.
  assert.deepEqual(await fx.time.run(result), { filename: 'download', bytes: 0, state: 'cancelled' });
});

test('cancelling a download while its save dialog is open cancels the item; the late answer saves nothing', async () => {
  const fx = await createFixture();
  const dialog = deferred<SaveDialogAnswer>();
  fx.native.answerSaveDialog(() => dialog.promise);
  const control = new AbortController();
  let item: FakeDownload | null = null;
  const result = fx.files.download(() => void (item = fx.startDownload().item), control.signal);
  await fx.time.advance(10);
  control.abort();
  // The outcome is `unknown` because the click has already run and may have had effects besides
  // the download.
  await assert.rejects(result, { code: 'CANCELLED', message: '下载已取消，可能已触发网页动作', outcome: 'unknown' });
  dialog.resolve({ status: 'chosen', filePath: '/home/ada/late.pdf' });
  await settle();
  const download = item as unknown as FakeDownload;
  // A single `cancel` and no `setSavePath`: ending the operation cancels the item, and the late
  // answer then finds it no longer progressing and returns.
  assert.deepEqual(download.calls, ['pause', 'cancel']);
  assert.equal(download.state(), 'cancelled');
});

test('a click that starts no download fails 5 s after it returned; disposal ends a waiting download at once', async () => {
  const fx = await createFixture();
  const started = fx.time.now();
  const result = fx.files.download(() => fx.time.clock.sleep(2000));
  const error = (await fx.time.run(result.catch((caught: unknown) => caught))) as AgentBrowserRuntimeError;
  // The five seconds count from the click's return: 2000 ms for the click plus 5000 ms of waiting
  // gives 7000 ms.
  assert.deepEqual([error.code, error.message, error.outcome, fx.time.now() - started], ['DOWNLOAD_NOT_STARTED', '网页动作已执行，但未收到下载开始事件', 'unknown', 7000]);

  const waiting = fx.files.download(() => undefined);
  await fx.time.advance(1000);
  fx.files.dispose();
  await assert.rejects(waiting, { code: 'CANCELLED', message: '下载已取消，可能已触发网页动作', outcome: 'unknown' });
  // Here the outcome is `known`, as a disposed helper rejects before running the click.
  await assert.rejects(fx.files.download(() => undefined), { code: 'CANCELLED', message: '下载已取消', outcome: 'known' });
});

test('a download operation that outlasts 100 s fails and its item is cancelled; a failed click ends it unchanged', async () => {
  const fx = await createFixture();
  fx.native.answerSaveDialog({ status: 'chosen', filePath: '/home/ada/slow.bin' });
  let item: FakeDownload | null = null;
  const result = fx.files.download(() => void (item = fx.startDownload().item));
  const error = (await fx.time.run(result.catch((caught: unknown) => caught))) as AgentBrowserRuntimeError;
  // The start check passes because the item was claimed, so the limit on the whole operation ends
  // it. The fake clock begins at 0, which makes the absolute time equal to the elapsed time.
  assert.deepEqual([error.code, error.message, error.outcome, fx.time.now()], ['DOWNLOAD_TIMEOUT', '下载未在时限内确认完成', 'unknown', 100_000]);
  assert.equal((item as unknown as FakeDownload).state(), 'cancelled');

  const failure = new AgentBrowserRuntimeError('EXTERNAL_EFFECT_BLOCKED', 'refused');
  // Reusing the fixture also shows that the timed-out operation released `pending`; otherwise this
  // call would be rejected as busy.
  await assert.rejects(fx.files.download(() => Promise.reject(failure)), (caught) => caught === failure);
  assert.equal(fx.files.pending, null);
});

test('one download per operation: a second operation is busy and a second download of the page is refused', async () => {
  const fx = await createFixture();
  const dialog = deferred<SaveDialogAnswer>();
  fx.native.answerSaveDialog(() => dialog.promise);
  const seen: { second?: { cancelled: boolean } } = {};
  const result = fx.files.download(() => {
    fx.startDownload();
    // The first download claims the operation synchronously, so a second one within the same click
    // is already refused.
    seen.second = fx.startDownload({ suggestedFilename: 'other.bin' });
  });
  await fx.time.advance(10);
  assert.equal(seen.second?.cancelled, true);
  assert.equal(fx.saveDialogs().length, 1);
  await assert.rejects(fx.files.download(() => undefined), { code: 'BROWSER_BUSY', message: '已有下载等待处理', outcome: 'known' });
  fx.files.dispose();
  await assert.rejects(result, { code: 'CANCELLED' });
});

test('which downloads start: other pages are left alone, unapproved and non-web ones are refused, the user’s own are saved', async () => {
  const fx = await createFixture();
  // Left alone means neither cancelled nor paused: the helper returns before touching the item,
  // which may belong to another listener.
  const other = fx.startDownload({ pageId: 'guest-2' });
  assert.deepEqual([other.cancelled, other.item.calls], [false, []]);
  const unapproved = fx.startDownload();
  assert.equal(unapproved.cancelled, true);
  assert.equal(fx.saveDialogs().length, 0);

  fx.setHuman(true);
  // User control does not lift the address check. A blob address is judged by its inner origin, so
  // one from a private host fails like the host itself, and an origin of `null` cannot be parsed
  // as an address at all.
  const refused = [
    'http://192.168.1.20/router.cfg',
    'http://127.0.0.1:4517/ui/index.html',
    'https://service.example/ui/index.html',
    'blob:http://10.0.0.7/8f1c',
    'blob:null/8f1c',
    'data:text/plain,hello',
    'file:///etc/passwd',
  ];
  for (const url of refused) assert.equal(fx.startDownload({ url }).cancelled, true, url);
  assert.equal(fx.saveDialogs().length, 0);

  const dialog = deferred<SaveDialogAnswer>();
  fx.native.answerSaveDialog(() => dialog.promise);
  // No operation is pending, so this item is tracked in the helper's `items` alone, and that set
  // is how `dispose` finds it to cancel.
  const own = fx.startDownload({ url: 'blob:https://files.example/8f1c-44' });
  assert.equal(own.cancelled, false);
  await settle();
  assert.equal(fx.saveDialogs().length, 1);
  // The session ends before the user answers: the item goes, and the late answer saves nothing.
  fx.files.dispose();
  dialog.resolve({ status: 'chosen', filePath: '/home/ada/own.bin' });
  await settle();
  assert.deepEqual(own.item.calls, ['pause', 'cancel']);
  assert.equal(fx.startDownload().cancelled, false, 'a disposed helper no longer listens');
});

test('download file names keep only the base name, with control characters replaced', () => {
  // Each control character becomes one underscore, tab included. The base name starts after the
  // last slash or backslash, so `folder/` leaves nothing and becomes `download`, as does `..`,
  // which would otherwise name a directory. 300 letters are cut to 240.
  const cases: [string, string][] = [
    ['report.pdf', 'report.pdf'],
    ['a\u0000b\u001fc\td.txt', 'a_b_c_d.txt'],
    ['', 'download'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\ada\\notes.txt', 'notes.txt'],
    ['folder/', 'download'],
    ['..', 'download'],
    ['x'.repeat(300), 'x'.repeat(240)],
  ];
  for (const [suggested, expected] of cases) assert.equal(agentBrowserDownloadFilename(suggested), expected, JSON.stringify(suggested));
});

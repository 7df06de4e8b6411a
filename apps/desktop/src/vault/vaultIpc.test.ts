/*
 * Drives the vault channels from call to reply through the real registry and registration, over a
 * fake platform whose dialogs are scripted. Each test builds its own fixture, queues a dialog
 * answer or swaps an outcome, calls a channel as the window's page, then compares both the reply
 * and what the fakes recorded. Files are really written, into a temporary folder. The order
 * matters: a dialog answer has to be queued before the call that opens the dialog.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NativeUiError } from '@kestrivon/platform/port';
import type { WebPage } from '@kestrivon/platform/port';
import { createFakePlatform, createScriptedNativeUi } from '@kestrivon/platform/testing';
import { createBridgeRegistry } from '../bridge/bridgeRegistry.ts';
import { VAULT_CHANNELS } from './vaultChannels.ts';
import { isApplicationSender } from '../bridge/applicationSender.ts';
import { DataTransferFileError } from './dataTransferFileError.ts';
import { DesktopVaultLifecycleError } from './desktopVaultLifecycleError.ts';
import { registerVaultIpc } from './vaultIpc.ts';
import type { VaultDialogText } from './vaultIpc.ts';

const UI = 'http://localhost:5173/';
/**
 * Channels that reply with an envelope resolve to this object when the sender is refused; the
 * plain channels reject with its message instead.
 */
const REFUSED = { ok: false, error: { code: 'INVALID_REQUEST', message: '仅允许应用窗口的有效顶层页面调用桌面能力' } };
// The interface's English dialog texts.
const DIALOG_TEXTS: Record<Parameters<VaultDialogText>[0], string> = {
  exportAnswer: 'Export answer',
  createTransfer: 'Create an Kestrivon transfer package',
  export: 'Export',
  transferPackage: 'Kestrivon transfer package',
  addFolder: 'Choose a folder to add to Kestrivon',
  chooseFolder: 'Choose folder',
  chooseVault: 'Choose an Kestrivon Vault folder',
  choose: 'Choose',
  moveVault: 'Choose a new Vault location',
  cloneVault: 'Choose a location for the copy',
  chooseLocation: 'Choose location',
};

/**
 * Wires one window, one registry and one set of stubs together. The returned outcomes object is
 * mutable and is consulted on each call, so a test can replace a result after registration; reads
 * and vaultRuns tell whether a request got as far as its stub.
 */
async function createFixture(t: { after(fn: () => void): void }) {
  const folder = mkdtempSync(join(tmpdir(), 'kv-vault-ipc-'));
  // Registered straight after the folder is made, so the folder is removed even when a later setup
  // step or an assertion throws.
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const native = createScriptedNativeUi();
  // The platform and the registration below share this one scripted UI, so its records hold every
  // dialog and folder opening of the test.
  const platform = createFakePlatform({ nativeUi: native.ui });
  const window = await platform.windows.createAppWindow({ width: 800, height: 600, show: false });
  const page = platform.pages.at(-1)!;
  // The sender check compares the page's address with UI, so the page must have navigated there
  // before a call can be accepted.
  page.commit(UI);
  const applicationContents = new Set<WebPage>([window.page]);
  // The shell's sender check and its refusal.
  const assertTrustedSender = (sender: Parameters<typeof isApplicationSender>[0]) => {
    // The window's page has to be in the set and its address has to start with UI. Leaving for
    // another address is therefore enough to be refused, although the page itself is still
    // registered.
    if (!isApplicationSender(sender, applicationContents, (url) => url.startsWith(UI))) throw new DesktopVaultLifecycleError('INVALID_REQUEST', REFUSED.error.message);
  };
  const registry = createBridgeRegistry(platform.bridge, VAULT_CHANNELS, assertTrustedSender);
  const reads: string[] = [];
  const vaultRuns: unknown[] = [];
  const outcomes = {
    read: async (path: string): Promise<unknown> => ({ content: `read ${path}`, sourceFileName: 'chat.json' }),
    // Echoes the request with one added field, which lets a test see whether anything was dropped
    // on the way.
    vault: async (value: unknown): Promise<unknown> => ({ ...(value as object), restarted: true }),
  };
  const undo = registerVaultIpc(
    {
      nativeUi: native.ui,
      nativeText: (key) => DIALOG_TEXTS[key],
      // This folder is never created; it serves only to build the path a save dialog proposes.
      downloadsFolder: () => join(folder, 'Downloads'),
      writeTextFile: (path, content) => writeFile(path, content, 'utf8'),
      readDataTransferFile: async (path) => {
        // Recorded before the outcome runs, so a read that fails is listed too.
        reads.push(path);
        return (await outcomes.read(path)) as never;
      },
    },
    {
      register: registry.register,
      assertTrustedSender,
      runVault: (value) => {
        vaultRuns.push(value);
        return outcomes.vault(value);
      },
    },
  );
  // The default sender is evaluated anew for each call, so a call made after the page has left
  // carries its current state and not the one from setup.
  const call = (channel: string, value?: unknown, sender = platform.bridge.senderOf(window.page)) => platform.bridge.call(channel, value, sender);
  const dialogs = () => native.records.filter((record) => record.kind === 'save-dialog' || record.kind === 'open-dialog');
  return { folder, native, platform, page, call, dialogs, reads, vaultRuns, outcomes, undo, leave: () => page.commit('https://elsewhere.example/') };
}

test('an exported answer is offered under its trimmed name in the downloads folder and written where the user chose', async (t) => {
  const fixture = await createFixture(t);
  const chosen = join(fixture.folder, 'answer.md');
  fixture.native.answerSaveDialog({ status: 'chosen', filePath: chosen });
  const content = 'Ünïcode answer\n';
  // The spaces and the line break around the name are trimmed for the proposed path only; the file
  // goes to the path the dialog returned, which is also the one reported back.
  assert.deepEqual(await fixture.call('kestrivon:file:save-text', { suggestedName: '  Answer.md \n', content }), { ok: true, data: { saved: true, path: chosen } });
  assert.equal(readFileSync(chosen, 'utf8'), content);
  const [dialog] = fixture.dialogs();
  assert.deepEqual(dialog, {
    kind: 'save-dialog',
    options: { title: 'Export answer', buttonLabel: 'Export', defaultPath: join(fixture.folder, 'Downloads', 'Answer.md'), filters: [{ name: 'Markdown', extensions: ['md'] }] },
  });

  // The package save shares the flow but has its own title and filter. Its dialog is the second
  // one recorded, hence index 1 below.
  const transfer = join(fixture.folder, 'out.kestrivon-transfer.json');
  fixture.native.answerSaveDialog({ status: 'chosen', filePath: transfer });
  assert.deepEqual(await fixture.call('kestrivon:data-transfer:save', { suggestedName: 'x.kestrivon-transfer.json', content: '{}' }), {
    ok: true,
    data: { saved: true, path: transfer },
  });
  assert.deepEqual(fixture.dialogs()[1]?.options, {
    title: 'Create an Kestrivon transfer package',
    buttonLabel: 'Export',
    defaultPath: join(fixture.folder, 'Downloads', 'x.kestrivon-transfer.json'),
    filters: [{ name: 'Kestrivon transfer package', extensions: ['json'] }],
  });
});

test('save names and sizes are checked before any dialog', async (t) => {
  const fixture = await createFixture(t);
  const fail = (message: string) => ({ ok: false, error: { code: 'INVALID_REQUEST', message } });
  const answer = 'kestrivon:file:save-text';
  const transfer = 'kestrivon:data-transfer:save';
  const suffix = '.kestrivon-transfer.json';
  // Each row is channel, name, content and expected message. The suffix has 24 characters, so 181
  // minus 24 gives 157 letters and a package name of 181 in total, one over the limit. The content
  // rows likewise exceed their limits by a single character.
  const refused: [string, string, string, string][] = [
    [answer, '   ', 'x', '导出文件名无效'],
    [answer, '.', 'x', '导出文件名无效'],
    [answer, '..', 'x', '导出文件名无效'],
    [answer, 'a/b.md', 'x', '导出文件名无效'],
    [answer, 'a\\b.md', 'x', '导出文件名无效'],
    [answer, 'a'.repeat(161), 'x', '导出文件名无效'],
    [answer, 'a.md', 'x'.repeat(10_000_001), '导出内容超过 10 MB'],
    [transfer, 'package.json', 'x', '迁移包文件名无效'],
    [transfer, `dir/a${suffix}`, 'x', '迁移包文件名无效'],
    [transfer, `${'a'.repeat(181 - suffix.length)}${suffix}`, 'x', '迁移包文件名无效'],
    [transfer, `a${suffix}`, 'x'.repeat(50_000_001), '迁移包超过 50 MB'],
  ];
  for (const [channel, suggestedName, content, message] of refused) {
    assert.deepEqual(await fixture.call(channel, { suggestedName, content }), fail(message), `${channel} ${suggestedName.slice(0, 40)}`);
  }
  assert.deepEqual(fixture.dialogs(), []);

  // At the limits (and, where the backslash is no separator, with one) the dialog is shown; here it is cancelled.
  const accepted: [string, string, string][] = [
    [answer, ` ${'a'.repeat(160)} `, 'x'.repeat(10_000_000)],
    [transfer, `${'a'.repeat(180 - suffix.length)}${suffix}`, 'x'.repeat(50_000_000)],
    ...(process.platform === 'win32' ? [] : ([[transfer, `a\\b${suffix}`, 'x']] as [string, string, string][])),
  ];
  for (const [channel, suggestedName, content] of accepted) {
    fixture.native.answerSaveDialog({ status: 'cancelled' });
    assert.deepEqual(await fixture.call(channel, { suggestedName, content }), { ok: true, data: { saved: false, path: null } }, suggestedName.slice(0, 40));
  }
  // The refused rows opened no dialog, so the total must equal the accepted rows alone.
  assert.equal(fixture.dialogs().length, accepted.length);
});

test('nothing is written when the dialog is cancelled, when the page left during the dialog, or when the write fails', async (t) => {
  const fixture = await createFixture(t);
  const target = join(fixture.folder, 'kept.md');
  fixture.native.answerSaveDialog({ status: 'cancelled' });
  assert.deepEqual(await fixture.call('kestrivon:file:save-text', { suggestedName: 'a.md', content: 'x' }), { ok: true, data: { saved: false, path: null } });

  // The answer is a function so that the page leaves while the dialog is open. The sender was
  // acceptable when the call began, so the refusal shows that it is checked again before the
  // write.
  fixture.native.answerSaveDialog(() => {
    fixture.leave();
    return { status: 'chosen', filePath: target };
  });
  assert.deepEqual(await fixture.call('kestrivon:data-transfer:save', { suggestedName: `a.kestrivon-transfer.json`, content: '{}' }), REFUSED);
  assert.equal(existsSync(target), false);

  // Brings the page back to the accepted address; otherwise the next call would be refused before
  // it reached the write.
  fixture.page.commit(UI);
  // The parent folder does not exist, so the write fails with ENOENT. That error is no refusal of
  // the request, and it is reported as CLI_FAILED with its own message.
  fixture.native.answerSaveDialog({ status: 'chosen', filePath: join(fixture.folder, 'missing', 'a.md') });
  const failed = (await fixture.call('kestrivon:file:save-text', { suggestedName: 'a.md', content: 'x' })) as { ok: false; error: { code: string; message: string } };
  assert.equal(failed.error.code, 'CLI_FAILED');
  assert.match(failed.error.message, /ENOENT/);
});

test('the folder pickers answer the first chosen folder or null, and reject a refused sender', async (t) => {
  const fixture = await createFixture(t);
  const cases: [string, string, string][] = [
    ['kestrivon:folder:choose-directory', 'Choose a folder to add to Kestrivon', 'Choose folder'],
    ['kestrivon:vault:choose-directory', 'Choose an Kestrivon Vault folder', 'Choose'],
  ];
  for (const [channel, title, buttonLabel] of cases) {
    // Each channel opens three dialogs, so this index is 0 in the first round and 3 in the second,
    // pointing at the first dialog of the round.
    const before = fixture.dialogs().length;
    fixture.native.answerOpenDialog({ status: 'chosen', filePaths: ['/home/u/Research', '/home/u/Other'] });
    assert.equal(await fixture.call(channel), '/home/u/Research');
    fixture.native.answerOpenDialog({ status: 'chosen', filePaths: [] });
    // A chosen status with an empty list gives null, just like a cancelled dialog. The surplus
    // argument does not cause a refusal.
    assert.equal(await fixture.call(channel, { ignored: true }), null);
    fixture.native.answerOpenDialog({ status: 'cancelled' });
    assert.equal(await fixture.call(channel), null);
    assert.deepEqual(fixture.dialogs()[before]?.options, { title, buttonLabel, properties: ['openDirectory'] });
  }
  fixture.leave();
  // These channels answer with a bare path or null and have no envelope to carry an error, so a
  // refusal arrives as a rejected promise.
  await assert.rejects(fixture.call('kestrivon:vault:choose-directory'), { message: REFUSED.error.message });
  await assert.rejects(fixture.call('kestrivon:vault:choose-target', { currentPath: '/v', action: 'move' }), { message: REFUSED.error.message });
  // Two channels with three dialogs each make six; the two refused calls added none.
  assert.equal(fixture.dialogs().length, 6);
});

test('the move or clone target is offered beside the current vault', async (t) => {
  const fixture = await createFixture(t);
  const cases: [string, string, string][] = [
    ['clone', 'Choose a location for the copy', '/Users/me/Kestrivon Copy'],
    ['move', 'Choose a new Vault location', '/Users/me/Kestrivon Moved'],
  ];
  // The proposal keeps the parent folder and appends a word to the vault's own name:
  // "/Users/me/Kestrivon" becomes "/Users/me/Kestrivon Copy" for a clone and "/Users/me/Kestrivon
  // Moved" for a move. The answer is whatever path the user picked.
  for (const [action, title, defaultPath] of cases) {
    fixture.native.answerSaveDialog({ status: 'chosen', filePath: '/Volumes/Brain' });
    assert.equal(await fixture.call('kestrivon:vault:choose-target', { currentPath: '/Users/me/Kestrivon', action }), '/Volumes/Brain');
    assert.deepEqual(fixture.dialogs().at(-1)?.options, { title, buttonLabel: 'Choose location', defaultPath });
  }
  fixture.native.answerSaveDialog({ status: 'cancelled' });
  assert.equal(await fixture.call('kestrivon:vault:choose-target', { currentPath: '/Users/me/Kestrivon', action: 'move' }), null);
});

test('a reveal opens the real folder; a file, a missing folder and a shell failure are answered', async (t) => {
  const fixture = await createFixture(t);
  const research = join(fixture.folder, 'Research');
  mkdirSync(research);
  symlinkSync(research, join(fixture.folder, 'link'));
  writeFileSync(join(fixture.folder, 'notes.txt'), 'x');
  const reveal = (path: unknown) => fixture.call('kestrivon:folder:reveal', { action: 'reveal', path });
  // The kind is tested a second time in the map so that the type checker allows access to the
  // path; the filter has already dropped other records.
  const opened = () => fixture.native.records.filter((record) => record.kind === 'open-path').map((record) => (record.kind === 'open-path' ? record.path : ''));

  assert.deepEqual(await reveal(research), { ok: true });
  assert.deepEqual(await reveal(join(fixture.folder, 'link')), { ok: true });
  assert.deepEqual(await reveal(join(fixture.folder, 'Research', '..', 'Research')), { ok: true });
  for (const path of [join(fixture.folder, 'notes.txt'), join(fixture.folder, 'missing')]) {
    assert.deepEqual(await reveal(path), { ok: false, error: { code: 'INVALID_REQUEST', message: '要显示的文件夹不存在' } }, path);
  }
  // The link is listed as its target because the path is resolved before it is opened. The text
  // file and the missing folder left no entry, so neither reached the shell.
  assert.deepEqual(opened(), [research, research, research]);

  // The folder itself is valid here and only the opening fails, which is why the code is
  // OPEN_FAILED and the message is the shell's own.
  fixture.native.failNextOpen(new NativeUiError('OPEN_FAILED', 'No application is registered for inode/directory', { helper: 'xdg-open' }));
  assert.deepEqual(await reveal(research), { ok: false, error: { code: 'OPEN_FAILED', message: 'No application is registered for inode/directory' } });
  fixture.leave();
  assert.deepEqual(await reveal(research), REFUSED);
});

test('a data-transfer read hands the path to the reader and answers its result or its own refusal', async (t) => {
  const fixture = await createFixture(t);
  assert.deepEqual(await fixture.call('kestrivon:data-transfer:read', { path: '/home/u/chat.json' }), {
    ok: true,
    data: { content: 'read /home/u/chat.json', sourceFileName: 'chat.json' },
  });
  fixture.outcomes.read = async () => {
    throw new DataTransferFileError('文件已被移动或删除，请重新选择。');
  };
  // An empty path is a string, so it passes the channel's check and the refusal comes from the
  // reader. The last assertion confirms this by listing the empty path among the reads.
  assert.deepEqual(await fixture.call('kestrivon:data-transfer:read', { path: '' }), { ok: false, error: { code: 'INVALID_REQUEST', message: '文件已被移动或删除，请重新选择。' } });
  fixture.outcomes.read = async () => {
    throw new Error('EIO: i/o error');
  };
  // An ordinary error has no refusal code of its own, so the reply falls back to CLI_FAILED and
  // keeps the message.
  assert.deepEqual(await fixture.call('kestrivon:data-transfer:read', { path: '/a' }), { ok: false, error: { code: 'CLI_FAILED', message: 'EIO: i/o error' } });
  assert.deepEqual(fixture.reads, ['/home/u/chat.json', '', '/a']);
});

test('a vault request goes to the coordinator unparsed; its failures keep their codes; a refused sender never reaches it', async (t) => {
  const fixture = await createFixture(t);
  const request = { action: 'move', target: '/Volumes/Brain', extra: [1] };
  // The extra field comes back in the reply, which shows that the request was neither narrowed nor
  // rebuilt before the stub received it.
  assert.deepEqual(await fixture.call('kestrivon:vault:run-lifecycle', request), { ok: true, data: { ...request, restarted: true } });
  // Errors of the lifecycle class keep the code they were thrown with. The plain error and the
  // thrown string have none and both become CLI_FAILED, the string serving as its own message.
  const failures: [unknown, unknown][] = [
    [new DesktopVaultLifecycleError('DAEMON_NOT_OWNED', '当前桌面进程不拥有 daemon，不能安全执行离线 Vault 操作'), 'DAEMON_NOT_OWNED'],
    [new DesktopVaultLifecycleError('CLI_FAILED', '已有 Vault 离线操作正在进行'), 'CLI_FAILED'],
    [new Error('等待后台退出超时，已保留当前版本'), 'CLI_FAILED'],
    ['a thrown text', 'CLI_FAILED'],
  ];
  for (const [thrown, code] of failures) {
    fixture.outcomes.vault = async () => {
      throw thrown;
    };
    // Even null is handed on, because judging the request is left to the receiver; each of these
    // calls counts as a run below.
    const answer = (await fixture.call('kestrivon:vault:run-lifecycle', null)) as { ok: boolean; error: { code: string; message: string } };
    assert.deepEqual(answer, { ok: false, error: { code, message: thrown instanceof Error ? thrown.message : String(thrown) } });
  }
  fixture.leave();
  assert.deepEqual(await fixture.call('kestrivon:vault:run-lifecycle', request), REFUSED);
  // One successful run plus four failing ones makes five; the call refused after leaving is not
  // among them.
  assert.equal(fixture.vaultRuns.length, 1 + failures.length);

  // The page is still away at this point, so only a failed reply is expected, with no particular
  // code or message.
  fixture.undo();
  const gone = (await fixture.call('kestrivon:vault:run-lifecycle', request)) as { ok: boolean };
  assert.equal(gone.ok, false);
});
